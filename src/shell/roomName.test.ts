/*
 * Checks building a room name from participants, splitting it again, and leaving out the user's
 * own name.
 */
import { describe, expect, it } from "vitest";
import { othersOf, participantsOf, roomName } from "./roomName";

describe("room names", () => {
  // Sorting goes by character code, so "_" (95) lands between "B" (66) and "a" (97).
  it.each([
    [["bob", "Ann", "carol"], "Ann - bob - carol"],
    [["bob", "bob", "", "carol"], "bob - carol"],
    [["carol"], "carol"],
    [["b", "B", "a", "A", "_"], "A - B - _ - a - b"],
    [[], ""],
  ])("%j gives %j", (names, expected) => {
    expect(roomName(names)).toBe(expected);
  });

  it("splits back into the participants in the name's order", () => {
    expect(participantsOf("Ann - bob - carol")).toEqual(["Ann", "bob", "carol"]);
    expect(participantsOf("")).toEqual([]);
  });

  // " - bob" splits into an empty part and "bob"; both are dropped, leaving nobody to show.
  it.each([
    ["ann - bob - carl", "bob", ["ann", "carl"]],
    ["bob", "bob", []],
    [" - bob", "bob", []],
  ])("%j seen by %s shows %j", (name, own, expected) => {
    expect(othersOf(name, own)).toEqual(expected);
  });
});
