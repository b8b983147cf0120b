/*
 * Checks the pixel arithmetic behind the list: section sizes go through `layoutSections`, and the
 * places it returns go into `visibleRows` with a scroll position. Plain numbers suffice, so no
 * document is set up.
 */
import { describe, expect, it } from "vitest";
import { HEADER_HEIGHT, ITEM_HEIGHT, layoutSections, visibleRows } from "./listGeometry";

const shown = (count: number) => ({ count, hidden: false, headerShown: true });

describe("sizing the letter sections", () => {
  it("gives every section its header and 80 px a row before any row exists", () => {
    const { places, height } = layoutSections([shown(3), shown(1), shown(2)]);
    expect(places).toEqual([
      { rowsTop: HEADER_HEIGHT, rowsHeight: 3 * ITEM_HEIGHT },
      { rowsTop: 2 * HEADER_HEIGHT + 3 * ITEM_HEIGHT, rowsHeight: ITEM_HEIGHT },
      { rowsTop: 3 * HEADER_HEIGHT + 4 * ITEM_HEIGHT, rowsHeight: 2 * ITEM_HEIGHT },
    ]);
    expect(height).toBe(3 * HEADER_HEIGHT + 6 * ITEM_HEIGHT);
  });

  it("gives hidden sections no room, and a lone letter no header", () => {
    const { places, height } = layoutSections([
      { count: 3, hidden: true, headerShown: false },
      { count: 2, hidden: false, headerShown: false },
    ]);
    // The hidden section's three rows add nothing to the running top, so this one starts at 0, not
    // 240.
    expect(places[1]).toEqual({ rowsTop: 0, rowsHeight: 2 * ITEM_HEIGHT });
    expect(height).toBe(2 * ITEM_HEIGHT);
  });
});

describe("the rows in view", () => {
  const { places } = layoutSections([shown(100), shown(100), shown(100)]);
  const sectionHeight = HEADER_HEIGHT + 100 * ITEM_HEIGHT;

  it("draws only the slots that reach into the view, with the overscan, at the top", () => {
    // Two overscan rows stretch the view down to 960; (960 - 32) / 80 = 11.6 rounds up to 12, and
    // the negative start is clamped to 0.
    expect(visibleRows(places, 0, 800, 2)).toEqual([{ section: 0, first: 0, end: 12 }]);
  });

  it("spans the border of two sections", () => {
    // The view runs from 7832 to 8232. Row 97 is half inside it, and section 1's rows start at
    // 8064, leaving 168 px that reach into a third row.
    const top = sectionHeight - 200;
    expect(visibleRows(places, top, 400, 0)).toEqual([
      { section: 0, first: 97, end: 100 },
      { section: 1, first: 0, end: 3 },
    ]);
  });

  it("draws as many rows deep in a book of 50,000 as in one of 300", () => {
    const big = layoutSections(Array.from({ length: 30 }, () => shown(50_000 / 30))).places;
    const small = visibleRows(places, 4_000, 800);
    const far = visibleRows(big, 1_500_000, 800);
    const count = (ranges: typeof small) => ranges.reduce((sum, range) => sum + range.end - range.first, 0);
    expect(Math.abs(count(far) - count(small))).toBeLessThanOrEqual(1);
    // With the default overscan the view is 3760 to 5040, less the 32 px header: rows 46 up to 63.
    expect(count(small)).toBe(17);
  });

  it("finds nothing below the end", () => {
    expect(visibleRows(places, 10 * sectionHeight, 800)).toEqual([]);
  });
});
