/*
 * Checks that a database written while device ids were stored in plain form survives the later
 * migrations, with each id replaced by its digest and no row lost. It fills a temporary directory
 * through a store limited to the older migrations, closes it, then opens the same directory with
 * the full schema and compares the tables.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { schema } from "../objects";
import { deviceDigest } from "./sessions";
import { SqliteStore } from "../store/sqliteStore";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

it("turns the device ids a database already holds into their digests, keeping the rows", async () => {
  const dir = mkdtempSync(join(tmpdir(), "pelora-digests-"));
  dirs.push(dir);
  // The schema as it stood before device ids were kept as digests.
  const before = new Set(["001_sessions", "002_device_notices", "004_users", "contacts_001_books"]);
  // Opening a store applies the migrations it is given, so this one stops at the old table layout.
  const old = new SqliteStore(
    dir,
    schema.filter((migration) => before.has(migration.id)),
  );
  old.db
    .prepare("INSERT INTO sessions (id, user_id, device_id, created_at) VALUES ('s1', 1, 'phone-1', 5)")
    .run();
  old.db
    .prepare("INSERT INTO device_notices (app_id, device_id, received_at) VALUES ('a', 'phone-1', 6)")
    .run();
  // Two different ids show that `origin_device` and `changed_by` are converted separately.
  old.db
    .prepare(
      `INSERT INTO contact_records (user_id, member_data, contact_data, origin_device, origin_key, changed_by,
         change_seq) VALUES (1, '{}', '{}', 'phone-1', 1, 'phone-2', 1)`,
    )
    .run();
  old.db
    .prepare("INSERT INTO contact_sync_cursors (user_id, device_id, last_seq) VALUES (1, 'phone-1', 1)")
    .run();
  // The old store must let go of the directory before the second one migrates it.
  await old.close();

  const now = new SqliteStore(dir, schema);
  try {
    const one = deviceDigest("phone-1");
    expect(now.db.prepare("SELECT device_digest, last_seen_at FROM sessions").all()).toEqual([
      { device_digest: one, last_seen_at: 5 },
    ]);
    expect(now.db.prepare("SELECT device_digest FROM device_notices").all()).toEqual([
      { device_digest: one },
    ]);
    expect(now.db.prepare("SELECT origin_device, changed_by FROM contact_records").all()).toEqual([
      { origin_device: one, changed_by: deviceDigest("phone-2") },
    ]);
    // Here the column keeps the name `device_id` although it now holds a digest.
    expect(now.db.prepare("SELECT device_id FROM contact_sync_cursors").all()).toEqual([{ device_id: one }]);
  } finally {
    await now.close();
  }
});
