import type { ContactItem, SearchMatch } from "./contactItem";
import { rowAction, type ContactsMode, type RowAction } from "./contactModes";
import { getDispName } from "./displayName";
import { ITEM_HEIGHT } from "./listGeometry";

export const EMPTY_PHOTO = "img/avatar.svg";

const ACTION_BUTTONS: Readonly<Record<Exclude<RowAction, null | "addToGroupWithCheck">, [string, string]>> = {
  editGroup: ["img/icon-edit.svg", "Edit group"],
  message: ["img/icon-message.svg", "Message"],
  choose: ["img/icon-plus.svg", "Choose"],
  addToGroup: ["img/icon-plus.svg", "Add to group"],
  removeFromGroup: ["img/icon-ban.svg", "Remove from group"],
};

let graphemes: Intl.Segmenter | undefined;

/** A display name as a row shows it: its first 15 characters, then "...", when it is longer. */
export function rowName(name: string): string {
  if (name.length <= 15) return name;
  graphemes ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  const characters = Array.from(graphemes.segment(name), (part) => part.segment);
  return characters.length > 15 ? `${characters.slice(0, 15).join("")}...` : name;
}

/** Only the shown parts of a picture: an own data picture, else the placeholder. */
export function photoSource(photo: unknown): string {
  return typeof photo === "string" && /^data:image\//i.test(photo) ? photo : EMPTY_PHOTO;
}

/** The matched text as nodes: every range marked, the text between them plain. */
export function highlighted(doc: Document, match: SearchMatch): Node[] {
  const nodes: Node[] = [];
  let at = 0;
  for (const [start, length] of match.ranges) {
    if (start < at || length <= 0) continue;
    if (start > at) nodes.push(doc.createTextNode(match.text.slice(at, start)));
    const mark = doc.createElement("mark");
    mark.textContent = match.text.slice(start, start + length);
    nodes.push(mark);
    at = start + length;
  }
  if (at < match.text.length) nodes.push(doc.createTextNode(match.text.slice(at)));
  return nodes;
}

/** One row view; a pooled row is filled again for whichever record it shows next. */
export interface RowView {
  root: HTMLLIElement;
  photo: HTMLImageElement;
  name: HTMLSpanElement;
  detail: HTMLSpanElement;
  action: HTMLButtonElement;
  actionIcon: HTMLImageElement;
  check: HTMLInputElement;
}

export function makeRow(doc: Document): RowView {
  const root = doc.createElement("li");
  root.className = "contact-row";
  root.tabIndex = 0;
  const photo = doc.createElement("img");
  photo.className = "avatar";
  photo.alt = "";
  photo.width = 48;
  photo.height = 48;
  const body = doc.createElement("div");
  body.className = "contact-body";
  const name = doc.createElement("span");
  name.className = "contact-name";
  name.dir = "auto";
  const detail = doc.createElement("span");
  detail.className = "contact-detail";
  detail.dir = "auto";
  body.append(name, detail);
  const action = doc.createElement("button");
  action.type = "button";
  action.className = "contact-action icon-button";
  const actionIcon = doc.createElement("img");
  actionIcon.alt = "";
  actionIcon.width = 24;
  actionIcon.height = 24;
  action.append(actionIcon);
  const check = doc.createElement("input");
  check.type = "checkbox";
  check.className = "contact-check";
  root.append(photo, body, action, check);
  return { root, photo, name, detail, action, actionIcon, check };
}

/** What each row's detail line shows now, so that a row filled again with the same leaves it alone. */
const shownDetails = new WeakMap<HTMLElement, string>();

function setText(element: HTMLElement, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

function setAttribute(element: Element, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

/**
 * Fills a row for a record at its slot in the section's row area. Rows are filled again on every
 * scroll frame and key stroke, often with what they show already: only what differs is written, so
 * that the browser has less to style and lay out again.
 */
export function fillRow(
  row: RowView,
  item: ContactItem,
  mode: ContactsMode,
  index: number,
  checked = false,
): void {
  const doc = row.root.ownerDocument;
  const place = `translateY(${String(index * ITEM_HEIGHT)}px)`;
  if (row.root.style.transform !== place) row.root.style.transform = place;
  setAttribute(row.root, "data-id", String(item.id));
  setAttribute(row.photo, "src", photoSource(item.memberData.photo));
  const name = getDispName(item.contactData);
  setText(row.name, rowName(name));
  setAttribute(row.root, "aria-label", name);
  const match = item.match;
  const detail = match ? `${match.text}\u0000${match.ranges.join(" ")}` : "";
  if (shownDetails.get(row.detail) !== detail) {
    shownDetails.set(row.detail, detail);
    row.detail.replaceChildren(...(match ? highlighted(doc, match) : []));
    row.detail.hidden = !match;
  }
  const username = item.memberData.username;
  const action = rowAction(
    mode,
    item.memberData.group !== undefined,
    typeof username === "string" && username !== "",
  );
  const withCheck = action === "addToGroupWithCheck";
  if (row.check.hidden === withCheck) row.check.hidden = !withCheck;
  if (row.check.checked !== checked) row.check.checked = checked;
  setAttribute(row.check, "aria-label", `Add ${name}`);
  const button = action === null || withCheck ? null : ACTION_BUTTONS[action];
  if (row.action.hidden !== (button === null)) row.action.hidden = button === null;
  if (button) {
    setAttribute(row.action, "data-action", action ?? "");
    setAttribute(row.actionIcon, "src", button[0]);
    setAttribute(row.action, "aria-label", `${button[1]} ${name}`);
  }
}
