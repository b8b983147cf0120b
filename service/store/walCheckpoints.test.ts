/*
 * Runs the checkpoint thread against real SQLite files, with rounds 10 ms apart, and judges it by
 * the size of the database file, the connection's own checkpoint setting and the lines logged. The
 * hooks give each test a store in a temporary directory, and stop the thread before closing that
 * store. The tests cover steady copying, a full disk that later has room, and a thread that cannot
 * open its file.
 */
import { mkdtempSync, rmSync, statSync, unlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SqliteStore } from "./sqliteStore";
import { checkpointInBackground, type Checkpoints } from "./walCheckpoints";
import { smallDisk } from "../testing/smallDisk";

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

/**
 * Written notes go to the log beside this file first, so growth here means that a checkpoint has
 * copied pages.
 */
const fileSize = (): number => statSync(store.db.name).size;

function writeNotes(count: number): void {
  const insert = store.db.prepare<[string]>("INSERT INTO notes (text) VALUES (?)");
  for (let n = 0; n < count; n++) insert.run(`${String(n)} ${"x".repeat(1000)}`);
}

describe("checkpoints of the write-ahead log", () => {
  it("copies what was written into the database file without the writing connection's help", async () => {
    const log = vi.fn();
    checkpoints = checkpointInBackground(store.db, log, 10);
    // At 0 the writing connection no longer checkpoints by itself, so the growth below is the
    // thread's work: 2000 notes of about 1000 characters against a bound of 1,000,000 bytes.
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

  it("waits out a full disk in its thread, and copies again once there is room", async (context) => {
    const disk = smallDisk();
    try {
      // Under a page limit of the writing connection, the thread's own copies would never fail.
      if (disk.kind !== "tmpfs") context.skip();
      await store.close();
      store = new SqliteStore(disk.dataDir, [
        { id: "notes", sql: "CREATE TABLE notes (text TEXT NOT NULL)" },
      ]);
      const log = vi.fn();
      checkpoints = checkpointInBackground(store.db, log, 10);
      const start = fileSize();
      writeNotes(300);
      await vi.waitFor(() => {
        expect(fileSize()).toBeGreaterThan(start + 250_000);
      });
      disk.fill(store);
      // The log's room is taken again from its start, so some notes still go in: their copy cannot.
      const insert = store.db.prepare<[string]>("INSERT INTO notes (text) VALUES (?)");
      let written = 0;
      for (; written < 300; written++) {
        try {
          insert.run("y".repeat(1000));
        } catch {
          break;
        }
      }
      // With no note written there would be nothing new to copy, and the thread would have no
      // failure to report.
      expect(written).toBeGreaterThan(0);
      await vi.waitFor(() => {
        expect(log).toHaveBeenCalledWith(expect.stringContaining("background checkpoints wait for room"));
      });
      const full = fileSize();
      disk.free(store);
      await vi.waitFor(() => {
        expect(log).toHaveBeenCalledWith("background checkpoints go on: the disk takes writes again");
      });
      expect(fileSize()).toBeGreaterThan(full);
      expect(store.db.pragma("wal_autocheckpoint", { simple: true })).toBe(0);
      // Rounds go on failing while the disk is full, but the thread speaks only when its `waiting`
      // flag changes: one line for the wait, one for the resumption.
      expect(log).toHaveBeenCalledTimes(2);
    } finally {
      await checkpoints?.stop();
      checkpoints = undefined;
      await store.close();
      await disk.remove();
      // `afterEach` closes `store` as well, so it gets an open one back on the usual directory.
      store = new SqliteStore(dataDir, []);
    }
  });

  it("hands the checkpoints back to the writing connection when its thread cannot work", async () => {
    const ownPages = store.db.pragma("wal_autocheckpoint", { simple: true });
    // The open connection lives on without the file's name, but the thread opens by name with
    // `fileMustExist` and fails at its start.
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
    // The thread's `error` is followed by its `exit`; the second `takeBack` finds `over` set and
    // logs nothing.
    expect(log).toHaveBeenCalledTimes(1);
  });
});
