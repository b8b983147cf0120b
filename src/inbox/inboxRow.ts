/*
 * Turns one inbox entry into a detached list item; the caller puts it in a list and attaches its
 * gestures. The texts come from the inboxRows helpers, while the avatar and date have fallbacks
 * here, so that an incomplete entry still gives a row. Ruvia finds rows again by the class names
 * and data-room-id set here.
 */
import { avatarSource, DEFAULT_AVATAR, element } from "../shell/dom";
import { namesNoPerson } from "../shell/messageText";
import { myformatTime } from "../shell/timeDisplay";
import { isImportant, messageLine, participantsLine, presenceUser, type GroupEntry } from "./inboxRows";

/** Who looks at the inbox, and how: what a row's lines depend on besides its entry. */
export interface RowViewer {
  userName: string;
  userId: string;
  /** Whether a conversation is on screen beside the list, which shortens the date line. */
  conversationShown: boolean;
  photoOf(userName: string): unknown;
}

function avatarFor(doc: Document, entry: GroupEntry, viewer: RowViewer): string {
  // An entry that stands for no single person gets the default picture without a photo lookup.
  if (namesNoPerson(entry.status) || !entry.other_user) return DEFAULT_AVATAR;
  return avatarSource(viewer.photoOf(entry.other_user), doc.baseURI);
}

function dateLine(stamp: string | null | undefined, conversationShown: boolean): string {
  // The caller builds all rows in one pass, so a stamp that makes the formatter throw costs this
  // row its date, not the whole list its redraw.
  try {
    return myformatTime(stamp ?? "", conversationShown);
  } catch {
    return "";
  }
}

/** The row of one chat room: avatar and presence, participants, date, and the last message. */
export function buildInboxRow(doc: Document, entry: GroupEntry, viewer: RowViewer): HTMLLIElement {
  const name = entry.room_name ?? "";
  // Depends on the viewer too: for user id "7", a `markeds` holding "(7)" counts, while "(17)"
  // does not.
  const important = isImportant(entry, viewer.userId);
  const status = entry.status ?? "";
  const presence = element(doc, "span", {
    className: `presence status ${namesNoPerson(status) ? "none" : status}`,
    attrs: { "data-user": presenceUser(entry), "aria-label": namesNoPerson(status) ? "" : status },
  });
  // The room id is written as text, 4 as "4", because openRoomRow compares it strictly with a
  // string; a missing id becomes "".
  const chat = element(
    doc,
    "div",
    {
      className: `existingChat chat ${important ? "important" : "normal"}`,
      attrs: { "data-room-id": String(entry.room_id ?? ""), role: "button", tabindex: "0" },
    },
    element(
      doc,
      "div",
      { className: "avatar-wrap" },
      element(doc, "img", { className: "avatar", attrs: { src: avatarFor(doc, entry, viewer), alt: "" } }),
      presence,
    ),
    element(
      doc,
      "div",
      { className: "inbox-body" },
      element(
        doc,
        "div",
        { className: "inbox-top" },
        element(doc, "span", {
          className: "inboxSender",
          text: participantsLine(name, viewer.userName),
          attrs: { "data-room-name": name, dir: "auto" },
        }),
        element(doc, "time", {
          className: "inboxDate",
          text: dateLine(entry.time_stamp, viewer.conversationShown),
        }),
      ),
      element(doc, "div", {
        className: "inboxMessage",
        text: messageLine(entry.message),
        attrs: { dir: "auto" },
      }),
    ),
  );
  // Gestures and selection belong to this outer item, while a tap looks inside it for the
  // existingChat element to open.
  return element(doc, "li", { className: "inbox-row", attrs: { "data-room-name": name } }, chat);
}
