import type { ContactItem } from "../contactItem";

export const ALL_KEY = "(abc)";
export const SYMBOL_KEY = "(sym)";
export const DIGIT_KEY = "#";

let sharedCollator: Intl.Collator | undefined;

/**
 * The platform's locale-aware collation, shared by the letter lists and the order of the keys. Made on
 * first use: building one costs about 10 ms in a browser, which the log-in screen must not wait for.
 */
export function collator(): Intl.Collator {
  sharedCollator ??= new Intl.Collator();
  return sharedCollator;
}

/** The key a display name is filed under besides "(abc)". */
export function letterKey(displayName: string): string {
  const code = displayName.charCodeAt(0);
  if (code >= 48 && code <= 57) return DIGIT_KEY;
  if (code >= 97 && code <= 122) return String.fromCharCode(code - 32);
  if ((code >= 65 && code <= 90) || code === 95) return displayName.charAt(0);
  return SYMBOL_KEY;
}

function sortName(item: ContactItem): string {
  return item.displayName.toLowerCase();
}

export function compareContacts(a: ContactItem, b: ContactItem): number {
  return collator().compare(sortName(a), sortName(b));
}

/** Sorts in place, lower-casing every name once rather than once per comparison. */
export function sortContacts(list: ContactItem[]): void {
  const decorated = list.map((item) => ({ item, name: sortName(item) }));
  decorated.sort((a, b) => collator().compare(a.name, b.name));
  decorated.forEach((entry, index) => {
    list[index] = entry.item;
  });
}

/** Puts the item into an already sorted list at its place, after any equal names. */
export function insertSorted(list: ContactItem[], item: ContactItem): void {
  const name = sortName(item);
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    const other = list[middle];
    if (other && collator().compare(sortName(other), name) <= 0) low = middle + 1;
    else high = middle;
  }
  list.splice(low, 0, item);
}
