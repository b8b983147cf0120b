import type { ContactField } from "../contactItem";
import type { FieldRow } from "./contactForm";

export const EMAIL_ROWS = "emailRows";
export const PHONE_ROWS = "phoneRows";
export const EMAIL_PLACEHOLDER = "enter email";
export const PHONE_PLACEHOLDER = "enter phone number";

/**
 * The add/edit panel's e-mail and phone rows. Each field keeps the entry it was made from, so that a
 * saved entry keeps its type and marks with only its value changed.
 */
export class FieldRows {
  private readonly entries = new WeakMap<Element, ContactField | null>();

  constructor(private readonly doc: () => Document) {}

  add(listId: string, placeholder: string, entry: ContactField | null): HTMLInputElement | null {
    const doc = this.doc();
    const list = doc.getElementById(listId);
    if (!list) return null;
    const row = doc.createElement("li");
    row.className = "field-row";
    const field = doc.createElement("input");
    field.type = listId === EMAIL_ROWS ? "email" : "tel";
    field.placeholder = placeholder;
    field.setAttribute("aria-label", placeholder);
    field.dir = "auto";
    const value = entry?.value;
    field.value = typeof value === "string" || typeof value === "number" ? String(value) : "";
    const remove = doc.createElement("button");
    remove.type = "button";
    remove.className = "field-row-remove icon-button";
    remove.setAttribute("aria-label", "Remove");
    remove.textContent = "\u00d7";
    row.append(field, remove);
    list.append(row);
    this.entries.set(field, entry);
    return field;
  }

  remove(element: Element | Document): void {
    if (element instanceof Element) element.closest(".field-row")?.remove();
  }

  empty(): void {
    const doc = this.doc();
    doc.getElementById(EMAIL_ROWS)?.replaceChildren();
    doc.getElementById(PHONE_ROWS)?.replaceChildren();
  }

  fields(listId: string): HTMLInputElement[] {
    return [...this.doc().querySelectorAll<HTMLInputElement>(`#${listId} .field-row input`)];
  }

  /** The rows as the record is built from them. */
  rows(fields: readonly HTMLInputElement[]): FieldRow[] {
    return fields.map((field) => ({ entry: this.entries.get(field) ?? null, value: field.value }));
  }
}
