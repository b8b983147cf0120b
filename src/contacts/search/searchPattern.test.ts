/*
 * Pins down how a typed query is turned into a pattern and matched against a contact's texts, from
 * collecting those texts to the ranges that get highlighted. The folded-text and bit checks are
 * shortcuts around the regular expression, so the central test runs both and requires the same
 * first text from each. Fixed tables cover the folding, letter bits and quick look that those
 * shortcuts rest on.
 */
import { describe, expect, it } from "vitest";
import type { ContactItem } from "../contactItem";
import {
  candidateTexts,
  findMatch,
  firstMatching,
  fold,
  letterBits,
  mayMatchRecord,
  recordTexts,
  searchQuery,
} from "./searchPattern";

function record(
  contactData: ContactItem["contactData"],
  memberData: ContactItem["memberData"] = {},
): ContactItem {
  return { id: 1, userId: 1, remoteId: null, deviceId: "d", displayName: "", contactData, memberData };
}

/**
 * Treats one text as a whole record. A blank query throws, so a null result can only mean that the
 * text did not match.
 */
function matchOf(query: string, text: string) {
  const compiled = searchQuery(query);
  if (!compiled) throw new Error("no query");
  return findMatch(compiled, recordTexts([text]));
}

describe("the search pattern", () => {
  it.each(["", "   ", "\t\n", null])("means no search for %j", (query) => {
    expect(searchQuery(query)).toBeNull();
  });

  // Ranges are pairs of start and length. For "jo sm" in "Joan Small", the second word is looked
  // for from offset 2, where "Jo" ended, and gives [5, 2].
  it.each<[string, string, [number, number][] | null]>([
    [
      "jo sm",
      "Joan Small",
      [
        [0, 2],
        [5, 2],
      ],
    ],
    [
      "JO",
      "Joan Jolly",
      [
        [0, 2],
        [5, 2],
      ],
    ],
    ["an", "Joan Small", [[2, 2]]],
    ["sm jo", "Joan Small", null],
    ["a.b", "a.b c", [[0, 3]]],
    ["a.b", "axb", null],
    ["(1)", "tel (1) 23", [[4, 3]]],
    ["c++", "c++ fan", [[0, 3]]],
    ["a$|b", "xa$|by", [[1, 4]]],
  ])("matches %j in %j with ranges %j", (query, text, ranges) => {
    const match = matchOf(query, text);
    expect(match && match.ranges).toEqual(ranges);
  });

  it("searches the display name, user name, nickname, e-mails and numbers in that order", () => {
    const full = record(
      {
        displayName: "Joan Small",
        emails: [{ value: "joan@example.org" }, { value: "js@example.com" }],
        phoneNumbers: [{ value: "+44 20 7946" }],
      },
      { username: "joans", nickname: "Jo" },
    );
    expect(candidateTexts(full)).toEqual([
      "Joan Small",
      "joans",
      "Jo",
      "joan@example.org",
      "js@example.com",
      "+44 20 7946",
    ]);
    const bare = record(
      { displayName: "Bare", emails: [{ value: "b@example.org" }] },
      { photo: "data:image/png," },
    );
    // Absent fields add no empty entries, and the photo is not searched.
    expect(candidateTexts(bare)).toEqual(["Bare", "b@example.org"]);
    const compiled = searchQuery("example.com");
    const match = compiled && findMatch(compiled, recordTexts(candidateTexts(full)));
    expect({ text: match?.text, ranges: match?.ranges }).toEqual({
      text: "js@example.com",
      ranges: [[3, 11]],
    });
  });

  // The quick look may pass a record that no single text matches: "jo sm" finds its words in two
  // different texts. "oa" fails because a line break separates "JO" and "AN" once joined.
  it.each<[string, string[], boolean]>([
    ["jo sm", ["Joan Small"], true],
    ["jo sm", ["Joan", "smith@example.org"], true],
    ["jo zz", ["Joan", "smith@example.org"], false],
    ["n s", ["Joan", "Small"], true],
    ["oa", ["Jo", "an"], false],
  ])("lets %j past the quick look at %j: %s", (query, texts, expected) => {
    const compiled = searchQuery(query);
    if (!compiled) throw new Error("no query");
    expect(mayMatchRecord(compiled, recordTexts(texts))).toBe(expected);
  });

  it.each(["Ann", "ann", "zz", "o b", "a.b", "a b c", "ss", "fi", "ß", "i", "k", "zoë", "ë a"])(
    "finds %j where the pattern itself would, with or without plain texts",
    (query) => {
      const compiled = searchQuery(query);
      if (!compiled) throw new Error("no query");
      // Line breaks, accents and the sharp s leave the plain path; the answer must not change.
      const texts = [
        ["Zoë Ann"],
        ["Joan Bell", "a.b@example.org"],
        ["ANNA", "x"],
        ["line one\nb two", "oscar"],
        ["Straße Ann"],
        ["axb", "a c b c"],
        ["ab", "c"],
        ["\ufb01le", "Strasse"],
        ["Işık", "\u212Aelvin"],
        ["ZOË", "STRASSE"],
      ];
      for (const candidates of texts) {
        // The pattern alone sets the expected index. For "o b", it rejects "line one\nb two"
        // because its gap cannot cross a line break.
        const expected = candidates.findIndex((text) => compiled.test.test(text));
        const record = recordTexts(candidates);
        expect(firstMatching(compiled, record), candidates.join(" | ")).toBe(expected);
        // On a miss the index is -1, so both sides are undefined.
        expect(findMatch(compiled, record)?.text, candidates.join(" | ")).toBe(candidates[expected]);
      }
    },
  );

  it.each([
    ["Joan Small", "JOAN SMALL"],
    ["Zoë", "ZOË"],
    ["Straße", "STRAßE"],
    ["Işık", "IŞıK"],
    ["\u212A", "\u212A"],
  ])("folds %j as the pattern compares it: %j", (text, folded) => {
    expect(fold(text)).toBe(folded);
  });

  it("gives each letter a bit and each pair of digits one, of the upper-cased text", () => {
    // Digit pairs start at bit 26, so 8 and 9 share bit 30.
    expect(letterBits("AZ")).toBe((1 << 0) | (1 << 25));
    expect(letterBits("01")).toBe(1 << 26);
    expect(letterBits("89")).toBe(1 << 30);
    // Lower-case letters set no bit, so text must be folded first.
    expect(letterBits("az-é")).toBe(0);
  });
});
