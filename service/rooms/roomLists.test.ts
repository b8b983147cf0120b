/*
 * Checks that a user's room list, as `node.roomLists` or a separate `RoomLists` answers it, never
 * lags behind what the store holds, and when the very same list is handed out again. Every test
 * starts from a store opened for it with three users, two rooms and one message in each, held in
 * the module's variables that `beforeEach` refills. The tests read a list, change something
 * through `Messages` or `Rooms`, and read again: `toEqual` compares content, while `toBe` tells a
 * kept array from one read anew.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { nodeServices, type NodeServices } from "../nodeState";
import { schema } from "../objects";
import { roomListOf, RoomLists } from "./roomLists";
import { Messages } from "./messages";
import { Rooms, type Room } from "./rooms";
import type { Store } from "../store/store";
import { openTestStore, testEngine } from "../testing/testDatabase";

/**
 * The inserts in `beforeEach` don't report ids, so these constants hold only while the users are
 * inserted in this order into an empty store.
 */
const ANN = { id: 1, user_name: "ann" };
const BOB = { id: 2, user_name: "bob" };
const CARL = { id: 3, user_name: "carl" };

let store: Store;
let node: NodeServices;
let close: () => Promise<void>;
let rooms: Rooms;
let messages: Messages;
let pair: Room;
let trio: Room;

beforeEach(async () => {
  ({ store, close } = await openTestStore(schema));
  node = await nodeServices(store);
  const addUser = store.prepare<[string]>(
    "INSERT INTO users (user_name, name_md5, password_hash, date_join) VALUES (?, '', '', '')",
  );
  // One at a time, so that ann, bob and carl draw the ids 1, 2 and 3 in turn.
  for (const user of [ANN, BOB, CARL]) await addUser.run(user.user_name);
  rooms = new Rooms(node);
  messages = new Messages(node);
  const made = [await rooms.ensure(["ann", "bob"]), await rooms.ensure(["ann", "bob", "carl"])];
  if (!made[0] || !made[1]) throw new Error("no rooms");
  [pair, trio] = made as [Room, Room];
  // Neither message is ann's, so each of her two rooms starts with one she has not seen; the
  // `not_seen` numbers below build on that.
  await messages.add(trio.id, CARL, "from carl");
  await messages.add(pair.id, BOB, "from bob");
});

afterEach(async () => {
  await close();
});

/**
 * Whether the engine under test keeps lists between calls; elsewhere each read gives a new array,
 * so only content can be compared.
 */
const kept = testEngine() === "sqlite";

describe("the room lists kept between calls", () => {
  // Each change, made after ann's list was read once, and the row of ann's next list it must show in.
  it.each([
    {
      change: "bob writes in their room",
      // "from bob" and "news" make the 2 not seen.
      make: () => messages.add(pair.id, BOB, "news"),
      shows: { room_name: "ann - bob", message: "news", not_seen: 2 },
    },
    {
      change: "carl sends a message once under a client id",
      make: () => messages.addOnce(trio.id, CARL, "c-1", "once"),
      shows: { room_name: "ann - bob - carl", message: "once", not_seen: 2 },
    },
    {
      change: "bob takes back his last message",
      make: async () => {
        // Position -1 without an end skips 0 and takes 1, which is the room's newest message.
        const [newest] = await messages.history(pair.id, -1);
        await messages.removeOwn(pair.id, Number(newest?.id), BOB.id);
      },
      shows: { room_name: "ann - bob", message: "(removed)", not_seen: 1 },
    },
    {
      change: "carl clears his messages of the room of three",
      // Hiding touches only carl's own participant row, so the room stays in ann's list, with its
      // removed message still counted.
      make: () => messages.clearFor(trio.id, CARL.id),
      shows: { room_name: "ann - bob - carl", message: "(removed)", not_seen: 1 },
    },
    {
      change: "ann looks at the room with bob",
      make: () => rooms.markSeen(pair.id, ANN.id),
      shows: { room_name: "ann - bob", message: "from bob", not_seen: 0 },
    },
    {
      change: "carl makes a room with ann",
      make: () => rooms.ensure(["carl", "ann"]),
      shows: { room_name: "ann - carl", message: "", not_seen: 0 },
    },
  ])("after $change, ann's next list shows it", async ({ make, shows }) => {
    const lists = node.roomLists;
    // Without this first read no list would be held, and the later one could not turn out stale.
    const before = await lists.of(ANN.id);
    await make();
    const after = await lists.of(ANN.id);
    expect(after).toContainEqual(expect.objectContaining(shows));
    expect(after).toEqual(await roomListOf(store, ANN.id));
    // Proves that the change alters the list at all; otherwise a stale list could pass the
    // comparison with the store.
    expect(after).not.toEqual(before);
  });

  it("keeps a list through changes that are not in it, on SQLite only", async () => {
    const lists = node.roomLists;
    const first = await lists.of(ANN.id);
    const alone = await rooms.ensure(["carl"]);
    await messages.add(alone?.id ?? 0, CARL, "a note to self");
    await rooms.markSeen(alone?.id ?? 0, CARL.id);
    // Ann is in this room, unlike carl's, yet her star on it must leave her list as it was.
    await rooms.setStar(pair.id, ANN.id, true);
    const second = await lists.of(ANN.id);
    expect(second).toEqual(first);
    if (kept) expect(second).toBe(first);
    else expect(second).not.toBe(first);
  });

  it("drops the lists of everybody in a room whose message changed, and only theirs", async () => {
    const lists = node.roomLists;
    const carl = await lists.of(CARL.id);
    await lists.of(ANN.id);
    await lists.of(BOB.id);
    await messages.add(trio.id, ANN, "to all");
    for (const user of [ANN, BOB, CARL])
      expect(await lists.of(user.id)).toContainEqual(expect.objectContaining({ message: "to all" }));
    // Read again after "to all", so that the message to bob, in a room without carl, is measured
    // against a list that is already up to date.
    const carlNow = await lists.of(CARL.id);
    await messages.add(pair.id, ANN, "to bob");
    for (const user of [ANN, BOB])
      expect(await lists.of(user.id)).toContainEqual(expect.objectContaining({ message: "to bob" }));
    expect(await lists.of(CARL.id)).toEqual(carlNow);
    if (kept) expect(await lists.of(CARL.id)).toBe(carlNow);
    expect(carlNow).not.toEqual(carl);
  });

  it("never keeps a list read while a message to one of its rooms was being stored", async () => {
    const lists = node.roomLists;
    // The read starts first and the insert overlaps it, so `during` may or may not hold the new
    // message; only its length is certain.
    const [during] = await Promise.all([lists.of(ANN.id), messages.add(pair.id, BOB, "meanwhile")]);
    expect(during.length).toBe(2);
    expect(await lists.of(ANN.id)).toContainEqual(expect.objectContaining({ message: "meanwhile" }));
  });

  it.runIf(kept)(
    "holds at most its number of rows, the list unused longest going first, and no longer list",
    async () => {
      // Ann's and bob's lists have 2 rows each, carl's has 1. Bob's would bring the total to 4,
      // over 3, so ann's goes; carl's then fits, as 2 + 1 = 3.
      const lists = new RoomLists(store, 3);
      const ann = await lists.of(ANN.id);
      const bob = await lists.of(BOB.id);
      const carl = await lists.of(CARL.id);
      expect(await lists.of(BOB.id)).toBe(bob);
      expect(await lists.of(CARL.id)).toBe(carl);
      expect(await lists.of(ANN.id)).not.toBe(ann);
      // Ann's 2 rows exceed the limit of 1 by themselves, so her list is not kept at all.
      const tiny = new RoomLists(store, 1);
      const once = await tiny.of(ANN.id);
      expect(await tiny.of(ANN.id)).not.toBe(once);
    },
  );

  it.runIf(kept)(
    "lets every kept list go once it has more changed rooms to remember than it may",
    async () => {
      const lists = new RoomLists(store, 100, 1);
      const rows = await lists.of(ANN.id);
      // Ann is in neither room, so her rows stay equal throughout and only the array's identity
      // shows whether her list was let go.
      const [first, second] = [await rooms.ensure(["carl"]), await rooms.ensure(["bob", "carl"])];
      lists.roomChanged(first?.id ?? 0);
      expect(await lists.of(ANN.id)).toBe(rows);
      // The second changed room exceeds the limit of 1, which costs even ann's untouched list its
      // place.
      lists.roomChanged(second?.id ?? 0);
      const after = await lists.of(ANN.id);
      expect(after).not.toBe(rows);
      expect(after).toEqual(rows);
    },
  );

  // Messages stamped at chosen times (a clock may step back), read back through the kept list of ann.
  it.each([
    { messages: [["pair", 5_000]] },
    { messages: [["trio", 500]] },
    { messages: [["self", 1_000]] },
    {
      messages: [
        ["trio", 1_000],
        ["pair", 1_000],
      ],
    },
    {
      messages: [
        ["pair", 2_000],
        ["self", 3_000],
        ["trio", 2_000],
      ],
    },
  ] as const)(
    "puts rooms whose messages changed in place among the others: $messages",
    async ({ messages: changes }) => {
      const self = await rooms.ensure(["ann"]);
      const room = { pair, trio, self: self ?? pair };
      // All three rooms get the same stamp, so the cases can move a room later (5000), earlier
      // (500) or leave it tied (1000).
      for (const key of ["self", "pair", "trio"] as const)
        await messages.add(room[key].id, ANN, key, [], 1_000);
      const lists = node.roomLists;
      await lists.of(ANN.id);
      // No read comes between the changes, so the next one has to place all the changed rooms at
      // once.
      for (const [key, at] of changes)
        await messages.add(room[key].id, ANN, `${key} at ${String(at)}`, [], at);
      // Arrays are compared in order, so a row with the right content in the wrong place fails
      // too.
      expect(await lists.of(ANN.id)).toEqual(await roomListOf(store, ANN.id));
    },
  );
});
