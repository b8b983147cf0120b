/*
 * Checks the statement cache and the batching of `Store` against a real SQLite file in a temporary
 * directory, made and removed for each test. The single migration creates a table whose UNIQUE
 * text gives the tests an easy way to make an insert fail.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Store } from "./store";

let dataDir: string;
let store: Store;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "pelora-store-"));
  store = new Store(dataDir, [{ id: "notes", sql: "CREATE TABLE notes (text TEXT NOT NULL UNIQUE)" }]);
});

afterEach(() => {
  // The database is closed first, since some platforms refuse to delete a file that is still open.
  store.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const texts = (): string[] =>
  store
    .prepare<[], { text: string }>("SELECT text FROM notes ORDER BY rowid")
    .all()
    .map((row) => row.text);

describe("the service's storage", () => {
  it("hands out one statement per SQL text", () => {
    const sql = "SELECT text FROM notes";
    expect(store.prepare(sql)).toBe(store.prepare(sql));
    expect(store.prepare(sql)).not.toBe(store.prepare(`${sql} ORDER BY text`));
  });

  it("commits the work of one turn together, in order, and undoes only the piece that failed", async () => {
    const insert = store.prepare<[string]>("INSERT INTO notes (text) VALUES (?)");
    const order: string[] = [];
    const note = (text: string) =>
      store.batch(() => {
        insert.run(text);
        return text;
      });
    // All four batches are queued before the event loop moves on, so they share one transaction.
    // The second piece fails on "first", already inserted by the piece before it, and its
    // savepoint takes "half done" back too.
    const outcomes = await Promise.allSettled([
      note("first").then((text) => order.push(text)),
      store.batch(() => {
        insert.run("half done");
        insert.run("first");
      }),
      store.batch(() => store.db.inTransaction),
      note("last").then((text) => order.push(text)),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      "fulfilled",
      "rejected",
      "fulfilled",
      "fulfilled",
    ]);
    // The third piece reports from inside the shared transaction, which the failure before it has
    // not ended.
    expect(outcomes[2]).toEqual({ status: "fulfilled", value: true });
    expect(order).toEqual(["first", "last"]);
    expect(texts()).toEqual(["first", "last"]);
  });

  it("gives work queued after a commit a transaction of its own", async () => {
    // Awaiting the commit means the queue is empty again, so the next `batch` schedules a new one.
    await store.batch(() => store.prepare("INSERT INTO notes (text) VALUES ('one')").run());
    expect(store.db.inTransaction).toBe(false);
    await store.batch(() => store.prepare("INSERT INTO notes (text) VALUES ('two')").run());
    expect(texts()).toEqual(["one", "two"]);
  });
});
