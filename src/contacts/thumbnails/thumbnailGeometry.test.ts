import { describe, expect, it } from "vitest";
import { photoLocation, photoPlacement, thumbnailPlacement } from "./thumbnailGeometry";

describe("thumbnailPlacement", () => {
  it.each([
    ["landscape, bands above and below", 320, 160, { x: 0, y: 40, width: 160, height: 80 }],
    ["portrait, bands left and right", 160, 320, { x: 40, y: 0, width: 80, height: 160 }],
    ["square, as it is", 160, 160, { x: 0, y: 0, width: 160, height: 160 }],
    ["a single pixel, enlarged to fill", 1, 1, { x: 0, y: 0, width: 160, height: 160 }],
    ["tiny and wide, enlarged", 4, 2, { x: 0, y: 40, width: 160, height: 80 }],
    ["huge camera photo", 4000, 3000, { x: 0, y: 20, width: 160, height: 120 }],
    ["a strip, thinner than a pixel", 16000, 10, { x: 0, y: 79.95, width: 160, height: 0.1 }],
  ])("%s: %i x %i", (_case, width, height, placed) => {
    const at = thumbnailPlacement(width, height);
    expect(at).not.toBeNull();
    for (const key of ["x", "y", "width", "height"] as const) expect(at?.[key]).toBeCloseTo(placed[key], 9);
  });

  it.each([
    [0, 100],
    [100, 0],
    [Number.NaN, 10],
    [Number.POSITIVE_INFINITY, 10],
  ])("refuses a picture of %s x %s", (width, height) => {
    expect(thumbnailPlacement(width, height)).toBeNull();
  });
});

describe("photoLocation", () => {
  it.each([
    ["no photos", undefined, null],
    ["an empty list", [], null],
    ["one photo", [{ value: "data:image/png;base64,AA" }], "data:image/png;base64,AA"],
    ["the first of two unmarked", [{ value: "first" }, { value: "second" }], "first"],
    ["a later one marked pref", [{ value: "first" }, { value: "second", pref: true }], "second"],
    [
      "the first of several marked pref",
      [{ value: "first" }, { value: "second", pref: true }, { value: "third", pref: true }],
      "second",
    ],
    ["the first marked pref too", [{ value: "first", pref: true }, { value: "second" }], "first"],
    ["a pref mark that is not set", [{ value: "first" }, { value: "second", pref: false }], "first"],
    ["a photo without a location", [{ type: "url" }], null],
  ])("%s", (_case, photos, expected) => {
    expect(photoLocation(photos)).toBe(expected);
  });
});

describe("photoPlacement", () => {
  it.each([
    ["landscape, the sides cut off", 320, 160, 160, 160, { x: -80, y: 0, width: 320, height: 160 }],
    ["portrait, top and bottom cut off", 100, 200, 160, 160, { x: 0, y: -80, width: 160, height: 320 }],
    ["a single pixel, enlarged", 1, 1, 160, 160, { x: 0, y: 0, width: 160, height: 160 }],
    ["huge, into a wide box", 4000, 4000, 200, 100, { x: 0, y: -50, width: 200, height: 200 }],
  ])("%s", (_case, width, height, boxWidth, boxHeight, placed) => {
    expect(photoPlacement(width, height, boxWidth, boxHeight)).toEqual(placed);
  });

  it("refuses a picture without an area", () => {
    expect(photoPlacement(0, 10, 160, 160)).toBeNull();
  });
});
