/*
 * Checks the layout rules as pure functions: each row builds measures with the local helper and
 * states the expected tablet and landscape answers, from which the two-pane answer is derived. A
 * second table covers chat titles.
 */
import { describe, expect, it } from "vitest";
import {
  checkLandscapOnTablet,
  checkLandscape,
  checkTablet,
  messageTitle,
  type WindowMeasures,
} from "./layout";

const window = (width: number, height: number, orientation = 0, keyboardShown = false): WindowMeasures => ({
  width,
  height,
  orientation,
  keyboardShown,
});

describe("layout tests", () => {
  // Above 1000 pixels on either side the angle reads the other way: 1280x800 is landscape at 0 and
  // not at 90, while 900x500 at 90 is landscape.
  it.each([
    [window(1280, 800, 0), true, true],
    [window(1280, 800, 90), true, false],
    [window(900, 500, 90), true, true],
    [window(800, 480, 90), false, true],
    [window(480, 853), true, false],
    [window(480, 520, 0, true), true, false],
    [window(480, 520, 0, false), false, false],
    [window(375, 667), false, false],
  ])("%o: tablet %s, landscape %s", (measures, tablet, landscape) => {
    expect(checkTablet(measures)).toBe(tablet);
    expect(checkLandscape(measures)).toBe(landscape);
    expect(checkLandscapOnTablet(measures)).toBe(tablet && landscape);
  });

  it.each([
    [["ann"], false, "ann"],
    [["ann", "bob", "carl", "dan"], false, "ann +3"],
    [["ann", "bob", "carl", "dan"], true, "ann,bob,carl +1"],
    [["ann", "bob", "carl"], true, "ann,bob,carl"],
    [[], false, null],
  ])("titles %j (two panes: %s) as %s", (names, twoPane, title) => {
    expect(messageTitle(names, twoPane)).toBe(title);
  });
});
