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

/** Fills a row for a record at its slot in the section's row area. */
export function fillRow(
  row: RowView,
  item: ContactItem,
  mode: ContactsMode,
  index: number,
  checked = false,
): void {
  const doc = row.root.ownerDocument;
  row.root.style.transform = `translateY(${String(index * ITEM_HEIGHT)}px)`;
  row.root.dataset.id = String(item.id);
  const source = photoSource(item.memberData.photo);
  if (row.photo.getAttribute("src") !== source) row.photo.setAttribute("src", source);
  const name = getDispName(item.contactData);
  row.name.textContent = rowName(name);
  row.root.setAttribute("aria-label", name);
  if (item.match) {
    row.detail.replaceChildren(...highlighted(doc, item.match));
    row.detail.hidden = false;
  } else if (!row.detail.hidden) {
    row.detail.replaceChildren();
    row.detail.hidden = true;
  }
  const username = item.memberData.username;
  const action = rowAction(
    mode,
    item.memberData.group !== undefined,
    typeof username === "string" && username !== "",
  );
  row.check.hidden = action !== "addToGroupWithCheck";
  row.check.checked = checked;
  row.check.setAttribute("aria-label", `Add ${name}`);
  const button = action === null || action === "addToGroupWithCheck" ? null : ACTION_BUTTONS[action];
  row.action.hidden = button === null;
  if (button) {
    row.action.dataset.action = action ?? "";
    if (row.actionIcon.getAttribute("src") !== button[0]) row.actionIcon.setAttribute("src", button[0]);
    row.action.setAttribute("aria-label", `${button[1]} ${name}`);
  }
}
