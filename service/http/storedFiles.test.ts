/*
 * Checks how `byteRange` reads header values for a file of 1000 bytes.
 */
import { describe, expect, it } from "vitest";
import { byteRange } from "./storedFiles";

describe("the byte range a player asks for", () => {
  // Ends are inclusive: `bytes=-100` starts at 1000 - 100 = 900, and an end of 5000 is cut to 999.
  it.each([
    [undefined, null],
    ["bytes=0-99", { start: 0, end: 99 }],
    ["bytes=10-", { start: 10, end: 999 }],
    ["bytes=-100", { start: 900, end: 999 }],
    ["bytes=900-5000", { start: 900, end: 999 }],
    ["bytes=1000-", "unsatisfiable"],
    ["bytes=-0", "unsatisfiable"],
    ["bytes=20-10", "unsatisfiable"],
    ["bytes=0-1,5-6", null],
    ["items=0-1", null],
  ] as const)("reads %s of a 1000-byte file as %j", (header, expected) => {
    expect(byteRange(header, 1000)).toEqual(expected);
  });
});
