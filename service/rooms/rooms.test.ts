/*
 * Runs the rooms, messages, inbox and search through a started service, as a browser would over
 * sockets and the request channel, and then the storage classes directly over a store of their
 * own. In the first two groups three users sign up anew for every test, send events, and read back
 * what each socket was answered. Those answers add up over a test, so a repeated read returns the
 * earlier ones too; waiting for them also settles one step before another socket or a request
 * builds on it. The storage tests compare results with positions worked out in plain arrays.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { MessageRecord } from "../../src/shell/socketContract";
import { nodeServices } from "../nodeState";
import { schema } from "../objects";
import { InboxPages, SEARCHED_MESSAGES, type InboxEntry } from "./inboxPages";
import { HISTORY_ROWS, Messages } from "./messages";
import { roomListOf } from "./roomLists";
import { Rooms } from "./rooms";
import { serviceStamp } from "./stamps";
import { signUp, type SignedUp } from "../testing/socketTesting";
import { SqliteStore } from "../store/sqliteStore";
import type { Queries } from "../store/store";
import { openTestStore, testEngine } from "../testing/testDatabase";
import { socketClients, type SocketClient } from "../testing/socketClients";
import { startTestService, type TestService } from "../testing/testing";

let service: TestService;
let ann: SignedUp;
let bob: SignedUp;
let carl: SignedUp;
/**
 * The service is handed over as a function because `beforeEach` assigns a new one for every test;
 * at this point the variable is still unset.
 */
const clients = socketClients(() => service);
const { signedIn, send, answers } = clients;

/**
 * The group is a room name, and the list of names is cut from it: "ann - bob" gives "ann" and
 * "bob". A wrongly formed name therefore goes out with a matching list.
 */
function say(client: SocketClient, group: string, message: string): void {
  send(client, "groupMessage", {
    message,
    sender: client.user.user_name,
    group,
    groupNames: group.split(" - "),
  });
}

async function post(user: SignedUp, object: string, action: string, api: Record<string, string | number>) {
  return service.post("server.php", {
    object,
    action,
    ticket: user.ticket,
    user_id: String(user.id),
    data: { api },
  });
}

/**
 * Reads one page of the user's inbox in their own name. The response text is passed along with the
 * status check, so that a failing test shows what the service answered instead of a bare number.
 */
async function inbox(user: SignedUp, max = 15, offset = 0): Promise<InboxEntry[]> {
  const { status, text } = await post(user, "Ruvia", "getAllMessages", {
    user_name: user.user_name,
    user_id: user.id,
    max,
    offset,
  });
  expect(status, text).toBe(200);
  const payload = (JSON.parse(text) as { data: { Groups: InboxEntry[]; Ideas: unknown[] } }).data;
  expect(payload).toMatchObject({ Ideas: [], Audio: [], Video: [] });
  return payload.Groups;
}

beforeEach(async () => {
  service = await startTestService();
  ann = await signUp(service, "ann");
  bob = await signUp(service, "bob");
  carl = await signUp(service, "carl");
});

afterEach(async () => {
  clients.closeAll();
  await service.stop();
});

describe("rooms and messages on the chat server", () => {
  it("names a room by its participants, the owner always among them, and refuses unknown people", async () => {
    const a = await signedIn(ann);
    // Four requests get two answers. The first has its names put in order, the second has the
    // missing owner added, the third names somebody unregistered, and the fourth gives bob as
    // owner on ann's socket. The two refused ones leave no answer at all, so the list of names
    // below must have exactly two entries.
    send(a, "init_group_chat", { participants: ["carl", "bob", "ann"], owner: "ann" });
    send(a, "init_group_chat", { participants: ["bob"], owner: "ann" });
    send(a, "init_group_chat", { participants: ["bob", "nobody"], owner: "ann" });
    send(a, "init_group_chat", { participants: ["bob", "carl"], owner: "bob" });
    const rooms = await answers<{ roomName: string; id: number }>(a, "room_name");
    expect(rooms.map((room) => room.roomName)).toEqual(["ann - bob - carl", "ann - bob"]);
    expect(rooms.every((room) => Number.isInteger(room.id))).toBe(true);
  });

  it("delivers a message to every socket of every participant, the sender's included, and no one else", async () => {
    const a1 = await signedIn(ann);
    const a2 = await signedIn(ann);
    const b = await signedIn(bob);
    const c = await signedIn(carl);
    say(a1, "ann - bob", "hi <b>bob</b>");
    const [delivered] = await answers<MessageRecord>(b, "message");
    expect(delivered).toMatchObject({
      sender: "ann",
      message: "hi <b>bob</b>",
      group: "ann - bob",
      groupNames: ["ann", "bob"],
    });
    expect(delivered?.time_stamp).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d [AP]M$/);
    expect(await answers(a1, "message")).toEqual([delivered]);
    expect(await answers(a2, "message")).toEqual([delivered]);
    expect(await answers(c, "message")).toEqual([]);
  });

  it.each([
    ["a room the sender is not in", "bob - carl", "hello"],
    ["a new room of someone unregistered", "ann - nobody", "hello"],
    ["a name that is not a room name", "bob - ann", "hello"],
    ["a text over 10,000 characters", "ann - bob", "x".repeat(10_001)],
  ])("stores and delivers nothing for %s", async (_case, group, message) => {
    const a = await signedIn(ann);
    const b = await signedIn(bob);
    // The room of bob and carl has to exist before ann writes to it. Otherwise the first case
    // would be about a room not made yet, rather than one she takes no part in.
    send(b, "init_group_chat", { participants: ["bob", "carl"], owner: "bob" });
    await answers(b, "room_name");
    say(a, group, message);
    expect(await answers(a, "message")).toEqual([]);
    expect(await answers(b, "message")).toEqual([]);
    // Silence on the sockets would not show that nothing was written, so the table itself is
    // counted as well.
    expect(await service.services.store.prepare("SELECT COUNT(*) AS n FROM messages").get()).toEqual({
      n: 0,
    });
  });

  it("pages back through a room by offsets counted from the newest message, and only for participants", async () => {
    const a = await signedIn(ann);
    const c = await signedIn(carl);
    for (let n = 1; n <= 40; n++) say(a, "ann - bob", `m${String(n)}`);
    const [room] = await (async () => {
      // Asking for a room that the messages have already made answers with its id, which the
      // paging below needs.
      send(a, "init_group_chat", { participants: ["ann", "bob"], owner: "ann" });
      return answers<{ id: number }>(a, "room_name");
    })();
    const texts = (records: unknown): string[] =>
      (records as { data: MessageRecord[] }).data.map((record) => record.message);
    // Positions count back from the newest of 40 messages: -15 to the end is m26 to m40, and -30
    // to -15 is m11 to m25. A begin of -45 lies before the first message, so the last page stops
    // at m1 and holds ten messages, m1 to m10.
    send(a, "get_group_history", { room_name: room?.id, begin: -15 });
    send(a, "get_group_history", { room_name: "ann - bob" });
    send(a, "load_more", { room_name: room?.id, begin: -30, end: -15 });
    send(a, "load_more", { room_name: room?.id, begin: -45, end: -30 });
    const [newest, all] = (await answers(a, "group_history")).map(texts);
    const [older, oldest] = (await answers(a, "load_more")).map(texts);
    const range = (from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, i) => `m${String(from + i)}`);
    expect(newest).toEqual(range(26, 40));
    expect(all).toEqual(range(1, 40));
    // `load_more` answers newest first, while `group_history` answers oldest first, hence the
    // reversed ranges here.
    expect(older).toEqual(range(11, 25).reverse());
    expect(oldest).toEqual(range(1, 10).reverse());

    send(c, "get_group_history", { room_name: room?.id, begin: -15 });
    send(c, "load_more", { room_name: room?.id, begin: -30, end: -15 });
    expect(await answers(c, "group_history")).toEqual([]);
    expect(await answers(c, "load_more")).toEqual([]);
  });

  it("answers a history or a page of more messages than a reply holds with the newest it holds, and says so", async () => {
    const a = await signedIn(ann);
    send(a, "init_group_chat", { participants: ["ann", "bob"], owner: "ann" });
    const [room] = await answers<{ id: number }>(a, "room_name");
    const roomId = room?.id ?? 0;
    const stored = new Messages(service.services);
    const count = HISTORY_ROWS + 30;
    // Stored through `Messages` directly, without a socket event for each. Thirty more than a
    // reply holds leaves room both for a history cut at its start and for a page that ends before
    // the newest message.
    for (let n = 1; n <= count; n++) await stored.add(roomId, ann, `m${String(n)}`);
    send(a, "get_group_history", { room_name: roomId });
    send(a, "get_group_history", { room_name: roomId, begin: -count });
    send(a, "get_group_history", { room_name: roomId, begin: -HISTORY_ROWS });
    send(a, "load_more", { room_name: roomId, begin: -1_000_000, end: -20 });
    type Reply = { data: MessageRecord[]; limit?: number };
    const [whole, beyond, within] = await answers<Reply>(a, "group_history");
    const [deep] = await answers<Reply>(a, "load_more");
    const texts = (reply: Reply | undefined) => reply?.data.map((record) => record.message);
    const range = (from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, i) => `m${String(from + i)}`);
    const newest = range(count - HISTORY_ROWS + 1, count);
    expect(texts(whole)).toEqual(newest);
    expect(texts(beyond)).toEqual(newest);
    expect(texts(within)).toEqual(newest);
    // An end of -20 leaves out the twenty newest, so `HISTORY_ROWS` + 10 messages are in reach and
    // the oldest ten of them are cut: the reply runs from m11 to the message numbered
    // `HISTORY_ROWS` + 10, newest first.
    expect(texts(deep)).toEqual(range(count - 20 - HISTORY_ROWS + 1, count - 20).reverse());
    expect([whole?.limit, beyond?.limit, deep?.limit]).toEqual([HISTORY_ROWS, HISTORY_ROWS, HISTORY_ROWS]);
    // Asking for exactly as many as a reply holds cuts nothing off, so no limit is reported even
    // though older messages exist. The limit speaks of the range asked for, not of the room.
    expect(within).not.toHaveProperty("limit");
  });

  it("removes only the sender's own messages and tells every participant", async () => {
    const a = await signedIn(ann);
    const b = await signedIn(bob);
    say(a, "ann - bob", "mine");
    // Waiting here puts ann's message before bob's. They come over different sockets, and the next
    // read takes them apart by their order alone.
    await answers(a, "message");
    say(b, "ann - bob", "bob's");
    const [mine, bobs] = await answers<MessageRecord>(a, "message");
    // Two refusals and one removal: a message of somebody else, ann's own message under the wrong
    // room, and her own under the right one with its id sent as text. A refusal is answered with
    // the id "0" to the asker; bob hears of the real removal and of nothing else.
    send(a, "removeGroupMessage", { group: "ann - bob", id: bobs?.id });
    send(a, "removeGroupMessage", { group: "ann - carl", id: mine?.id });
    send(a, "removeGroupMessage", { group: "ann - bob", id: String(mine?.id) });
    expect(await answers(a, "groupMessageRemoved")).toEqual([{ id: "0" }, { id: "0" }, { id: mine?.id }]);
    expect(await answers(b, "groupMessageRemoved")).toEqual([{ id: mine?.id }]);
    send(b, "get_group_history", { room_name: "ann - bob" });
    const [history] = await answers<{ data: MessageRecord[] }>(b, "group_history");
    expect(history?.data.map((record) => record.message)).toEqual(["bob's"]);
  });

  it("clears a user's messages of a room and hides the room from their inbox until a new message", async () => {
    const a = await signedIn(ann);
    const b = await signedIn(bob);
    say(a, "ann - bob", "one");
    await answers(a, "message");
    say(b, "ann - bob", "two");
    await answers(a, "message");
    const [row] = await inbox(ann);
    send(a, "removeUserGroupMessages", { user_name: "ann", roomname: row?.room_id });
    // The same request from bob's socket, still in ann's name. It must take nothing from bob: his
    // inbox goes on showing "two" while ann's is empty.
    send(b, "removeUserGroupMessages", { user_name: "ann", roomname: row?.room_id });
    expect(await answers(a, "groupUserMessageRemoved")).toEqual([{}]);
    expect(await inbox(ann)).toEqual([]);
    expect((await inbox(bob)).map((entry) => entry.message)).toEqual(["two"]);
    // Hiding lasts until the next message, so this one brings the room back into ann's inbox.
    say(b, "ann - bob", "three");
    await answers(b, "message");
    expect((await inbox(ann)).map((entry) => entry.message)).toEqual(["three"]);
  });
});

describe("the unified inbox of the request channel", () => {
  it("lists the user's rooms newest first with every field, in pages", async () => {
    const a = await signedIn(ann);
    const b = await signedIn(bob);
    say(a, "ann - bob", "to bob");
    say(a, "ann - bob - carl", "to both");
    say(b, "bob - carl", "not ann's");
    say(a, "ann", "a note to self");
    await answers(a, "message");
    await post(bob, "Users", "updateUserStatus", { user_status: "busy", user_name: "bob" });

    const rows = await inbox(ann);
    // The status depends on who else is in the room: "unexist" for ann alone, "group" for three
    // people, and for a pair the other person's own status, here the "busy" bob has just set. The
    // other user is named for a pair and left empty in the other two rooms.
    expect(rows.map((row) => [row.room_name, row.message, row.status, row.other_user])).toEqual([
      ["ann", "a note to self", "unexist", ""],
      ["ann - bob - carl", "to both", "group", ""],
      ["ann - bob", "to bob", "busy", "bob"],
    ]);
    const [first] = rows;
    expect(first).toMatchObject({ marked: 0, markeds: "" });
    // `unixtime` is in whole seconds and `serviceStamp` takes milliseconds, so the two fields must
    // describe the same second.
    expect(first?.time_stamp).toBe(serviceStamp((first?.unixtime ?? 0) * 1000));
    expect((await inbox(ann, 2, 0)).map((row) => row.room_name)).toEqual(["ann", "ann - bob - carl"]);
    expect((await inbox(ann, 2, 2)).map((row) => row.room_name)).toEqual(["ann - bob"]);
    expect(await inbox(ann, 2, 4)).toEqual([]);
  });

  it("serves the next page below the last room it sent, when a message moved a room up in between", async () => {
    const a = await signedIn(ann);
    for (const group of ["ann - bob", "ann - carl", "ann - bob - carl", "ann"]) say(a, group, group);
    await answers(a, "message");
    expect((await inbox(ann, 2, 0)).map((row) => row.room_name)).toEqual(["ann", "ann - bob - carl"]);
    // This moves "ann - bob" from last place to first, making the order "ann - bob", "ann", "ann -
    // bob - carl", "ann - carl". A plain offset of 2 would now send "ann - bob - carl" a second
    // time; continuing below the last room sent gives "ann - carl" alone.
    say(a, "ann - bob", "again");
    await answers(a, "message");
    expect((await inbox(ann, 2, 2)).map((row) => row.room_name)).toEqual(["ann - carl"]);
  });

  it("stars a room for the user who asks, marks it in markeds, and refuses rooms of others", async () => {
    const a = await signedIn(ann);
    say(a, "ann - bob", "hello");
    await answers(a, "message");
    const [row] = await inbox(ann);
    const star = (user: SignedUp, mark: number) =>
      post(user, "Ruvia", "highlight", {
        room_name: "ann - bob",
        user_id: user.id,
        user_name: user.user_name,
        room_id: row?.room_id ?? 0,
        mark,
      });
    expect((await star(ann, 1)).status).toBe(200);
    expect((await star(carl, 1)).status).toBe(403);
    // `marked` is about the user who asks, while `markeds` holds the ids of those who starred the
    // room, in brackets, and reads the same for both participants. Carl's refused star must not
    // appear in it.
    expect(await inbox(ann)).toMatchObject([{ marked: 1, markeds: `(${String(ann.id)})` }]);
    expect(await inbox(bob)).toMatchObject([{ marked: 0, markeds: `(${String(ann.id)})` }]);
    expect((await star(ann, 0)).status).toBe(200);
    expect(await inbox(ann)).toMatchObject([{ marked: 0, markeds: "" }]);
  });

  it("refuses an inbox asked for in somebody else's name", async () => {
    const { status } = await post(ann, "Ruvia", "getAllMessages", {
      user_name: "bob",
      user_id: bob.id,
      max: 15,
    });
    expect(status).toBe(403);
  });

  it("counts what is not seen from the user's last look at the room", async () => {
    const a = await signedIn(ann);
    const b = await signedIn(bob);
    say(a, "ann - bob", "one");
    say(a, "ann - bob", "two");
    await answers(b, "message");
    const notSeen = async (): Promise<unknown> => {
      send(b, "get_user_chats", { user_name: "bob" });
      const lists = await answers<{ data: { not_seen: number }[] }>(b, "user_chats");
      // Earlier lists are still among the answers, so the last one is the reply to this request.
      return lists.at(-1)?.data[0]?.not_seen;
    };
    expect(await notSeen()).toBe(2);
    const [row] = await inbox(bob);
    const seen = await post(bob, "Chat", "lastSeenMessages", {
      user_name: "bob",
      room_id: row?.room_id ?? 0,
    });
    expect(seen.status).toBe(200);
    // The count falls from 2 to 0 through bob's look alone, with no message added or removed. A
    // list kept since the first count must therefore not be answered again unchanged.
    expect(await notSeen()).toBe(0);
    expect(
      (await post(carl, "Chat", "lastSeenMessages", { user_name: "carl", room_id: row?.room_id ?? 0 }))
        .status,
    ).toBe(403);
  });

  it("finds rooms by another participant's name or by a message, in any letter case", async () => {
    const a = await signedIn(ann);
    say(a, "ann - bob", "Lunch at noon?");
    say(a, "ann - carl", "the slides");
    await answers(a, "message");
    const search = async (term: string): Promise<string[]> => {
      // The replies so far are counted first, and the slice after them leaves the one for this
      // term.
      const before = (await answers(a, "ruviaFuzzySearch")).length;
      send(a, "ruviaFuzzySearch", { user_name: "ann", user_id: String(ann.id), term });
      const found = (await answers<{ Groups: InboxEntry[] }>(a, "ruviaFuzzySearch")).slice(before);
      return found[0]?.Groups.map((row) => row.room_name) ?? [];
    };
    expect(await search("CAR")).toEqual(["ann - carl"]);
    expect(await search(" lunch ")).toEqual(["ann - bob"]);
    // Ann's own name is in both room names and still finds nothing, since the names searched are
    // those of the others. The "%" is looked for as a character, which no message holds, and does
    // not match everything as a bare SQL pattern would.
    expect(await search("ann")).toEqual([]);
    expect(await search("%")).toEqual([]);
  });

  it("searches a room's newest messages only, and answers with the term as asked", async () => {
    const a = await signedIn(ann);
    send(a, "init_group_chat", { participants: ["ann", "bob"], owner: "ann" });
    const [room] = await answers<{ id: number }>(a, "room_name");
    const stored = new Messages(service.services);
    await stored.add(room?.id ?? 0, ann, "the old plan");
    await stored.add(room?.id ?? 0, ann, "the newer plan");
    // One filler fewer than the number searched, so that with "the newer plan" they fill the
    // searched range exactly. "the old plan" is then the first message outside it, and its term
    // must find no room.
    for (let n = 1; n < SEARCHED_MESSAGES; n++) await stored.add(room?.id ?? 0, ann, `filler ${String(n)}`);
    const cases: [string, string[]][] = [
      ["newer", ["ann - bob"]],
      ["old plan", []],
      ["FILLER 1", ["ann - bob"]],
    ];
    for (const [term] of cases)
      send(a, "ruviaFuzzySearch", { user_name: "ann", user_id: String(ann.id), term });
    const found = await answers<{ Groups: InboxEntry[]; term: string }>(a, "ruviaFuzzySearch");
    expect(found.map((reply) => [reply.term, reply.Groups.map((row) => row.room_name)])).toEqual(cases);
  });
});

describe("the rooms' storage", () => {
  // Ann is inserted first and bob second, so in an empty store their ids are 1 and 2, which the
  // tests below write out as numbers.
  async function seedUsers(store: Queries): Promise<void> {
    for (const name of ["ann", "bob"])
      await store
        .prepare("INSERT INTO users (user_name, name_md5, password_hash, date_join) VALUES (?, '', '', '')")
        .run(name);
  }

  it.runIf(testEngine() === "sqlite")(
    "keeps each room's newest message and unread counts of a database written before them",
    async () => {
      const dataDir = mkdtempSync(join(tmpdir(), "pelora-rooms-"));
      try {
        // Leaving out this one step gives the database as it stood without the newest-message and
        // count columns. Opening the same directory later with the full schema has to fill them in
        // from the rows already there.
        const before = schema.filter((step) => step.id !== "rooms_002_newest_and_counts");
        const old = new SqliteStore(dataDir, before);
        await seedUsers(old);
        old.db.exec(`
          INSERT INTO rooms (id, name, created_at) VALUES (1, 'ann - bob', 0), (2, 'ann', 0);
          INSERT INTO room_participants (room_id, user_id, last_seen) VALUES (1, 1, 2500), (1, 2, 0), (2, 1, 0);
          INSERT INTO messages (room_id, sender_id, message, created_at) VALUES
            (1, 1, 'one', 2000), (1, 2, 'two', 3000), (1, 2, 'three', 4000);`);
        // The first store is closed before a second one opens the same directory.
        await old.close();

        const store = new SqliteStore(dataDir, schema);
        try {
          // The room "ann" has no message, so it is missing from the inbox, yet the room list
          // below still shows it.
          expect(
            (await new InboxPages(store).inbox(1, 15, 0)).map((row) => [row.room_name, row.message]),
          ).toEqual([["ann - bob", "three"]]);
          // Ann last looked at 2500, between the messages of 2000 and 3000: three messages less
          // one seen leaves 2. Bob's last look is 0, before all of them, so his count is 3.
          expect((await roomListOf(store, 1)).map((row) => [row.room_name, row.not_seen])).toEqual([
            ["ann - bob", 2],
            ["ann", 0],
          ]);
          expect((await roomListOf(store, 2)).map((row) => row.not_seen)).toEqual([3]);
        } finally {
          await store.close();
        }
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );

  it("reads a room by its name together with its participants' ids", async () => {
    const { store, close } = await openTestStore(schema);
    try {
      const node = await nodeServices(store);
      await seedUsers(store);
      const rooms = new Rooms(node);
      const pair = await rooms.ensure(["bob", "ann"]);
      const alone = await rooms.ensure(["bob"]);
      expect(await rooms.withParticipants("ann - bob")).toEqual({ room: pair, participantIds: [1, 2] });
      expect(await rooms.withParticipants("bob")).toEqual({ room: alone, participantIds: [2] });
      expect(await rooms.withParticipants("ann - carl")).toBeUndefined();
    } finally {
      await close();
    }
  });

  it.each([
    [-15, undefined],
    [-3, undefined],
    [-6, -3],
    [-30, -15],
    [-30, -8],
    [undefined, -4],
    [undefined, undefined],
    [0, undefined],
    [-3, -3],
    [-2, -5],
  ])("reads positions %s to %s counted from the newest message that is not removed", async (begin, end) => {
    const { store, close } = await openTestStore(schema);
    try {
      const node = await nodeServices(store);
      await seedUsers(store);
      const rooms = new Rooms(node);
      const messages = new Messages(node);
      const room = await rooms.ensure(["ann", "bob"]);
      if (!room) throw new Error("no room");
      const sender = { id: 1, user_name: "ann" };
      const texts = [];
      for (let n = 0; n < 12; n++) texts.push(await messages.add(room.id, sender, `m${String(n + 1)}`));
      for (const removed of [texts[4], texts[10]])
        await messages.removeOwn(room.id, Number(removed?.id ?? 0), 1);
      // Twelve messages less m5 and m11 leave ten: m1 to m4, m6 to m10 and m12. Removed messages
      // take up no position, so -6 to -3 means places 4 to 7 of this list, which are m6, m7 and
      // m8.
      const live = texts.filter((_, n) => n !== 4 && n !== 10).map((record) => record.message);
      const from = begin === undefined ? 0 : Math.max(0, live.length + begin);
      const to = end === undefined ? live.length : Math.max(0, live.length + end);
      // The inner maximum keeps a range whose end lies before its begin empty: for -2 and -5, from
      // is 8 and to is 5, and the slice runs from 8 to 8.
      expect((await messages.history(room.id, begin, end)).map((record) => record.message)).toEqual(
        live.slice(from, Math.max(from, to)),
      );
    } finally {
      await close();
    }
  });

  it("pages a reader below its last page exactly as the offsets do, while messages come and go", async () => {
    const { store, close } = await openTestStore(schema);
    try {
      const node = await nodeServices(store);
      await seedUsers(store);
      const messages = new Messages(node);
      const room = await new Rooms(node).ensure(["ann", "bob"]);
      if (!room) throw new Error("no room");
      const ann = { id: 1, user_name: "ann" };
      const bob = { id: 2, user_name: "bob" };
      const sent: MessageRecord[] = [];
      for (let n = 1; n <= 70; n++)
        sent.push(await messages.add(room.id, n % 3 ? ann : bob, `m${String(n)}`));
      const idOf = (n: number) => Number(sent[n - 1]?.id);
      // What the reader's device draws: each page it is given, and the messages that come while it reads.
      let shown = 0;
      // Every page is read twice, once for a named reader, whose place in the room the node
      // remembers, and once by offsets alone. The two must agree whatever has happened to the room
      // in between, so the remembered place may change how a page is found but not what is in it.
      const page = async (begin: number, end?: number) => {
        const asReader = await messages.history(room.id, begin, end, "reader");
        expect(asReader).toEqual(await messages.history(room.id, begin, end));
        return asReader.length;
      };
      const next = async () => {
        shown += await page(-shown - 15, -shown);
        // The node's own count of what this reader has on screen must follow every message added
        // or removed since the last page, or the next offsets would no longer fit the remembered
        // place.
        expect(node.historyPlaces.get("reader", room.id)?.shown).toBe(shown);
      };
      shown = await page(-15);
      await next();
      // With 30 messages drawn, the new one makes 31, so the next page is asked for as -46 to -31
      // and gives m26 to m40, with nothing repeated.
      sent.push(await messages.add(room.id, bob, "new"));
      shown += 1;
      await next();
      // A drawn message removed goes from the screen; one not drawn yet takes no place.
      await messages.removeOwn(room.id, idOf(65), ann.id);
      shown -= 1;
      // m10 lies below the 45 messages still drawn, so the offsets stay as they are; the page
      // simply skips it and reaches down to m11.
      await messages.removeOwn(room.id, idOf(10), ann.id);
      await next();
      await messages.clearFor(room.id, bob.id);
      shown -= 15 - 5;
      await page(-shown - 15, -shown);
      // A range that does not continue from the last page, as a jump within the room would ask
      // for.
      await page(-7, -2);
      // Starting again from the newest messages resets the place. Five more pages reach back 90
      // messages, more than the room ever held, so the last of them are short or empty and the
      // count must stop at the oldest message.
      shown = await page(-15);
      for (let pages = 0; pages < 5; pages++) await next();
      expect(await page(-shown - 15, -shown)).toBe(0);
      sent.push(await messages.add(room.id, ann, "later"));
      shown += 1;
      // A new message at the top raises both the room's length and the count drawn by one, so
      // below the oldest message there is still nothing.
      expect(await page(-shown - 15, -shown)).toBe(0);
    } finally {
      await close();
    }
  });
});
