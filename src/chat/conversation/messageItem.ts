import { refusalNote, type Refusal } from "../../shell/messageRefusal";
import type { AttachmentEntry, MessageRecord } from "../../shell/socketContract";
import { element, safeUrl } from "../../shell/dom";
import { linkParts, shownText } from "../../shell/messageText";

export const REMOVED_TEXT = "(removed)";
/** The themes define the participant colours 1 to 14. */
const PARTICIPANT_COLOURS = 14;

export interface MessageItemInput {
  doc: Document;
  record: MessageRecord;
  isMe: boolean;
  /** The other participants, whose places pick the colours. */
  contactList: readonly string[];
  /** The sender's picture (already checked), or the default avatar. */
  avatar: (sender: string) => string;
  time: (stamp: string) => string;
  /** The address under which the service keeps uploads, the only web addresses a thumbnail may name. */
  uploads: string;
}

// U+202A-U+202E (embeddings and overrides) and U+2066-U+2069 (isolates).
const DIRECTION_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/gu;

/**
 * A file name as shown: its direction controls written out, since an override can make
 * "photo\u202egnp.exe" read as a picture's name.
 */
export function shownFileName(name: string): string {
  return name.replace(
    DIRECTION_CONTROLS,
    (control) => `[U+${(control.codePointAt(0) ?? 0).toString(16).toUpperCase()}]`,
  );
}

/** "0.50mb": the size in mebibytes with two decimals. */
export function fileSizeText(size: number | undefined): string {
  return `${((size ?? 0) / 1_048_576).toFixed(2)}mb`;
}

/**
 * A thumbnail the sender named, when it is a picture drawn on the sender's device (`data:image/`, `blob:`)
 * or one of the service's uploads. Any other address would tell the sender when, and from where, each
 * reader opened the message.
 */
export function thumbnailSource(url: unknown, base: string, uploads: string): string | null {
  const checked = safeUrl(url, base, true);
  if (checked === null) return null;
  if (checked.startsWith("data:") || checked.startsWith("blob:")) return checked;
  return checked.startsWith(new URL(uploads, base).href) ? checked : null;
}

/** The picture an attachment shows by its type, or none. */
export function thumbnailOf(entry: AttachmentEntry, base: string, uploads: string): string | null {
  const type = entry.type ?? "";
  if (type.includes("image")) return thumbnailSource(entry.thumbnail, base, uploads);
  if (type.includes("video")) return "img/video.png";
  if (type.includes("audio")) return "img/audio_view.png";
  return null;
}

/** Makes an attachment item open the attachment view on tap; a URL that is missing or unsafe does nothing. */
export function enableLinkForAttachment(item: HTMLElement, url: unknown): void {
  const checked = safeUrl(url, item.ownerDocument.baseURI);
  if (checked === null) return;
  item.dataset.url = checked;
  item.classList.add("attachment-link");
  item.setAttribute("role", "button");
  item.tabIndex = 0;
}

/** An idea post's attachment shows the sender's thumbnail of a picture, and no picture otherwise. */
export function ideaThumbnailOf(entry: AttachmentEntry, base: string, uploads: string): string | null {
  return entry.isImage === true ? thumbnailSource(entry.thumbnail, base, uploads) : null;
}

export function buildAttachmentItem(
  doc: Document,
  entry: AttachmentEntry,
  uploads: string,
  picture: typeof thumbnailOf = thumbnailOf,
): HTMLLIElement {
  const item = element(doc, "li", { className: "attachment", attrs: { "data-attachment-id": entry.id } });
  const thumbnail = picture(entry, doc.baseURI, uploads);
  if (thumbnail !== null)
    item.append(element(doc, "img", { className: "attachment-thumb", attrs: { src: thumbnail, alt: "" } }));
  item.append(
    element(doc, "span", {
      className: "attachment-name",
      text: shownFileName(entry.name ?? ""),
      attrs: { dir: "auto" },
    }),
    element(doc, "span", { className: "attachment-size", text: fileSizeText(entry.size) }),
  );
  if (entry.uploaded !== true) {
    item.append(
      element(doc, "progress", {
        className: "attachment-progress",
        attrs: { "data-attachment-id": entry.id, max: "1", value: "0" },
      }),
    );
  } else {
    enableLinkForAttachment(item, entry.url);
  }
  return item;
}

/** What stands above a list's items while the page of older ones is on its way. */
export function loadingMarker(doc: Document): HTMLLIElement {
  return element(
    doc,
    "li",
    { className: "loading-marker", attrs: { "aria-label": "Loading" } },
    element(doc, "img", { attrs: { src: "img/ajax-loader2.gif", alt: "" } }),
  );
}

/** The text with its line feeds as line breaks, every part as text. */
function textWithBreaks(doc: Document, text: string): Node[] {
  const nodes: Node[] = [];
  text.split("\n").forEach((line, index) => {
    if (index > 0) nodes.push(doc.createElement("br"));
    for (const part of linkParts(line)) {
      // A link opens apart from the client, and tells the site nothing of where it was found.
      nodes.push(
        "link" in part
          ? element(doc, "a", {
              text: part.text,
              attrs: { href: part.link, target: "_blank", rel: "noopener noreferrer" },
            })
          : doc.createTextNode(part.text),
      );
    }
  });
  return nodes;
}

/** An item's classes: whose it is, and the colour of the sender's place among the participants. */
export function itemClasses(sender: string, isMe: boolean, contactList: readonly string[]): string[] {
  const place = contactList.indexOf(sender) + 1;
  const classes = ["messageItem", isMe ? "sent" : "received"];
  if (isMe) classes.push("message-operation-client");
  if (place >= 1 && place <= PARTICIPANT_COLOURS) classes.push(`convoBackground${String(place)}`);
  return classes;
}

/** A message's shown text with its line breaks, hidden when there is none. */
export function messageTextElement(doc: Document, message: string): HTMLDivElement {
  const text = shownText(message);
  const textElement = element(
    doc,
    "div",
    { className: "message-text", attrs: { dir: "auto" } },
    ...textWithBreaks(doc, text),
  );
  if (text === "") textElement.hidden = true;
  return textElement;
}

/** A message's attachment items, each with the picture `picture` picks; null when it has none. */
export function attachmentList(
  doc: Document,
  record: MessageRecord,
  uploads: string,
  picture: typeof thumbnailOf = thumbnailOf,
): HTMLUListElement | null {
  const attachments = record.attachments ?? [];
  if (attachments.length === 0) return null;
  return element(
    doc,
    "ul",
    { className: "attachments" },
    ...attachments.map((entry) => buildAttachmentItem(doc, entry, uploads, picture)),
  );
}

/** One chat message as the conversation shows it; null for a removed one, which is not drawn. */
export function buildMessageItem(input: MessageItemInput): HTMLLIElement | null {
  const { doc, record, isMe } = input;
  if (record.message === REMOVED_TEXT) return null;
  const classes = itemClasses(record.sender, isMe, input.contactList);
  const textElement = messageTextElement(doc, record.message);
  const bubble = element(
    doc,
    "div",
    { className: "bubble" },
    element(
      doc,
      "div",
      { className: "message-meta" },
      element(doc, "span", { className: "message-sender", text: record.sender, attrs: { dir: "auto" } }),
      element(doc, "time", { className: "message-time", text: input.time(record.time_stamp) }),
    ),
    textElement,
  );
  const attachments = attachmentList(doc, record, input.uploads);
  if (attachments) bubble.append(attachments);
  return element(
    doc,
    "li",
    {
      className: classes.join(" "),
      attrs: { "data-id": String(record.id), "data-type": "group", "data-role": "messageItem" },
    },
    element(
      doc,
      "div",
      { className: "avatar-wrap" },
      element(doc, "img", { className: "avatar", attrs: { src: input.avatar(record.sender), alt: "" } }),
      element(doc, "span", {
        className: `presence status ${isMe ? "online" : "offline"}`,
        attrs: { "data-user": record.sender },
      }),
    ),
    bubble,
  );
}

export const SENDING_TEXT = "Sending…";
export const NOT_DELIVERED_TEXT = "Not delivered. Tap to retry.";
export const DISCARD_TEXT = "Discard";

/** What the person is told of a refused message: the refusal's own words, else that it was not delivered. */
export function refusalText(refusal: Refusal): string {
  return refusalNote(refusal) ?? NOT_DELIVERED_TEXT;
}

/**
 * Marks an own message the service has not stored yet: waiting for it (with a note when the service
 * said why it has not stored it yet), or refused, with a tap to send it again and one to give it up. A
 * refusal with a note is for good: a resend would be refused the same, so only Discard is offered. The
 * marks are text, so they are seen and read out alike.
 */
export function markDelivery(item: HTMLElement, clientId: string, failed: boolean, note?: string): void {
  const doc = item.ownerDocument;
  item.dataset.clientId = clientId;
  item.classList.toggle("pending", !failed);
  item.classList.toggle("failed", failed);
  for (const mark of item.querySelectorAll(".delivery-state, .discard-send")) mark.remove();
  const bubble = item.querySelector(".bubble");
  if (!failed || note !== undefined) {
    bubble?.append(
      element(doc, "span", {
        className: "delivery-state",
        text: note ?? SENDING_TEXT,
        attrs: { role: "status" },
      }),
    );
    if (!failed) return;
  } else {
    bubble?.append(
      element(doc, "button", {
        className: "delivery-state retry-send",
        text: NOT_DELIVERED_TEXT,
        attrs: { type: "button" },
      }),
    );
  }
  const text = item.querySelector(".message-text")?.textContent.trim() ?? "";
  bubble?.append(
    element(doc, "button", {
      className: "discard-send",
      text: DISCARD_TEXT,
      attrs: {
        type: "button",
        "aria-label": text === "" ? "Discard this message" : `Discard the message ${text.slice(0, 40)}`,
      },
    }),
  );
}
