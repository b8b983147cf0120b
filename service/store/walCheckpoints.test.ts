import { mkdtempSync, rmSync, statSync, unlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SqliteStore } from "./sqliteStore";
import { checkpointInBackground, type Checkpoints } from "./walCheckpoints";

let dataDir: string;
let store: SqliteStore;
let checkpoints: Checkpoints | undefined;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "pelora-checkpoints-"));
  store = new SqliteStore(dataDir, [{ id: "notes", sql: "CREATE TABLE notes (text TEXT NOT NULL)" }]);
});

afterEach(async () => {
  await checkpoints?.stop();
  checkpoints = undefined;
  await store.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const fileSize = (): number => statSync(store.db.name).size;

function writeNotes(count: number): void {
  const insert = store.db.prepare<[string]>("INSERT INTO notes (text) VALUES (?)");
  for (let n = 0; n < count; n++) insert.run(`${String(n)} ${"x".repeat(1000)}`);
}

describe("checkpoints of the write-ahead log", () => {
  it("copies what was written into the database file without the writing connection's help", async () => {
    const log = vi.fn();
    checkpoints = checkpointInBackground(store.db, log, 10);
    expect(store.db.pragma("wal_autocheckpoint", { simple: true })).toBe(0);
    const before = fileSize();
    writeNotes(2000);
    await vi.waitFor(
      () => {
        expect(fileSize()).toBeGreaterThan(before + 1_000_000);
      },
      { timeout: 10_000, interval: 20 },
    );
    expect(log).not.toHaveBeenCalled();
  });

  it("hands the checkpoints back to the writing connection when its thread cannot work", async () => {
    const ownPages = store.db.pragma("wal_autocheckpoint", { simple: true });
    unlinkSync(store.db.name);
    const log = vi.fn();
    checkpoints = checkpointInBackground(store.db, log, 10);
    await vi.waitFor(
      () => {
        expect(log).toHaveBeenCalledWith(expect.stringContaining("background checkpoints stopped"));
      },
      { timeout: 10_000 },
    );
    expect(store.db.pragma("wal_autocheckpoint", { simple: true })).toBe(ownPages);
    expect(log).toHaveBeenCalledTimes(1);
  });
});
