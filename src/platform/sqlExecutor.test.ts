/*
 * Checks the transaction contract of the SQL layer against real SQLite databases: what is undone
 * when a statement fails, which row ids come back, and what a full store does. Most cases go
 * through a named `MemorySql` database and read the table back in a later transaction, so they
 * judge what was kept as well as what was reported. The row id cases call `runTransaction`
 * directly on a raw connection, because they have to choose the reader passed to it.
 */
import { describe, expect, it } from "vitest";
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { lastRowIdReader, runTransaction } from "./sqlExecutor";
import { MemorySql } from "./testing/memorySql";

describe("a transaction with optional statements", () => {
  it("undoes only a failing optional statement and reports its error", async () => {
    const db = await new MemorySql().open("optional");
    await db.transaction([{ sql: "CREATE TABLE t (v TEXT NOT NULL)" }]);
    // The null breaks the NOT NULL constraint, so only the middle insert fails. Results stay
    // aligned with the statements, a failed one keeping its slot.
    const results = await db.transaction([
      { sql: "INSERT INTO t (v) VALUES (?)", params: ["first"], optional: true },
      { sql: "INSERT INTO t (v) VALUES (?)", params: [null], optional: true },
      { sql: "INSERT INTO t (v) VALUES (?)", params: ["third"], optional: true },
    ]);
    expect(results.map((result) => result.error === undefined)).toEqual([true, false, true]);
    const [read] = await db.transaction([{ sql: "SELECT v FROM t ORDER BY rowid" }]);
    expect(read?.rows).toEqual([{ v: "first" }, { v: "third" }]);
  });

  it("still undoes everything when a plain statement fails", async () => {
    const db = await new MemorySql().open("plain");
    await db.transaction([{ sql: "CREATE TABLE t (v TEXT NOT NULL)" }]);
    // The first insert succeeds and is optional, yet it must vanish too: optional limits the
    // damage of its own failure, not that of a later plain statement.
    await expect(
      db.transaction([
        { sql: "INSERT INTO t (v) VALUES (?)", params: ["first"], optional: true },
        { sql: "INSERT INTO t (v) VALUES (?)", params: [null] },
      ]),
    ).rejects.toThrow();
    const [read] = await db.transaction([{ sql: "SELECT count(*) AS n FROM t" }]);
    expect(read?.rows).toEqual([{ n: 0 }]);
  });
});

describe("the row ids of a transaction", () => {
  it.each([
    ["SQLite's own call", true],
    ["a statement", false],
  ])("reports each insert's row id read by %s, the same statement run many times", async (_how, direct) => {
    const sqlite3 = await sqlite3InitModule();
    const db = new sqlite3.oo1.DB(":memory:");
    try {
      const reader = direct ? lastRowIdReader(sqlite3.capi) : undefined;
      // Without this check a missing reader would pass as undefined, and both rows of the table
      // would test the same path.
      if (direct) expect(reader).toBeDefined();
      runTransaction(db, [{ sql: "CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)" }], reader);
      const insert = (v: string, optional = false) => ({
        sql: "INSERT INTO t (v) VALUES (?)",
        params: [v],
        optional,
      });
      // The optional insert sits between plain ones to show that its separate handling leaves the
      // ids running 1, 2, 3.
      const results = runTransaction(db, [insert("a"), insert("b", true), insert("c")], reader);
      expect(results.map((result) => [result.lastInsertRowid, result.changes])).toEqual([
        [1, 1],
        [2, 1],
        [3, 1],
      ]);
    } finally {
      db.close();
    }
  });
});

describe("a store that is full", () => {
  it("refuses a whole transaction in words, optional statements too, keeps nothing, and takes writes again once it has room", async () => {
    const sql = new MemorySql();
    const db = await sql.open("full");
    await db.transaction([
      { sql: "CREATE TABLE t (v TEXT NOT NULL)" },
      { sql: "INSERT INTO t VALUES ('kept')" },
    ]);
    sql.limit("full", 0);
    const big = "x".repeat(20_000);
    const read = async () => (await db.transaction([{ sql: "SELECT v FROM t" }]))[0]?.rows;
    for (const optional of [false, true]) {
      // The DELETE runs first so that a partial rollback would show as an empty table. The second
      // pass relies on the first having restored the row.
      await expect(
        db.transaction([
          { sql: "DELETE FROM t" },
          { sql: "INSERT INTO t (v) VALUES (?)", params: [big], optional },
        ]),
      ).rejects.toThrow(/^This device's storage is full or failing: database or disk is full$/);
      expect(await read()).toEqual([{ v: "kept" }]);
    }
    sql.limit("full", null);
    await db.transaction([{ sql: "DELETE FROM t" }, { sql: "INSERT INTO t (v) VALUES (?)", params: [big] }]);
    expect(await read()).toEqual([{ v: big }]);
  });
});
