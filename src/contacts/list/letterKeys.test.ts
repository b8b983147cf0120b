/*
 * Checks the key a name is filed under, and that sorting a whole list and inserting names one at a
 * time end in the same order.
 */
import { describe, expect, it } from "vitest";
import type { ContactItem } from "../contactItem";
import { insertSorted, letterKey, sortContacts } from "./letterKeys";

const named = (displayName: string): ContactItem => ({
  id: 0,
  userId: 1,
  remoteId: null,
  deviceId: "d",
  displayName,
  contactData: {},
  memberData: {},
});

describe("letter keys", () => {
  // For the empty name `charCodeAt(0)` is NaN, which fails every range test and so ends at
  // "(sym)".
  it.each([
    ["Émile", "(sym)"],
    ["+44 20 7946", "(sym)"],
    ["(unknown)", "(sym)"],
    ["", "(sym)"],
    ["9 Lives", "#"],
    ["_under", "_"],
    ["bob", "B"],
    ["Zed", "Z"],
  ])("files %j under %j", (name, key) => {
    expect(letterKey(name)).toBe(key);
  });

  it("keeps a list in case-insensitive locale order when inserting", () => {
    const names = ["bob", "Émile", "Adam", "alice", "Zoë", "Eve"];
    const sorted = names.map(named);
    sortContacts(sorted);
    const inserted: ContactItem[] = [];
    for (const name of names) insertSorted(inserted, named(name));
    // The expected order uses the same default locale as the collator, so it follows whatever
    // locale the tests run in.
    const collated = [...names].sort((a, b) => a.toLowerCase().localeCompare(b.toLowerCase()));
    expect(sorted.map((item) => item.displayName)).toEqual(collated);
    expect(inserted.map((item) => item.displayName)).toEqual(collated);
  });
});
