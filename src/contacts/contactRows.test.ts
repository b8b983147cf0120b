import { describe, expect, it } from "vitest";
import type { ContactItem } from "./contactItem";
import { fillRow, highlighted, makeRow, rowName } from "./contactRows";
import { findMatch, recordTexts, searchQuery } from "./searchPattern";

describe("a row's name", () => {
  it.each([
    ["Fifteen chars!!", "Fifteen chars!!"],
    ["Sixteen chars!!!", "Sixteen chars!!..."],
    ["👩‍👩‍👧 family of 15 ch", "👩‍👩‍👧 family of 15 ..."],
  ])("%s shows as %s", (name, shown) => {
    // The limit counts characters as a reader sees them. The family emoji is eight UTF-16 units
    // but one character, so the cut falls after the space that follows "15".
    expect(rowName(name)).toBe(shown);
  });
});

describe("a row's detail line", () => {
  it("marks every highlight range of the match, as text", () => {
    const query = searchQuery("jo sm");
    const match = query && findMatch(query, recordTexts(["Joan <b>Small</b>"]));
    if (!match) throw new Error("no match");
    const line = document.createElement("span");
    line.append(...highlighted(document, match));
    expect(line.textContent).toBe("Joan <b>Small</b>");
    expect([...line.querySelectorAll("mark")].map((mark) => mark.textContent)).toEqual(["Jo", "Sm"]);
    expect(line.querySelector("b")).toBeNull();
  });

  it("is hidden for a record without a match, also when the row showed one before", () => {
    const row = makeRow(document);
    const item: ContactItem = {
      id: 1,
      userId: 1,
      remoteId: null,
      deviceId: "d",
      displayName: "Joan",
      contactData: { displayName: "Joan" },
      memberData: {},
      match: { text: "Joan", ranges: [[0, 2]] },
    };
    fillRow(row, item, "contacts", 2);
    expect(row.detail.hidden).toBe(false);
    expect(row.root.style.transform).toBe("translateY(160px)");
    fillRow(row, { ...item, match: undefined }, "contacts", 0);
    expect(row.detail.hidden).toBe(true);
    expect(row.detail.textContent).toBe("");
  });
});
