import { element } from "../../shell/dom";
import type { MessageRecord } from "../../shell/socketContract";
import { toTimeStamp } from "../../shell/timeDisplay";
import {
  attachmentList,
  ideaThumbnailOf,
  itemClasses,
  messageTextElement,
  REMOVED_TEXT,
} from "../conversation/messageItem";

export const IDEA_TYPE = "idea";

/**
 * One idea post as the idea screen shows it: no picture, no presence, no gestures. `uploads` is the
 * address under which the service keeps uploads, the only web addresses a thumbnail may name.
 */
export function buildIdeaItem(
  doc: Document,
  record: MessageRecord,
  isMe: boolean,
  contactList: readonly string[],
  uploads: string,
): HTMLLIElement {
  const classes = itemClasses(record.sender, isMe, contactList);
  const textElement = messageTextElement(doc, record.message);
  const meta = element(
    doc,
    "div",
    { className: "message-meta" },
    element(doc, "span", { className: "message-sender", text: record.sender, attrs: { dir: "auto" } }),
  );
  const time = toTimeStamp(record.time_stamp);
  if (time !== undefined) meta.append(element(doc, "time", { className: "message-time", text: time }));
  const bubble = element(doc, "div", { className: "bubble" }, meta, textElement);
  const attachments = attachmentList(doc, record, uploads, ideaThumbnailOf);
  if (attachments) bubble.append(attachments);
  return element(
    doc,
    "li",
    {
      className: classes.join(" "),
      attrs: { "data-id": String(record.id), "data-type": IDEA_TYPE, "data-role": "messageItem" },
    },
    element(
      doc,
      "div",
      { className: "avatar-wrap" },
      element(doc, "span", { className: "avatar" }),
      element(doc, "span", { className: "presence status" }),
    ),
    bubble,
  );
}

/** What a removed post leaves on screen: the mark alone, no longer an item of the list's own. */
export function markIdeaItemRemoved(item: HTMLElement): void {
  const text = item.querySelector<HTMLElement>(".message-text");
  if (text) {
    text.replaceChildren(REMOVED_TEXT);
    text.hidden = false;
  }
  item.querySelector(".attachments")?.remove();
  item.removeAttribute("data-role");
}
