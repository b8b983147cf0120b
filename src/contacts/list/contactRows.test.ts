/*
 * Checks what filling a row leaves on the page: the shortened name and the detail line with its
 * marked matches. Most detail tests get their match from the real search code, then fill one row
 * once or twice, since a row keeps its nodes between fills and leftovers of the earlier match
 * would show up there.
 */
import { describe, expect, it } from "vitest";
import type { ContactItem } from "../contactItem";
import { fillRow, makeRow, rowName, type RowView } from "./contactRows";
import { findMatch, recordTexts, searchQuery } from "../search/searchPattern";

describe("a row's name", () => {
  // Characters are counted as graphemes: the family emoji is one of the 15 kept, though it takes
  // eight UTF-16 units.
  it.each([
    ["Fifteen chars!!", "Fifteen chars!!"],
    ["Sixteen chars!!!", "Sixteen chars!!..."],
    ["👩‍👩‍👧 family of 15 ch", "👩‍👩‍👧 family of 15 ..."],
  ])("%s shows as %s", (name, shown) => {
    expect(rowName(name)).toBe(shown);
  });
});

describe("a row's detail line", () => {
  const item: ContactItem = {
    id: 1,
    userId: 1,
    remoteId: null,
    deviceId: "d",
    displayName: "Joan",
    contactData: { displayName: "Joan" },
    memberData: {},
  };
  // Throwing matters, as an undefined match would just hide the line.
  const matchOf = (text: string, candidate: string) => {
    const query = searchQuery(text);
    const match = query && findMatch(query, recordTexts([candidate]));
    if (!match) throw new Error("no match");
    return match;
  };
  /** The line's nodes that show something, in order. */
  const parts = (row: RowView) =>
    [...row.detail.childNodes]
      .filter((node) => node.textContent !== "")
      .map((node) => `${node.nodeName} ${node.textContent ?? ""}`);
  const marks = (row: RowView) => [...row.detail.querySelectorAll("mark")].map((mark) => mark.textContent);

  // The record's own markup has to stay literal text, so no b element may appear.
  it("marks every highlight range of the match, as text", () => {
    const row = makeRow(document);
    fillRow(row, item, "contacts", 0, matchOf("jo sm", "Joan <b>Small</b>"));
    expect(row.detail.textContent).toBe("Joan <b>Small</b>");
    expect(marks(row)).toEqual(["Jo", "Sm"]);
    expect(row.detail.querySelector("b")).toBeNull();
  });

  it.each([
    ["more ranges", "jo", "jo sm", ["Jo", "Sm"], "Joan Small"],
    ["fewer ranges", "jo sm", "sm", ["Sm"], "Joan Small"],
    ["another text", "jo", "oan", ["oan"], "Joan Small"],
  ])("keeps its nodes in order when filled again with %s", (_, first, then, marked, text) => {
    const row = makeRow(document);
    fillRow(row, item, "contacts", 0, matchOf(first, "Joan Small"));
    fillRow(row, item, "contacts", 0, matchOf(then, "Joan Small"));
    expect(marks(row)).toEqual(marked);
    expect(row.detail.textContent).toBe(text);
    const fresh = makeRow(document);
    fillRow(fresh, item, "contacts", 0, matchOf(then, "Joan Small"));
    // A refilled row must equal one filled only once. Going from "jo sm" to "sm" drops one mark
    // with the text after it, leaving "Joan ", the mark "Sm" and "all".
    expect(parts(row)).toEqual(parts(fresh));
  });

  it("is hidden for a record without a match, also when the row showed one before", () => {
    const row = makeRow(document);
    // A range is start and length, so this marks "Jo"; slot 2 puts the row at 2 × 80 = 160 px.
    fillRow(row, item, "contacts", 2, { text: "Joan", ranges: [[0, 2]] });
    expect(row.detail.hidden).toBe(false);
    expect(row.root.style.transform).toBe("translateY(160px)");
    fillRow(row, item, "contacts", 0, undefined);
    expect(row.detail.hidden).toBe(true);
    expect(row.detail.textContent).toBe("");
  });
});
