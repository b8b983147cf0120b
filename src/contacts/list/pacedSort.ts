import type { Pace } from "../../platform/tasks";
import type { ContactItem } from "../contactItem";
import { collator } from "./letterKeys";

const RUN = 256;

/**
 * Sorts a letter list in place in the same order as `sortContacts` (by lower-cased display name, equal
 * names keeping their order), asking `pace` as it goes: runs sorted one by one, then merged pairwise.
 */
export async function sortContactsPaced(list: ContactItem[], pace: Pace): Promise<void> {
  const compare = collator().compare;
  let entries = list.map((item) => ({ item, name: item.displayName.toLowerCase() }));
  for (let start = 0; start < entries.length; start += RUN) {
    const run = entries.slice(start, start + RUN).sort((a, b) => compare(a.name, b.name));
    entries.splice(start, run.length, ...run);
    await pace();
  }
  for (let width = RUN; width < entries.length; width *= 2) {
    const merged: typeof entries = [];
    for (let start = 0; start < entries.length; start += 2 * width) {
      let left = start;
      let right = Math.min(start + width, entries.length);
      const leftEnd = right;
      const rightEnd = Math.min(start + 2 * width, entries.length);
      while (left < leftEnd || right < rightEnd) {
        const a = entries[left];
        const b = entries[right];
        const takeLeft = left < leftEnd && (right >= rightEnd || !a || !b || compare(a.name, b.name) <= 0);
        const next = takeLeft ? a : b;
        if (next) merged.push(next);
        if (takeLeft) left += 1;
        else right += 1;
        if (merged.length % RUN === 0) await pace();
      }
    }
    entries = merged;
  }
  entries.forEach((entry, index) => {
    list[index] = entry.item;
  });
}
