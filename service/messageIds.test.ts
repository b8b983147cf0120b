/*
 * Upgrades a SQLite file that holds real rows and compares it before and after. The file is first
 * built with every migration but the rebuilding one, filled through Rooms and closed; opening the
 * same directory with the full schema then runs the one left out. Rows, indexes and trigger are
 * compared first, and new messages then show that they still work.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { schema } from "./objects";
import { Rooms } from "./rooms";
import { SqliteStore } from "./sqliteStore";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const REBUILT = "messages_003_ids_without_sequence";
const addUser = "INSERT INTO users (user_name, name_md5, password_hash, date_join) VALUES (?, '', '', '')";

it("keeps every message, index and trigger of a file written before message ids lost their counter", async () => {
  const dir = mkdtempSync(join(tmpdir(), "pelora-message-ids-"));
  dirs.push(dir);
  const old = new SqliteStore(
    dir,
    schema.filter((migration) => migration.id !== REBUILT),
  );
  for (const name of ["ann", "bob"]) old.db.prepare(addUser).run(name);
  const oldRooms = new Rooms(old);
  const room = await oldRooms.ensure(["ann", "bob"], 1);
  if (!room) throw new Error("no room");
  const ann = { id: 1, user_name: "ann" };
  await oldRooms.add(room.id, ann, "first", [], 10);
  await oldRooms.add(room.id, ann, "second", [], 11, "client-2");
  const removed = await oldRooms.add(room.id, ann, "third", [], 12);
  // The highest id now belongs to a removed message, the case in which an id could most easily be
  // given out twice.
  old.db.prepare("UPDATE messages SET removed = 1 WHERE id = ?").run(removed.id);
  const rowsBefore = old.db.prepare("SELECT * FROM messages ORDER BY id").all();
  await old.close();

  const now = new SqliteStore(dir, schema);
  try {
    expect(now.db.prepare("SELECT * FROM messages ORDER BY id").all()).toEqual(rowsBefore);
    expect(now.db.prepare("SELECT sql FROM sqlite_master WHERE name = 'messages'").pluck().get()).not.toMatch(
      /AUTOINCREMENT/i,
    );
    // SQLite keeps its AUTOINCREMENT counters in this table, one row per table name; a row left
    // here would mean that the counter outlived the rebuild.
    expect(now.db.prepare("SELECT name FROM sqlite_sequence WHERE name = 'messages'").all()).toEqual([]);
    expect(
      now.db.prepare("SELECT type, name FROM sqlite_master WHERE tbl_name = 'messages' ORDER BY name").all(),
    ).toEqual([
      { type: "table", name: "messages" },
      { type: "index", name: "messages_by_client_id" },
      { type: "index", name: "messages_by_room_live" },
      { type: "trigger", name: "messages_newest" },
    ]);
    const rooms = new Rooms(now);
    // The next id is above every id a device may have seen, the removed one's included.
    const next = await rooms.add(room.id, ann, "fourth", [], 13);
    expect(Number(next.id)).toBe(Number(removed.id) + 1);
    // The trigger still keeps the room's count and newest id, and the client id index still refuses a repeat.
    expect(
      now.db.prepare("SELECT message_count, last_message_id FROM rooms WHERE id = ?").get(room.id),
    ).toEqual({
      message_count: 4,
      last_message_id: Number(next.id),
    });
    // The second message took "client-2" in the old file, so the repeat must be recognised from a
    // row that went through the migration, although its text differs.
    expect((await rooms.addOnce(room.id, ann, "client-2", "second again", [])).fresh).toBe(false);
  } finally {
    await now.close();
  }
});
