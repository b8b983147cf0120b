/*
 * Checks how found records become suggestion rows: names are cut by length, users go ahead of
 * invites, and a longer query can drop the invites. The records are passed in as already found, so
 * only the query's length matters here, not whether its text matches them.
 */
import { describe, expect, it } from "vitest";
import { cutDisplayName, cutUserName, suggestionRows, type SuggestedRecord } from "./recipientSearch";

/**
 * Distinct characters show exactly where a cut falls. There are 36 of them, so a larger count
 * gives no longer name.
 */
const letters = (count: number): string => "abcdefghijklmnopqrstuvwxyz0123456789".slice(0, count);

describe("cut names", () => {
  // Both cuts begin above 27 characters, but a user name keeps 28 and a display name 27, so a user
  // name of 28 is shown as 29 characters with its ellipsis.
  it.each([
    ["a user name of 27 characters stays whole", cutUserName, 27, letters(27)],
    ["a user name of 28 keeps all 28 and gains the ellipsis", cutUserName, 28, `${letters(28)}\u2026`],
    ["a user name of 30 shows its first 28", cutUserName, 30, `${letters(28)}\u2026`],
    ["a display name of 27 stays whole", cutDisplayName, 27, letters(27)],
    ["a display name of 28 shows its first 27", cutDisplayName, 28, `${letters(27)}\u2026`],
    ["a display name of 30 shows its first 27", cutDisplayName, 30, `${letters(27)}\u2026`],
    ["an empty name stays empty", cutDisplayName, 0, ""],
  ])("%s", (_case, cut, length, shown) => {
    expect(cut(letters(length))).toBe(shown);
  });
});

const user = (name: string, id = 1): SuggestedRecord => ({ remoteId: id, displayName: name, userName: name });
const other = (name: string, id = 2): SuggestedRecord => ({ remoteId: id, displayName: name, userName: "" });

describe("the user rows and the invite rows", () => {
  // Dropping depends on order as well as length. For `bobb`, Bobby A is kept while no user has
  // been seen, then `bobby` arrives, and Bobby B empties the list with Bobby A in it. Without
  // Bobby B, Bobby A would have stayed.
  it.each<[string, string, SuggestedRecord[], string[]]>([
    ["nothing found gives no rows", "b", [], []],
    [
      "users come first, whatever the book's order",
      "b",
      [other("Bea"), user("bob")],
      ["user bob", "invite Bea"],
    ],
    [
      "three characters keep a non-user after a user",
      "bob",
      [user("bob"), other("Bobby")],
      ["user bob", "invite Bobby"],
    ],
    ["four characters drop a non-user after a user", "bobb", [user("bobby"), other("Bobby")], ["user bobby"]],
    [
      "four characters keep a non-user found before any user",
      "bobb",
      [other("Bobby"), user("bobby")],
      ["user bobby", "invite Bobby"],
    ],
    [
      "a later non-user empties the invites found before it",
      "bobb",
      [other("Bobby A"), user("bobby"), other("Bobby B")],
      ["user bobby"],
    ],
    [
      "only non-users are all kept",
      "bobb",
      [other("Bobby A"), other("Bobby B")],
      ["invite Bobby A", "invite Bobby B"],
    ],
  ])("%s", (_case, query, records, rows) => {
    expect(suggestionRows(query, records).map((row) => `${row.kind} ${row.label}`)).toEqual(rows);
  });

  it("carries each record's remote id, and none for a record the service has not acknowledged", () => {
    const rows = suggestionRows("b", [user("bob", 41), { remoteId: null, displayName: "Bea", userName: "" }]);
    expect(rows.map((row) => row.contactId)).toEqual([41, null]);
  });

  it("cuts each row's label by its kind", () => {
    // The one-letter query keeps the invite that follows the user, so both cuts show in one
    // result.
    const rows = suggestionRows("a", [user(letters(30)), other(letters(30))]);
    expect(rows.map((row) => row.label)).toEqual([`${letters(28)}\u2026`, `${letters(27)}\u2026`]);
  });
});
