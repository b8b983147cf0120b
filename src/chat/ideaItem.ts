/*
 * Turns a message record into the list item for one idea post, and later strips that item down
 * when the post is removed. Both functions meet only in the DOM: the removal finds its parts by
 * the class names the builder gave them, so the two must change together.
 */
import { element } from "../shell/dom";
import { shownText } from "../shell/messageText";
import type { MessageRecord } from "../shell/socketContract";
import { toTimeStamp } from "../shell/timeDisplay";
import { PARTICIPANT_COLOURS, REMOVED_TEXT, textWithBreaks } from "./messageItem";

export const IDEA_TYPE = "idea";

/** One idea post as the idea screen shows it: no picture, no presence, no gestures. */
export function buildIdeaItem(
  doc: Document,
  record: MessageRecord,
  isMe: boolean,
  contactList: readonly string[],
): HTMLLIElement {
  // A sender missing from contactList gives -1 + 1 = 0, which fails the range check below and so
  // gets no colour class; the third name gives convoBackground3 if there are that many colours.
  const place = contactList.indexOf(record.sender) + 1;
  const classes = ["messageItem", isMe ? "sent" : "received"];
  if (isMe) classes.push("message-operation-client");
  if (place >= 1 && place <= PARTICIPANT_COLOURS) classes.push(`convoBackground${String(place)}`);

  const text = shownText(record.message);
  const textElement = element(
    doc,
    "div",
    { className: "message-text", attrs: { dir: "auto" } },
    ...textWithBreaks(doc, text),
  );
  // The empty element stays in the item so that a removal still has a place for its mark.
  if (text === "") textElement.hidden = true;
  const meta = element(
    doc,
    "div",
    { className: "message-meta" },
    element(doc, "span", { className: "message-sender", text: record.sender, attrs: { dir: "auto" } }),
  );
  const time = toTimeStamp(record.time_stamp);
  if (time !== undefined) meta.append(element(doc, "time", { className: "message-time", text: time }));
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
    element(doc, "div", { className: "bubble" }, meta, textElement),
  );
}

/** What a removed post leaves on screen: the mark alone, no longer an item of the list's own. */
export function markIdeaItemRemoved(item: HTMLElement): void {
  const text = item.querySelector<HTMLElement>(".message-text");
  if (text) {
    text.replaceChildren(REMOVED_TEXT);
    // A post without text was built with this element hidden, so the mark would not show
    // otherwise.
    text.hidden = false;
  }
  item.querySelector(".attachments")?.remove();
  item.removeAttribute("data-role");
}
