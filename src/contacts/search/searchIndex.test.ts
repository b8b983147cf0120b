/*
 * Checks the search index against a plain scan of the same 120 generated records. The scan applies
 * the list rules in `keeps` and the text matching from `searchPattern` to one record after
 * another, and the index must give the same records in the same order. The index is built once
 * from the book and its sorted copy and shared by the tests, so none of them may change the
 * records.
 */
import { describe, expect, it } from "vitest";
import type { ContactItem, MemberData } from "../contactItem";
import { getDispName } from "../displayName";
import { letterKey, sortContacts } from "../list/letterKeys";
import { candidateTexts, findMatch, firstMatching, recordTexts, searchQuery } from "./searchPattern";
import { recordFilter, SearchIndex } from "./searchIndex";

const NAMES = [
  "Joan Small",
  "jo smith",
  "Émile Ström",
  "Zoë",
  "Иван",
  "王芳",
  "9 Lives",
  "_admin",
  "Anna",
  "Kim",
];
/**
 * The empty entry gives a record no email at all; the others bring in a sharp s and a line break
 * inside an address.
 */
const EMAILS = ["jo.sm@example.org", "ann@example.com", "", "ß@strasse.de", "line\nbreak@example.net"];

/**
 * Traits follow from the index by remainders, so they overlap in many combinations. Index 84 is a
 * favourite with a user name and a group; index 21 has a user name, a group and the nickname, but
 * no remote id.
 */
function item(index: number): ContactItem {
  const name = `${NAMES[index % NAMES.length] ?? ""} ${String(index)}`;
  const email = EMAILS[index % EMAILS.length] ?? "";
  const memberData: MemberData = {};
  if (index % 3 === 0) memberData.username = `user${String(index)}`;
  if (index % 4 === 0) memberData.fav = true;
  if (index % 7 === 0) memberData.group = [1, 2];
  if (index % 5 === 1) memberData.nickname = "Josm";
  const contactData = {
    displayName: name,
    emails: email ? [{ value: email }] : [],
    phoneNumbers: [{ value: `+44 20 ${String(1000 + index)}` }],
  };
  // Only even indexes have a remote id, and the first one is 0, so a missing id has to be told by
  // null and not by falsiness.
  return {
    id: index + 1,
    userId: 1,
    remoteId: index % 2 === 0 ? index : null,
    deviceId: "test",
    displayName: getDispName(contactData),
    contactData,
    memberData,
    searchFacts: undefined,
  };
}

/** What a list keeps, read straight from the record as the screen's modes describe it. */
function keeps(filter: unknown, type: unknown, record: ContactItem): boolean {
  // An array filter holds member ids and falls through to the last branch, which leaves out
  // records with a group. With the ids 0, 2, 4, 6 and 8, `groupUsers` therefore keeps 2, 4, 6 and
  // 8, since record 0 has a group.
  const members = new Set(Array.isArray(filter) ? filter.map(Number) : []);
  const { fav, group, username } = record.memberData;
  const byFilter =
    filter === "favs"
      ? fav === true
      : filter === "groups"
        ? group !== undefined
        : filter === "zennauser"
          ? typeof username === "string" && username !== ""
          : group === undefined;
  const id = record.remoteId;
  if (type === "groupUsers") return byFilter && id !== null && members.has(id);
  if (type === "selectGroupUsers") return byFilter && id !== null && !members.has(id);
  if (type === "selectGroupUsersWithCheck") return byFilter && id !== null;
  return byFilter;
}

const book = Array.from({ length: 120 }, (_, index) => item(index));
/**
 * `sortContacts` works in place, so it gets a copy: `find` is checked against the book's own
 * order, `select` against the sorted one.
 */
const sorted = [...book];
sortContacts(sorted);
const index = new SearchIndex(book, sorted);
const names = (items: readonly ContactItem[]) => items.map((entry) => entry.displayName);
const texts = (entry: ContactItem) => recordTexts(candidateTexts(entry));

describe("the book's search index", () => {
  // Covers single letters, changed case, swapped words, digits, accents, sharp s against `ss`,
  // other scripts, and a text no record holds.
  const queries = [
    "a",
    "J",
    "jo",
    "JO SM",
    "sm jo",
    "1",
    "44",
    "ström",
    "STRÖM",
    "ss",
    "ß",
    "иван",
    "王",
    "k",
    "zqx",
  ];
  const scopes: [unknown, unknown][] = [
    ["contacts", "contacts"],
    ["favs", "contacts"],
    ["groups", "contacts"],
    ["zennauser", "contacts"],
    [[0, 2, 4, 6, 8], "groupUsers"],
    [[0, 2, 4, 6, 8], "selectGroupUsers"],
    ["contacts", "selectGroupUsersWithCheck"],
  ];

  it.each(queries)("keeps for %j what the pattern matches, in list order and by letter", (text) => {
    const query = searchQuery(text);
    if (!query) throw new Error("no query");
    for (const [filter, type] of scopes) {
      const expected = sorted.filter((entry) => keeps(filter, type, entry) && findMatch(query, texts(entry)));
      const { byKey, all } = index.select(recordFilter(filter, type), index.matches(query));
      expect(names(all), `${JSON.stringify(filter)} ${String(type)}`).toEqual(names(expected));
      // `byKey` runs parallel to `keys`, and a missing entry counts as an empty list. The key
      // `(abc)` stands for the whole list, which `all` has already covered.
      index.keys.forEach((key, at) => {
        if (key === "(abc)") return;
        expect(names(byKey[at] ?? [])).toEqual(
          names(expected.filter((entry) => letterKey(entry.displayName) === key)),
        );
      });
    }
  });

  it.each(queries)("finds for %j the first matching records in book order", (text) => {
    const query = searchQuery(text);
    if (!query) throw new Error("no query");
    const expected = book.filter((entry) => firstMatching(query, texts(entry)) !== -1);
    // The first call checks that the limit cuts in book order; the second allows as many results
    // as there are records, so nothing is cut.
    expect(names(index.find(query, 6))).toEqual(names(expected.slice(0, 6)));
    expect(names(index.find(query, book.length))).toEqual(names(expected));
  });

  it("lists every key once, in collation order, with the whole list's key", () => {
    // The whole list's key is sorted in with the letters instead of being given a fixed place.
    const keys = [...new Set(book.map((entry) => letterKey(entry.displayName))), "(abc)"];
    expect(index.keys).toEqual(keys.sort(new Intl.Collator().compare));
  });

  it("keeps everything the filter allows without a query", () => {
    // A null match set means no narrowing by text: the 18 records whose index divides by 7 have a
    // group and drop out, leaving 102.
    const { all } = index.select(recordFilter("contacts", "contacts"), null);
    expect(names(all)).toEqual(names(sorted.filter((entry) => entry.memberData.group === undefined)));
  });
});
