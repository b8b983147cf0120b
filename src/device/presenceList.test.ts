/*
 * Pins the exact text of the presence request list and the filtering of replies, malformed input
 * included.
 */
import { describe, expect, it } from "vitest";
import { presenceRecords, presenceRequestList } from "./presenceList";

describe("presenceRequestList", () => {
  // Duplicates are matched by whole name, so "ann" survives beside "joanne"; a name with a quote
  // or comma is dropped whole, never trimmed or escaped.
  it.each([
    [["ann", "bob", "ann"], "'ann','bob'"],
    [["joanne", "ann"], "'joanne','ann'"],
    [["", "bob", ""], "'bob'"],
    [[], ""],
    [["ann", "x','bob'); DROP TABLE users;--", "o'neil", "a,b"], "'ann'"],
  ])("asks about %j as %s", (names, list) => {
    expect(presenceRequestList(names)).toBe(list);
  });
});

describe("presenceRecords", () => {
  it.each([
    [{ user_name: "ann" }, []],
    ["ann", []],
    [
      [{ user_name: "ann", user_status: "busy" }, { user_name: 3, user_status: "away" }, null],
      [{ user_name: "ann", user_status: "busy" }],
    ],
  ])("reads %j as %j", (data, records) => {
    expect(presenceRecords(data)).toEqual(records);
  });
});
