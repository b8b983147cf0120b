/*
 * Checks the memory of rooms by name, both on its own over a `Rooms` and as the one a node holds
 * for posting. Every test gets a fresh store with four users, so the room names and participant
 * ids it expects are fixed. Whether an answer was remembered or read again is told by object
 * identity: the same object came from memory, an equal but different one from the store.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { nodeServices, type NodeServices } from "../nodeState";
import { schema } from "../objects";
import { Messages } from "./messages";
import { RememberedRooms } from "./roomMembers";
import { Rooms } from "./rooms";
import type { Store } from "../store/store";
import { openTestStore } from "../testing/testDatabase";

let store: Store;
let node: NodeServices;
let close: () => Promise<void>;
let rooms: Rooms;

beforeEach(async () => {
  ({ store, close } = await openTestStore(schema));
  node = await nodeServices(store);
  // The users are inserted one after another because the tests count on their ids: ann 1, bob 2,
  // carl 3, dora 4.
  for (const name of ["ann", "bob", "carl", "dora"]) {
    await store
      .prepare("INSERT INTO users (user_name, name_md5, password_hash, date_join) VALUES (?, '', '', '')")
      .run(name);
  }
  rooms = new Rooms(node);
});

afterEach(async () => {
  await close();
});

describe("rooms remembered with their participants", () => {
  it("answers what the store holds, and reads a room only once", async () => {
    const pair = await rooms.ensure(["bob", "ann"]);
    const remembered = new RememberedRooms(rooms);
    const first = await remembered.byName("ann - bob");
    expect(first).toEqual({ room: pair, participantIds: [1, 2] });
    expect(await remembered.byName("ann - bob")).toBe(first);
  });

  it("are the node's own, through which a post finds its room", async () => {
    await rooms.ensure(["ann", "bob"]);
    const outcome = await new Messages(node).post(
      { id: 1, user_name: "ann" },
      { room: "ann - bob", text: "hi" },
    );
    expect(outcome).toMatchObject({ fresh: true, participants: [1, 2] });
    expect(node.rememberedRooms.size).toBe(1);
  });

  it("asks again for a name that had no room, so a room made since is found", async () => {
    const remembered = new RememberedRooms(rooms);
    expect(await remembered.byName("ann - carl")).toBeUndefined();
    const made = await rooms.ensure(["ann", "carl"]);
    expect(await remembered.byName("ann - carl")).toEqual({ room: made, participantIds: [1, 3] });
    // One entry after two questions: the first, unanswered one left nothing behind to hide the new
    // room.
    expect(remembered.size).toBe(1);
  });

  it("keeps at most its capacity, forgetting the room read longest ago", async () => {
    for (const names of [
      ["ann", "bob"],
      ["ann", "carl"],
      ["ann", "dora"],
    ])
      await rooms.ensure(names);
    const remembered = new RememberedRooms(rooms, 2);
    const annBob = await remembered.byName("ann - bob");
    const annCarl = await remembered.byName("ann - carl");
    expect(await remembered.byName("ann - bob")).toBe(annBob);
    // Reading "ann - bob" again moved it behind "ann - carl", so this third room pushes out "ann -
    // carl". Reading that one again below then pushes out "ann - dora", and the size stays 2.
    await remembered.byName("ann - dora");
    expect(remembered.size).toBe(2);
    expect(await remembered.byName("ann - bob")).toBe(annBob);
    const again = await remembered.byName("ann - carl");
    expect(again).not.toBe(annCarl);
    expect(again).toEqual(annCarl);
    expect(remembered.size).toBe(2);
  });
});
