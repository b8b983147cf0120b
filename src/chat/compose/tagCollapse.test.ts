/*
 * Checks the tag-collapse rule as pure functions on plain data, with no DOM. One table pins down
 * the width test by itself; the other feeds that test's boolean, with a hand-written box state,
 * into the rule and compares the change it returns.
 */
import { describe, expect, it } from "vitest";
import {
  collapseChange,
  rowFits,
  type BoxWidths,
  type CollapseChange,
  type CollapseState,
} from "./tagCollapse";

/**
 * Title and entry take a fixed 120 px and the slack 20, so tags fit up to inner - 140: two of 60
 * fit in 260 but not in 259.
 */
const row = (tags: number[], inner: number): BoxWidths => ({ title: 30, entry: 90, tags, inner });

describe("whether a box's row fits", () => {
  it.each([
    { tags: [], inner: 140, fits: true },
    { tags: [60, 60], inner: 260, fits: true },
    { tags: [60, 60], inner: 259, fits: false },
    { tags: [60, 60, 60], inner: 300, fits: false },
    { tags: [40], inner: 180, fits: true },
  ])("tags $tags in $inner px: $fits", ({ tags, inner, fits }) => {
    expect(rowFits(row(tags, inner))).toBe(fits);
  });
});

// Widths and texts are set separately, so keep one width per text. When the row overflows with
// countTag "2", the first text decides: "3" with "dora" gives 3 + 2 - 1 = 4, while "ann" is not a
// number and the names are restored.
describe("the collapse rule", () => {
  const abc = ["ann", "bob", "carl"];
  it.each<{ title: string; widths: BoxWidths; state: CollapseState; change: CollapseChange }>([
    {
      title: "names that fit stay tags and the state is normal",
      widths: row([60, 60], 300),
      state: { texts: ["ann", "bob"], collapsedEntries: 0, countTag: "0", contactList: ["ann", "bob"] },
      change: { countTag: "0" },
    },
    {
      title: "names that fit leave a collapsed state as it is",
      widths: row([60], 300),
      state: { texts: ["ann"], collapsedEntries: 0, countTag: "2", contactList: ["ann"] },
      change: {},
    },
    {
      title: "names that no longer fit fold into their number",
      widths: row([60, 60, 60], 300),
      state: { texts: abc, collapsedEntries: 0, countTag: "0", contactList: abc },
      change: { spanNumberFlag: true, contactList: abc, countTag: "2", redraw: { count: 3 } },
    },
    {
      title: "a name added to a count that still fits joins the count and the end of the list",
      widths: row([40, 60], 300),
      state: { texts: ["3", "dora"], collapsedEntries: 2, countTag: "2", contactList: abc },
      change: { redraw: { count: 4 }, contactList: [...abc, "dora"] },
    },
    {
      title: "a name added to a count that overflows joins the count and the front of the list",
      widths: row([40, 60], 180),
      state: { texts: ["3", "dora"], collapsedEntries: 2, countTag: "2", contactList: abc },
      change: { spanNumberFlag: true, contactList: ["dora", ...abc], redraw: { count: 4 } },
    },
    {
      title: "names that overflow under a count left from another box are added back as names",
      widths: row([60, 60, 60], 300),
      state: { texts: abc, collapsedEntries: 0, countTag: "2", contactList: abc },
      change: {
        countTag: "0",
        spanNumberFlag: false,
        contactList: [],
        redraw: { names: ["bob", "carl", ...abc] },
      },
    },
  ])("$title", ({ widths, state, change }) => {
    // toEqual fails on any extra field that has a value, so the expected {} also proves that a
    // countTag of "2" is left alone.
    expect(collapseChange(rowFits(widths), state)).toEqual(change);
  });
});
