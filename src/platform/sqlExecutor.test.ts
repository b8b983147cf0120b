import { describe, expect, it } from "vitest";
import { MemorySql } from "./testing/memorySql";

describe("a transaction with optional statements", () => {
  it("undoes only a failing optional statement and reports its error", async () => {
    const db = await new MemorySql().open("optional");
    await db.transaction([{ sql: "CREATE TABLE t (v TEXT NOT NULL)" }]);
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
