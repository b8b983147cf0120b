/*
 * Checks the functions that turn an inbox payload into what its rows show: which rooms are drawn
 * and in what order, whether a row is starred, and its participants, message and presence texts.
 * The cases pass literal values straight in, with no client started and no state shared between
 * them.
 */
import { describe, expect, it } from "vitest";
import { inboxEntries, isImportant, messageLine, participantsLine, presenceUser } from "./inboxRows";

describe("inbox rows", () => {
  it("draws the chat rooms with a stamp, newest first, and nothing of the other kinds", () => {
    const rooms = [100, 300, 200].map((unixtime) => ({
      room_name: `r${String(unixtime)}`,
      unixtime,
      time_stamp: "x",
    }));
    // The unstamped room has the highest unixtime, 400, so it would head the list if the filter
    // let it through.
    const payload = { Groups: [...rooms, { room_name: "no stamp", unixtime: 400, time_stamp: null }] };
    expect(inboxEntries(payload).map((entry) => entry.room_name)).toEqual(["r300", "r200", "r100"]);
    expect(inboxEntries({ Ideas: [{}], Audio: [{}], Video: [{}] })).toEqual([]);
    expect(inboxEntries(null)).toEqual([]);
  });

  it.each([
    [{ marked: 0, markeds: "(7)(12)" }, "12", true],
    [{ marked: 0, markeds: "(7)(12)" }, "1", false],
    [{ marked: 0, markeds: "(17)" }, "7", false],
    [{ marked: "1", markeds: "" }, "1", true],
    [{}, "1", false],
  ])("%j is important for user %s: %s", (entry, userId, important) => {
    // Ids are matched with their parentheses: "(1)" is not in "(7)(12)" and "(7)" is not in
    // "(17)", though a search for the bare digits would find both.
    expect(isImportant(entry, userId)).toBe(important);
  });

  it.each([
    ["ann - bob - carl", "bob", "ann, carl"],
    ["bob", "bob", ""],
  ])("%s seen by %s lists %j", (room, own, line) => {
    expect(participantsLine(room, own)).toBe(line);
  });

  it.each([
    ["a&lt;b&gt; c:\\d", "a<b> c:d"],
    ["&amp;lt; stays", "&amp;lt; stays"],
    [null, ""],
  ])("shows the message %j as %j", (message, line) => {
    expect(messageLine(message)).toBe(line);
  });

  it.each([
    [{ status: "online", other_user: "ann" }, "ann"],
    [{ status: "group", other_user: "ann" }, ""],
    [{ status: "unexist" }, ""],
  ])("the presence mark of %j belongs to %j", (entry, user) => {
    expect(presenceUser(entry)).toBe(user);
  });
});
