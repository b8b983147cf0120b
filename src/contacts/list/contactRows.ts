import type { ContactItem, SearchMatch } from "../contactItem";
import { rowAction, type ContactsMode, type RowAction } from "../screen/contactModes";
import { getDispName } from "../displayName";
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

/** The matched text cut at its highlight ranges: `plain` around and between the `marked` parts. */
function highlightParts(match: SearchMatch): { plain: string[]; marked: string[] } {
  const plain: string[] = [];
  const marked: string[] = [];
  let at = 0;
  for (const [start, length] of match.ranges) {
    if (start < at || length <= 0) continue;
    plain.push(match.text.slice(at, start));
    marked.push(match.text.slice(start, start + length));
    at = start + length;
  }
  plain.push(match.text.slice(at));
  return { plain, marked };
}

/**
 * A row's detail line. Its text nodes and marks stay between fills, and only their texts are written
 * again: new nodes would each cost the browser a style pass, and a key stroke refills every drawn row.
 */
class DetailLine {
  /** Plain text and marks alternate: plain, mark, plain, ..., plain. */
  private readonly plain: Text[];
  private readonly marks: Text[] = [];
  private shown = "";

  constructor(readonly root: HTMLSpanElement) {
    const first = root.ownerDocument.createTextNode("");
    root.append(first);
    this.plain = [first];
    root.hidden = true;
  }

  show(match: SearchMatch | undefined): void {
    const key = match ? `${match.text}\u0000${match.ranges.join(" ")}` : "";
    if (key === this.shown) return;
    this.shown = key;
    const { plain, marked } = match ? highlightParts(match) : { plain: [""], marked: [] };
    const doc = this.root.ownerDocument;
    while (this.marks.length < marked.length) {
      const mark = doc.createElement("mark");
      const text = doc.createTextNode("");
      mark.append(text);
      const after = doc.createTextNode("");
      this.root.append(mark, after);
      this.marks.push(text);
      this.plain.push(after);
    }
    while (this.marks.length > marked.length) {
      this.marks.pop()?.parentElement?.remove();
      this.plain.pop()?.remove();
    }
    this.marks.forEach((text, at) => {
      setData(text, marked[at] ?? "");
    });
    this.plain.forEach((text, at) => {
      setData(text, plain[at] ?? "");
    });
    if (this.root.hidden === Boolean(match)) this.root.hidden = !match;
  }
}

function setData(text: Text, data: string): void {
  if (text.data !== data) text.data = data;
}

/** What a row was last filled with, so that a row filled again with the same writes nothing. */
interface Shown {
  place: number;
  photo: string;
  name: string;
  action: RowAction | undefined;
  icon: string;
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
  readonly line: DetailLine;
  readonly nameText: Text;
  readonly shown: Shown;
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
  const nameText = doc.createTextNode("");
  name.append(nameText);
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
  return {
    root,
    photo,
    name,
    detail,
    action,
    actionIcon,
    check,
    line: new DetailLine(detail),
    nameText,
    shown: { place: -1, photo: "", name: "", action: undefined, icon: "" },
  };
}

/**
 * Fills a row for a record at its slot in the section's row area, with the record's search match if it
 * has one. Rows are filled again on every scroll frame and key stroke, often with what they show
 * already: only what differs is written, and nothing is read back from the page.
 */
export function fillRow(
  row: RowView,
  item: ContactItem,
  mode: ContactsMode,
  index: number,
  match: SearchMatch | undefined,
  checked = false,
): void {
  const { shown } = row;
  const place = index * ITEM_HEIGHT;
  if (shown.place !== place) {
    shown.place = place;
    row.root.style.transform = `translateY(${String(place)}px)`;
  }
  setPhoto(row, photoSource(item.memberData.photo));
  const name = getDispName(item.contactData);
  const username = item.memberData.username;
  const action = rowAction(
    mode,
    item.memberData.group !== undefined,
    typeof username === "string" && username !== "",
  );
  if (shown.name !== name || shown.action !== action) {
    const withCheck = action === "addToGroupWithCheck";
    const button = action === null || withCheck ? null : ACTION_BUTTONS[action];
    if (shown.name !== name) {
      row.nameText.data = rowName(name);
      row.root.setAttribute("aria-label", name);
      row.check.setAttribute("aria-label", `Add ${name}`);
    }
    if (shown.action !== action) {
      row.check.hidden = !withCheck;
      row.action.hidden = button === null;
      if (button) {
        row.action.dataset.action = action ?? "";
        // Setting a picture's source costs a load step even when it is the same.
        if (shown.icon !== button[0]) {
          shown.icon = button[0];
          row.actionIcon.src = button[0];
        }
      }
    }
    if (button) row.action.setAttribute("aria-label", `${button[1]} ${name}`);
    shown.name = name;
    shown.action = action;
  }
  row.line.show(match);
  // The person can tick the box: the page holds its state.
  if (row.check.checked !== checked) row.check.checked = checked;
}

/** Shows a picture in a row: the record's own, or a thumbnail made for it since. */
export function setPhoto(row: RowView, source: string): void {
  if (row.shown.photo === source) return;
  row.shown.photo = source;
  row.photo.src = source;
}
