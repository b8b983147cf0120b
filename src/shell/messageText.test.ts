/*
 * Checks how `linkParts` cuts a message line into plain text and web links, with the parts in
 * reading order.
 */
import { describe, expect, it } from "vitest";
import { linkParts } from "./messageText";

describe("the links of a message line", () => {
  it.each([
    ["no address here", [{ text: "no address here" }]],
    [
      "see https://example.org/plan.",
      [
        { text: "see " },
        { link: "https://example.org/plan", text: "https://example.org/plan" },
        { text: "." },
      ],
    ],
    [
      "(http://a.test/x?y=1) and https://b.test",
      [
        { text: "(" },
        { link: "http://a.test/x?y=1", text: "http://a.test/x?y=1" },
        { text: ") and " },
        { link: "https://b.test/", text: "https://b.test" },
      ],
    ],
    ["javascript:alert(1) ftp://c.test", [{ text: "javascript:alert(1) ftp://c.test" }]],
    ["", [{ text: "" }]],
  ])("%j", (line, parts) => {
    expect(linkParts(line)).toEqual(parts);
  });
});
