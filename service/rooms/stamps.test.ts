/*
 * Pins both text forms of a stored time to exact strings, one in UTC and one in the service's
 * fixed zone.
 */
import { describe, expect, it } from "vitest";
import { serviceStamp, timeStampText } from "./stamps";

describe("the service's text form of a stored time", () => {
  // The -1 row needs rounding down, not towards zero: day -1 leaves 86,399,999 ms, which is
  // 23:59:59.
  it.each([
    [Date.UTC(2014, 8, 2, 13, 31, 43), "2014-09-02 13:31:43"],
    [0, "1970-01-01 00:00:00"],
    [Date.UTC(2024, 1, 29, 23, 59, 59, 999), "2024-02-29 23:59:59"],
    [Date.UTC(2024, 2, 1, 0, 0, 0, 1), "2024-03-01 00:00:00"],
    [Date.UTC(2026, 11, 23, 9, 5, 7, 500), "2026-12-23 09:05:07"],
    [-1, "1969-12-31 23:59:59"],
    [Date.UTC(1960, 0, 1, 12, 0, 0), "1960-01-01 12:00:00"],
  ])("writes %d as %s", (ms, text) => {
    expect(timeStampText(ms)).toBe(text);
  });

  it("gives each time its own day when the days alternate", () => {
    // The formatter keeps the last day's text between calls, so going back to day 0 after day 1
    // must form it anew.
    const times = [0, 1, 0, 2].map((day) => Date.UTC(2025, 0, 1 + day, 8, 30, 0));
    expect(times.map(timeStampText)).toEqual([
      "2025-01-01 08:30:00",
      "2025-01-02 08:30:00",
      "2025-01-01 08:30:00",
      "2025-01-03 08:30:00",
    ]);
  });
});

describe("the service's stamps", () => {
  // 05:10 UTC becomes hour 0 and 17:10 hour 12, both written as 12; midnight UTC falls on the day
  // before.
  it.each([
    [Date.UTC(2015, 2, 5, 14, 5, 0), "03/05/2015 09:05:00 AM"],
    [Date.UTC(2015, 2, 5, 5, 10, 0), "03/05/2015 12:10:00 AM"],
    [Date.UTC(2015, 2, 5, 17, 10, 0), "03/05/2015 12:10:00 PM"],
    [Date.UTC(2015, 2, 2, 0, 0, 0), "03/01/2015 07:00:00 PM"],
  ])("%i is written %s, five hours behind UTC", (ms, text) => {
    expect(serviceStamp(ms)).toBe(text);
  });
});
