/*
 * Checks the label over a table: below 1 the percentage is rounded down, so 0.999 gives 99% rather
 * than 100%, and at 1 the description stands alone.
 */
import { describe, expect, it } from "vitest";
import { progressLabel } from "./contactImport";

describe("the import's progress label", () => {
  it.each([
    [0.5, "Caching contacts.", "Caching contacts. (50%)"],
    [0, "Creating contact records", "Creating contact records (0%)"],
    [0.999, "Caching contacts.", "Caching contacts. (99%)"],
    [1, "Completed", "Completed"],
    [1, "Reading contacts from device database...", "Reading contacts from device database..."],
  ])("reads %s %s as %s", (value, description, label) => {
    expect(progressLabel(value, description)).toBe(label);
  });
});
