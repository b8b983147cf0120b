import type { App } from "../../app";
import { raise, type EventTable } from "../../shell/EventHandler";
import { element } from "../../shell/dom";
import { SENDING_TEXT } from "../conversation/messageItem";
import { RECIPADD_EVENT, TagBox, type AddTagOptions, type TagBoxSetup } from "./tagBox";
import { collapseChange, rowFits, type CollapseChange } from "./tagCollapse";

export const COMPOSE_BOX = "txtComposeToBox";
export const CONVERSATION_BOX = "txtAddToConversation";
export const IDEA_BOX = "txtAddToIdea";
export const REPLY_BOX = "txtReplyToBox";
export const COMPOSE_SUGGESTIONS = "composeMsgSearch";
/** The add-contact button of the quick-reply box, whose contact returns to the open panel. */
export const REPLY_ADD_CONTACT = "replyContact";

/** Set up at start-up; the other two wait for device readiness. */
const STARTUP_BOXES: Readonly<Record<string, TagBoxSetup>> = {
  [COMPOSE_BOX]: { placeholder: "Name", label: "Recipients" },
  [REPLY_BOX]: {
    placeholder: "Add Person",
    deletable: false,
    label: "Reply recipients",
    addContactId: REPLY_ADD_CONTACT,
  },
};
const DEVICE_BOXES: Readonly<Record<string, TagBoxSetup>> = {
  [CONVERSATION_BOX]: { placeholder: " ", label: "Conversation recipients" },
  [IDEA_BOX]: { placeholder: " ", label: "Idea members" },
};

/** The recipient box each screen makes current when it loads. */
const SCREEN_BOXES: Readonly<Record<string, string>> = {
  AppMessageScreen: CONVERSATION_BOX,
  ComposeScreen: COMPOSE_BOX,
  InboxScreen: REPLY_BOX,
  IdeaMessageScreen: IDEA_BOX,
};

/** The compose screen, the recipient tag boxes, their pop-up list and their collapse into a count. */
export class Compose {
  static readonly events = {
    "deviceready ": "setUpDeviceBoxes",
    "click #menuCompose": "openCompose",
    "click .btnNewChat": "openCompose",
    "click #btnComposeSend": "send",
    "click .add_contact": "addContact",
    "click #txtComposeMsg": "addRecipe",
    "click .msgInput": "closeTags",
    "click .popupSpan": "showContactPopup",
    "click .popup-remove": "removeTagPopup",
    "click .popup-close": "closePopup",
    "click ": "tapOutside",
    "screenLoad .screen": "screenLoaded",
    "screenLeave #AppMessageScreen": "conversationLeft",
  } satisfies EventTable<Compose>;

  readonly boxes = new Map<string, TagBox>();

  constructor(private readonly app: App) {
    app.bind<Compose>(this, Compose.events);
    this.setUpBoxes(STARTUP_BOXES);
  }

  private get doc(): Document {
    return this.app.doc;
  }

  // The boxes

  private setUpBoxes(setups: Readonly<Record<string, TagBoxSetup>>): void {
    for (const [id, setup] of Object.entries(setups)) {
      const root = this.doc.getElementById(id);
      if (!root || this.boxes.has(id)) continue;
      const box = new TagBox(root, setup, {
        readList: () => this.app.context.getList("contactList"),
        writeList: (names) => {
          this.app.context.setList("contactList", names);
        },
        afterAdd: (added) => {
          this.checkWidth(added);
        },
        claimEnter: (entered) => this.app.myContacts.insertActiveSuggestion(entered.id),
      });
      this.boxes.set(id, box);
      this.app.onTeardown(() => {
        box.detach();
      });
    }
  }

  setUpDeviceBoxes(): void {
    this.setUpBoxes(DEVICE_BOXES);
  }

  box(id: string): TagBox | null {
    return this.boxes.get(id) ?? null;
  }

  /** The one box of the inbox's quick reply, whose tags add people to the reply. */
  quickReplyBox(): TagBox | null {
    return this.box(REPLY_BOX);
  }

  currentBox(): TagBox | null {
    return this.box(this.app.state.toBoxId);
  }

  /** Adds a name to the box named by "location" (the current box when none is named). */
  addTag(value: string, options: AddTagOptions = {}): void {
    this.box(options.location ?? this.app.state.toBoxId)?.addTag(value, options);
  }

  /** Empties the named box, or every box; the caller resets "contactList" as it needs. */
  importTags(value: string, location?: string): void {
    const boxes = location === undefined ? [...this.boxes.values()] : [this.box(location)];
    for (const box of boxes) box?.importTags(value);
  }

  // Collapsing into a count

  /** Separate from the rule, so that tests can give a box its widths. */
  measure(box: TagBox): ReturnType<TagBox["measure"]> {
    return box.measure();
  }

  checkWidth(box: TagBox): void {
    const widths = this.measure(box);
    if (!widths) return;
    const context = this.app.context;
    const change = collapseChange(rowFits(widths), {
      ...box.collapseState(),
      countTag: context.getText("countTag"),
      contactList: context.getList("contactList"),
    });
    this.apply(box, change);
  }

  private apply(box: TagBox, change: CollapseChange): void {
    const context = this.app.context;
    if (change.spanNumberFlag !== undefined) context.setText("spanNumberFlag", change.spanNumberFlag);
    if (change.countTag !== undefined) context.setText("countTag", change.countTag);
    if (change.contactList) context.setList("contactList", change.contactList);
    const redraw = change.redraw;
    if (!redraw) return;
    if ("count" in redraw) {
      box.showCount(redraw.count);
      return;
    }
    box.importTags("");
    for (const name of redraw.names) box.addTag(name, { unique: true });
  }

  // The compose screen

  openCompose(): void {
    this.app.screenStack.changePage("ComposeScreen");
    this.fillComposeBody();
  }

  /** Builds the compose body afresh, so opening the screen twice leaves one of each control. */
  fillComposeBody(): void {
    const doc = this.doc;
    doc.getElementById("composeRecipients")?.removeAttribute("hidden");
    const body = doc.getElementById("composeBody");
    if (!body) return;

    const field = doc.createElement("textarea");
    field.id = "txtComposeMsg";
    field.rows = 8;
    field.placeholder = "Write message here.";
    field.setAttribute("aria-label", "Compose message");
    field.dir = "auto";

    const attach = element(
      doc,
      "button",
      { className: "attach compose-attach", attrs: { type: "button", "aria-label": "Attach" } },
      element(doc, "img", { attrs: { src: "img/reply_action_attach.png", alt: "" } }),
    );
    const send = element(doc, "button", {
      className: "btnAppMsg primary compose-send",
      attrs: { type: "button", "aria-label": "Send" },
    });
    send.id = "btnComposeSend";
    send.textContent = "Send";
    const actions = doc.createElement("div");
    actions.className = "compose-actions";
    actions.append(attach, send);
    const notice = element(doc, "p", {
      className: "compose-notice",
      attrs: { role: "status", "aria-live": "polite" },
    });
    notice.id = "composeNotice";
    notice.hidden = true;

    body.replaceChildren(field, notice, actions);
    // Tags left from an earlier message would otherwise stand beside an empty recipient list.
    this.box(COMPOSE_BOX)?.importTags("");
    this.box(COMPOSE_BOX)?.entry.focus();
    this.app.context.setList("contactList", []);
  }

  private notice(text: string | null, waiting = text === SENDING_TEXT): void {
    const notice = this.doc.getElementById("composeNotice");
    if (notice) {
      notice.textContent = text ?? "";
      notice.hidden = text === null;
      notice.classList.toggle("refused", text !== null && !waiting);
    }
    const send = this.doc.getElementById("btnComposeSend");
    // One message at a time: a second press while the first waits would send the text twice.
    if (send instanceof HTMLButtonElement) send.disabled = waiting;
  }

  /**
   * The message sent from here waits for the service, with what it said when it could not store it
   * just now; its text stays in the field meanwhile.
   */
  showSending(note = SENDING_TEXT): void {
    this.notice(note, true);
  }

  /** The service stored it: the field is done with. */
  sent(): void {
    this.notice(null);
    const field = this.doc.getElementById("txtComposeMsg");
    if (field instanceof HTMLTextAreaElement) field.value = "";
  }

  /** The service refused it; the text stays for the person to mend the names and send again. */
  refused(text: string): void {
    this.notice(text);
  }

  /** The chat's own send, which takes the compose field's text while this screen is active. */
  send(): void {
    this.app.chatServer.chat?.sendMessage();
  }

  addContact(element: Element | Document): void {
    // The quick reply's own button takes its contact back to the panel.
    if (element instanceof Element && element.id === REPLY_ADD_CONTACT) return;
    this.app.context.setText("addContact", "from_compose");
    this.app.screenStack.changePage("SelectContactScreen");
  }

  screenLoaded(element: Element | Document): void {
    if (!(element instanceof HTMLElement)) return;
    const boxId = SCREEN_BOXES[element.id];
    if (boxId === undefined) return;
    this.app.state.toBoxId = boxId;
    const chat = this.app.chatServer.chat;
    if (element.id === "ComposeScreen" && chat) chat.newCompose = true;
  }

  conversationLeft(): void {
    this.app.context.setList("contactList", []);
  }

  // Committing a typed name

  private emptySuggestions(panels: Iterable<HTMLElement>): void {
    for (const panel of panels) {
      panel.hidden = true;
      panel.replaceChildren();
    }
  }

  /** A tap on the compose message field accepts what the compose box's entry holds, as Enter would. */
  addRecipe(): void {
    this.box(COMPOSE_BOX)?.commitTyped();
    const panel = this.doc.getElementById(COMPOSE_SUGGESTIONS);
    if (panel) this.emptySuggestions([panel]);
  }

  /** A tap on a message field accepts what the current box's entry holds. */
  closeTags(): void {
    const box = this.currentBox();
    if (!box) return;
    const text = box.entry.value;
    if (text.trim() === "") return;
    this.emptySuggestions(this.doc.querySelectorAll<HTMLElement>(".suggestions"));
    box.entry.value = "";
    box.addTag(text);
    raise(box.entry, RECIPADD_EVENT);
  }

  // The recipients pop-up

  showContactPopup(): void {
    const box = this.currentBox();
    if (!box) return;
    const context = this.app.context;
    const names = context.getList("contactList");
    if (names.length === 0) return;
    const skip = box.id === REPLY_BOX ? Number(context.getText("contactListCount")) || 0 : 0;
    const close = element(
      this.doc,
      "button",
      { className: "popup-close", attrs: { type: "button", "aria-label": "Close" } },
      element(this.doc, "img", { attrs: { src: "img/cross.png", alt: "" } }),
    );
    const tags = names.slice(skip).map((name) => this.popupTag(name));
    box.popup.replaceChildren(close, ...tags);
    box.popup.hidden = false;
    box.entry.disabled = true;
  }

  private popupTag(name: string): HTMLElement {
    const tag = this.doc.createElement("span");
    tag.className = "popup-tag";
    tag.dataset.name = name;
    const text = this.doc.createElement("span");
    text.dir = "auto";
    text.textContent = name;
    const mark = this.doc.createElement("button");
    mark.type = "button";
    mark.className = "popup-remove";
    mark.title = "delete";
    mark.setAttribute("aria-label", `Remove ${name}`);
    mark.textContent = "x";
    tag.append(text, mark);
    return tag;
  }

  removeTagPopup(element: Element | Document): void {
    if (!(element instanceof Element)) return;
    const tag = element.closest<HTMLElement>(".popup-tag");
    const box = this.currentBox();
    if (!tag || !box) return;
    const context = this.app.context;
    const names = context.getList("contactList");
    if (names.length > 0) {
      const at = names.indexOf(tag.dataset.name ?? "");
      if (at >= 0) names.splice(at, 1);
      context.setList("contactList", names);
      box.addTag("", { unique: true, focus: true });
      // The count would otherwise go on showing the names just removed.
      if (box.collapsed()) box.showCount(names.length);
    }
    tag.remove();
    if (box.popup.querySelectorAll(".popup-tag").length <= 1) this.closePopup();
  }

  closePopup(): void {
    const box = this.currentBox();
    if (!box) return;
    box.entry.disabled = false;
    box.popup.hidden = true;
  }

  tapOutside(_element: Element | Document, event: Event): void {
    // The path as dispatched: a tapped pop-up tag has been removed from the page by the time this runs.
    const inside = event
      .composedPath()
      .some((node) => node instanceof Element && node.matches(".contactSuggest, .popupSpan"));
    if (!inside) this.closePopup();
  }
}
