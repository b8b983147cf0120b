/*
 * Checks the three date helpers against fixed instants, so no case depends on the day it runs.
 * `myformatTime` reads hours and dates in the device's zone, which is why the zone is set before
 * the cases and put back after them.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { days_between, myformatTime, toTimeStamp } from "./timeDisplay";

// The device runs on UTC for these cases; any time of the day of 5 March 2015.
beforeAll(() => {
  vi.stubEnv("TZ", "UTC");
});
afterAll(() => {
  vi.unstubAllEnvs();
});

/**
 * Both ends of the day must agree: for 4 March the distance is 24 h 1 min at the first and 47 h 59
 * min at the second, one whole day each time.
 */
const mornings = [new Date(Date.UTC(2015, 2, 5, 0, 1)), new Date(Date.UTC(2015, 2, 5, 23, 59))];

describe("myformatTime", () => {
  // Unreadable pieces count as 0: in the last row day 0 of March becomes 28 February, and 9:05
  // plus five hours gives 2:05 PM.
  it.each([
    ["03/05/2015 09:05:00 AM", "2:05 PM", "2:05 PM"],
    ["3/4/2015 21:05:00", "2:05 AM", "2:05 AM"],
    ["03/04/2015 10:00:00 AM", "Yesterday 3:00 PM", "Yesterday 3:00 PM"],
    ["02/01/2015 07:00:00-PM", "2/2", "2/2 12:00 AM"],
    ["12/24/2014 06:30:00 AM", "12/24/2014", "12/24/2014 11:30 AM"],
    // A stamp of 12 AM is ten past midnight at the service, 5:10 in the morning here.
    ["03/05/2015 12:10:00 AM", "5:10 AM", "5:10 AM"],
    ["03/05/2015 12:10:00 pm", "5:10 PM", "5:10 PM"],
    ["03/05/2015 07:30:00 AM", "12:30 PM", "12:30 PM"],
    ["03/04/2015 07:15:00 PM", "12:15 AM", "12:15 AM"],
    ["03/xx/2015 09:05:00 AM", "2/28", "2/28 2:05 PM"],
  ])("%s reads %j in the inbox and %j in a conversation", (stamp, inbox, conversation) => {
    for (const now of mornings) {
      expect(myformatTime(stamp, false, now)).toBe(inbox);
      expect(myformatTime(stamp, true, now)).toBe(conversation);
    }
  });

  it("fails on a stamp without a time, for the caller to show no date", () => {
    expect(() => myformatTime("03/05/2015", false, mornings[0])).toThrow();
  });
});

describe("days_between", () => {
  // 7 March begins 36 hours after this noon, which rounds down to 1.
  it.each([
    [3, 5, 2015, 0],
    [3, 4, 2015, 1],
    [3, 3, 2015, 2],
    [3, 7, 2015, 1],
  ])("%i/%i/%i is %i days away at noon", (month, day, year, days) => {
    expect(days_between(month, day, year, new Date(Date.UTC(2015, 2, 5, 12)))).toBe(days);
  });
});

describe("toTimeStamp", () => {
  it.each([
    ["2014-09-02 13:31:43", "09-02-2014 13:31:43"],
    ["09-02-2014 13:31:43", "09-02-2014 13:31:43"],
    ["2015-03-05 14:07:09", "03-05-2015 14:07:09"],
    ["2015-03-05 14:07:09 extra", "03-05-2015 14:07:09"],
    ["03-05-2015 14:07:09", "03-05-2015 14:07:09"],
    ["03/05/2015 14:07", undefined],
    [42, undefined],
  ])("%j gives %j", (stamp, expected) => {
    expect(toTimeStamp(stamp)).toBe(expected);
  });
});
