/*
 * Compares the paced sort with `sortContacts` on generated books, using a pace that counts its
 * calls and resolves at once.
 */
import { describe, expect, it } from "vitest";
import type { ContactItem } from "../contactItem";
import { sortContacts } from "./letterKeys";
import { sortContactsPaced } from "./pacedSort";

const NAMES = [
  "émile",
  "Zoë",
  "anna",
  "Anna",
  "bob",
  "Ångström",
  "王芳",
  "9 Lives",
  "_admin",
  "anna",
  "Борис",
];

function book(count: number): ContactItem[] {
  // 7 shares no factor with 11 names, nor 7919 with 97, so a display name recurs after 1067
  // records: ids 1 and 1068 tie from different runs.
  return Array.from({ length: count }, (_, index) => ({
    id: index + 1,
    userId: 1,
    remoteId: null,
    deviceId: "d",
    displayName: `${NAMES[(index * 7) % NAMES.length] ?? ""} ${String((index * 7919) % 97)}`,
    contactData: {},
    memberData: {},
  }));
}

describe("sortContactsPaced", () => {
  // The counts sit around the run length of 256: up to 256 there is nothing to merge, while 257
  // leaves a run of one.
  it.each([0, 1, 255, 256, 257, 1000, 3001])(
    "sorts %i records as sortContacts does, ties in their order",
    async (count) => {
      const plain = book(count);
      const paced = [...plain];
      sortContacts(plain);
      let asked = 0;
      await sortContactsPaced(paced, () => {
        asked += 1;
        return Promise.resolve();
      });
      // Ids are compared because equal names would hide a swapped tie.
      expect(paced.map((item) => item.id)).toEqual(plain.map((item) => item.id));
      if (count > 256) expect(asked).toBeGreaterThan(count / 256);
    },
  );
});
