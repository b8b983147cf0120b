import { element } from "../shell/dom";

export const REPLY_PLACEHOLDER = "Write a reply here.";
export const STAR_PICTURE = "img/reply_toolbar_star.png";
export const STAR_MARKED_PICTURE = "img/reply_toolbar_star_marked.png";
export const SPINNER_PICTURE = "img/ajax-loader2.gif";
/** Windows wider than this get the roomier reply field and action column. */
export const WIDE_WINDOW_PX = 400;

/** The panel's measures, from the toolbar's width and the window's. */
export interface PanelSizes {
  toolButton: number;
  fieldWidth: number;
  fieldHeight: number;
  actionColumn: number;
  /** The quick-reply recipient box laid over the add-person area. */
  recipientBox: number;
}

export function panelSizes(toolbarWidth: number, windowWidth: number): PanelSizes {
  const wide = windowWidth > WIDE_WINDOW_PX;
  const actionColumn = wide ? 120 : 60;
  return {
    toolButton: Math.max(0, (toolbarWidth - 20) / 4),
    fieldWidth: Math.max(0, toolbarWidth - actionColumn - 10),
    fieldHeight: wide ? 300 : 120,
    actionColumn,
    recipientBox: Math.max(0, toolbarWidth - actionColumn - 15),
  };
}

export function starPicture(important: boolean): string {
  return important ? STAR_MARKED_PICTURE : STAR_PICTURE;
}

export interface PanelOptions {
  important: boolean;
}

function toolButton(doc: Document, id: string, label: string, picture: string): HTMLButtonElement {
  return element(
    doc,
    "button",
    { className: "reply-tool", attrs: { type: "button", id, "aria-label": label } },
    element(doc, "img", { attrs: { src: picture, alt: "", width: "24", height: "24" } }),
  );
}

/**
 * The quick-reply panel of one inbox row: its toolbar, the add-person area the recipient box is laid
 * over, and the reply field with its action column. Ids are fixed since at most one panel is open.
 */
export function buildQuickReplyPanel(doc: Document, options: PanelOptions): HTMLElement {
  const star = toolButton(doc, "replyStar", "Star", starPicture(options.important));
  star.setAttribute("aria-pressed", String(options.important));
  const toolbar = element(
    doc,
    "div",
    { className: "reply-toolbar", attrs: { role: "toolbar", "aria-label": "Quick reply" } },
    star,
    toolButton(doc, "replyPhone", "Call", "img/reply_toolbar_phone.png"),
    toolButton(doc, "replyShowContact", "Add people", "img/reply_toolbar_add.png"),
    toolButton(doc, "replyDelete", "Delete conversation", "img/reply_toolbar_delete.png"),
  );
  const contactArea = element(doc, "div", { className: "reply-contact-area" });
  contactArea.hidden = true;
  const field = element(doc, "textarea", {
    className: "reply-text msgInput",
    attrs: { placeholder: REPLY_PLACEHOLDER, "aria-label": "Reply", dir: "auto" },
  });
  const attach = element(
    doc,
    "button",
    { className: "reply-attach", attrs: { type: "button", "aria-label": "Attach" } },
    element(doc, "img", {
      attrs: { src: "img/reply_action_attach.png", alt: "", width: "24", height: "24" },
    }),
  );
  const send = element(
    doc,
    "button",
    { className: "reply-send primary", attrs: { type: "button", id: "replyMessage" } },
    element(doc, "img", { attrs: { src: "img/reply_action_send.png", alt: "", width: "20", height: "20" } }),
    "Send",
  );
  const actions = element(doc, "div", { className: "reply-actions" }, attach, send);
  const body = element(doc, "div", { className: "reply-body" }, field, actions);
  return element(
    doc,
    "div",
    { className: "quick-reply-panel", attrs: { role: "group", "aria-label": "Quick reply" } },
    toolbar,
    contactArea,
    body,
  );
}

/** Gives a panel on the page its measures; the toolbar takes the row's full width. */
export function sizePanel(panel: HTMLElement, windowWidth: number): PanelSizes {
  const toolbar = panel.querySelector<HTMLElement>(".reply-toolbar");
  const sizes = panelSizes(toolbar?.clientWidth ?? 0, windowWidth);
  for (const button of panel.querySelectorAll<HTMLElement>(".reply-tool"))
    button.style.width = `${sizes.toolButton}px`;
  const field = panel.querySelector<HTMLElement>(".reply-text");
  if (field) {
    field.style.width = `${sizes.fieldWidth}px`;
    field.style.height = `${sizes.fieldHeight}px`;
  }
  const actions = panel.querySelector<HTMLElement>(".reply-actions");
  if (actions) actions.style.width = `${sizes.actionColumn}px`;
  return sizes;
}

/** The panel's content while the reply is on its way and the inbox is fetched again. */
export function showSending(panel: HTMLElement): void {
  const doc = panel.ownerDocument;
  panel.replaceChildren(
    element(
      doc,
      "div",
      { className: "reply-sending", attrs: { role: "status", "aria-label": "Sending" } },
      element(doc, "img", { attrs: { src: SPINNER_PICTURE, alt: "" } }),
    ),
  );
}
