/*
 * Checks that a session's next inbox page continues below the last room it was given, and that
 * other requests are counted by offset. Each test starts from a fresh store where ann shares a
 * room with each of 20 users, u19's newest and u00's oldest. Most serve a first page through the
 * cursors, change the rooms and ask for another. The names tell which way was taken: once u12
 * moves up, a second page starting at u14 was continued, one starting at u15 was counted.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { InboxCursors } from "./inboxCursors";
import { nodeServices, type NodeServices } from "../nodeState";
import { schema } from "../objects";
import { InboxPages } from "./inboxPages";
import { Messages } from "./messages";
import { Rooms, type Room } from "./rooms";
import type { Store } from "../store/store";
import { openTestStore } from "../testing/testDatabase";

const ANN = { id: 1, user_name: "ann" };
const PAGE = 5;
const OTHERS = Array.from({ length: 20 }, (_, n) => `u${String(n).padStart(2, "0")}`);

let store: Store;
let node: NodeServices;
let close: () => Promise<void>;
let rooms: Rooms;
let pages: InboxPages;
let messages: Messages;
const roomOf = new Map<string, Room>();

/** The other participant of each room on the page, in the page's order. */
const names = (page: { room_name: string }[]): string[] =>
  page.map((entry) => entry.room_name.replace("ann - ", ""));

beforeEach(async () => {
  ({ store, close } = await openTestStore(schema));
  node = await nodeServices(store);
  const addUser = store.prepare<[string]>(
    "INSERT INTO users (user_name, name_md5, password_hash, date_join) VALUES (?, '', '', '')",
  );
  // Added one after another, so ids follow the order: ann is 1, u00 is 2 and u12 is 14. ANN and
  // the "+ 2" in moveU12 rely on this.
  for (const name of ["ann", ...OTHERS]) await addUser.run(name);
  rooms = new Rooms(node);
  pages = new InboxPages(store);
  messages = new Messages(node);
  // One message in each room, u00's first: u19's room is on top of ann's inbox, u00's at the bottom.
  for (const other of OTHERS) {
    const room = await rooms.ensure(["ann", other]);
    if (!room) throw new Error("no room");
    roomOf.set(other, room);
    // Awaited in turn, as the inbox is ordered by message id and the ids must rise from u00 to
    // u19.
    await messages.add(room.id, ANN, `to ${other}`);
  }
});

afterEach(async () => {
  roomOf.clear();
  await close();
});

const roomId = (other: string): number => roomOf.get(other)?.id ?? 0;

/** u12 answers: their room, eighth in ann's inbox, goes to the top. */
const moveU12 = () =>
  messages.add(roomId("u12"), { id: OTHERS.indexOf("u12") + 2, user_name: "u12" }, "news");

describe("paging the inbox by where the session's last page ended", () => {
  it("serves the same pages as the offsets while nothing changes", async () => {
    const cursors = new InboxCursors();
    // The last offset, 20, lies past the end, so the empty page is compared too.
    for (let offset = 0; offset <= OTHERS.length; offset += PAGE) {
      const page = await cursors.page(pages, "s1", ANN.id, PAGE, offset);
      expect(names(page)).toEqual(names(await pages.inbox(ANN.id, PAGE, offset)));
      expect(page.length).toBe(offset < OTHERS.length ? PAGE : 0);
    }
  });

  // After the first page (u19 to u15) reached session s1, something changes; then a page is asked for.
  it.each([
    {
      change: "a message moves u12's room to the top",
      session: "s1",
      offset: PAGE,
      // The offset would send u15 again.
      expected: ["u14", "u13", "u11", "u10", "u09"],
    },
    {
      change: "ann clears u17's room, above the page",
      session: "s1",
      offset: PAGE,
      // The offset would pass over u14.
      expected: ["u14", "u13", "u12", "u11", "u10"],
    },
    {
      change: "a message moves u12's room to the top",
      session: "s2",
      offset: PAGE,
      expected: ["u15", "u14", "u13", "u11", "u10"],
    },
    {
      change: "a message moves u12's room to the top",
      session: "s1",
      offset: 2 * PAGE,
      expected: ["u09", "u08", "u07", "u06", "u05"],
    },
  ])(
    "after $change, session $session at offset $offset gets $expected",
    async ({ change, session, offset, expected }) => {
      const cursors = new InboxCursors();
      // Leaves a place for s1 at offset 5, ending at u15's room. A request from another session or
      // at offset 10 does not match it and is counted from the top.
      expect(names(await cursors.page(pages, "s1", ANN.id, PAGE, 0))).toEqual([
        "u19",
        "u18",
        "u17",
        "u16",
        "u15",
      ]);
      if (change.includes("clears")) await messages.clearFor(roomId("u17"), ANN.id);
      else await moveU12();
      expect(names(await cursors.page(pages, session, ANN.id, PAGE, offset))).toEqual(expected);
    },
  );

  it.each([
    { age: 59_999, expected: ["u14", "u13", "u11", "u10", "u09"] },
    { age: 60_000, expected: ["u15", "u14", "u13", "u11", "u10"] },
  ])(
    "continues from a place $age ms old only while a person could still be scrolling",
    async ({ age, expected }) => {
      let now = 1_000;
      // The clock is passed in, so the age is exact: served at 1000, the place still holds at
      // 60999 and has lapsed at 61000.
      const cursors = new InboxCursors(10, () => now);
      await cursors.page(pages, "s1", ANN.id, PAGE, 0);
      await moveU12();
      now += age;
      expect(names(await cursors.page(pages, "s1", ANN.id, PAGE, PAGE))).toEqual(expected);
    },
  );

  it("forgets the place of the session unused longest once it remembers too many", async () => {
    const cursors = new InboxCursors(2);
    // With room for two sessions, serving s3 drops s1.
    for (const session of ["s1", "s2", "s3"]) await cursors.page(pages, session, ANN.id, PAGE, 0);
    await moveU12();
    // This request stores s1 again and drops s2, so s3's place is still there for the check below.
    expect(names(await cursors.page(pages, "s1", ANN.id, PAGE, PAGE))).toEqual([
      "u15",
      "u14",
      "u13",
      "u11",
      "u10",
    ]);
    expect(names(await cursors.page(pages, "s3", ANN.id, PAGE, PAGE))).toEqual([
      "u14",
      "u13",
      "u11",
      "u10",
      "u09",
    ]);
  });
});
