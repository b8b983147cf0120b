import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { schema } from "../objects";
import { RememberedRooms, rememberedRooms } from "./roomMembers";
import { Rooms } from "./rooms";
import type { Store } from "../store/store";
import { openTestStore } from "../testing/testDatabase";
import { loadUploadKey } from "../uploads/uploads";

let store: Store;
let close: () => Promise<void>;
let rooms: Rooms;

beforeEach(async () => {
  ({ store, close } = await openTestStore(schema));
  await loadUploadKey(store);
  for (const name of ["ann", "bob", "carl", "dora"]) {
    await store
      .prepare("INSERT INTO users (user_name, name_md5, password_hash, date_join) VALUES (?, '', '', '')")
      .run(name);
  }
  rooms = new Rooms(store);
});

afterEach(async () => {
  await close();
});

describe("rooms remembered with their participants", () => {
  it("answers what the store holds, and reads a room only once", async () => {
    const pair = await rooms.ensure(["bob", "ann"]);
    const remembered = new RememberedRooms(store);
    const first = await remembered.byName("ann - bob");
    expect(first).toEqual({ room: pair, participantIds: [1, 2] });
    expect(await remembered.byName("ann - bob")).toBe(first);
    expect(rememberedRooms(store)).toBe(rememberedRooms(store));
  });

  it("asks again for a name that had no room, so a room made since is found", async () => {
    const remembered = new RememberedRooms(store);
    expect(await remembered.byName("ann - carl")).toBeUndefined();
    const made = await rooms.ensure(["ann", "carl"]);
    expect(await remembered.byName("ann - carl")).toEqual({ room: made, participantIds: [1, 3] });
    expect(remembered.size).toBe(1);
  });

  it("keeps at most its capacity, forgetting the room read longest ago", async () => {
    for (const names of [
      ["ann", "bob"],
      ["ann", "carl"],
      ["ann", "dora"],
    ])
      await rooms.ensure(names);
    const remembered = new RememberedRooms(store, 2);
    const annBob = await remembered.byName("ann - bob");
    const annCarl = await remembered.byName("ann - carl");
    expect(await remembered.byName("ann - bob")).toBe(annBob);
    await remembered.byName("ann - dora");
    expect(remembered.size).toBe(2);
    expect(await remembered.byName("ann - bob")).toBe(annBob);
    const again = await remembered.byName("ann - carl");
    expect(again).not.toBe(annCarl);
    expect(again).toEqual(annCarl);
    expect(remembered.size).toBe(2);
  });
});
