/*
 * Checks which text stands for a contact record, from its names down to the placeholder, and the
 * trimming that this choice relies on.
 */
import { describe, expect, it } from "vitest";
import type { ContactData } from "./contactItem";
import { getDispName, trim } from "./displayName";

describe("display names", () => {
  // "null" is a non-empty text, so the search for a name stops at it and a nickname would not be
  // tried; the first address or number comes next.
  it.each<[string, ContactData | null, string]>([
    ["the display name", { displayName: "Ann Lee", nickname: "Annie" }, "Ann Lee"],
    ["the nickname next", { displayName: "", nickname: "Annie", name: { formatted: "A. Lee" } }, "Annie"],
    ["the formatted name last", { name: { formatted: "  A. Lee " } }, "A. Lee"],
    [
      "the first address when there is no name",
      { displayName: "", emails: [{ value: "ann@example.org" }], phoneNumbers: [{ value: "123" }] },
      "ann@example.org",
    ],
    [
      "the first e-mail for the text null",
      { displayName: "null", emails: [{ value: "x@example.org" }] },
      "x@example.org",
    ],
    [
      "the first number for the text null",
      { displayName: "null", phoneNumbers: [{ value: "+44 20" }] },
      "+44 20",
    ],
    ["a placeholder for nothing at all", {}, "(unknown)"],
    ["a placeholder for no record", null, "(unknown)"],
  ])("uses %s", (_case, record, expected) => {
    expect(getDispName(record)).toBe(expected);
  });

  // The number 42 gives the empty text here, although a numeric address or phone value is shown as
  // its digits.
  it.each<[unknown, string]>([
    ["  Joan Small \t", "Joan Small"],
    ["plain", "plain"],
    [42, ""],
    [null, ""],
  ])("trims %j to %j", (text, expected) => {
    expect(trim(text)).toBe(expected);
  });
});
