import type { Database } from "@sqlite.org/sqlite-wasm";
import type { SqlResult, SqlStatement, SqlValue } from "./sql";

function toRowValue(value: unknown): SqlValue {
  if (typeof value === "bigint") return Number(value);
  if (typeof value === "string" || typeof value === "number" || value === null) return value;
  if (value instanceof Uint8Array) return value;
  return null;
}

/** Runs the statements as one transaction on a sqlite-wasm database: all of them, or none. */
export function runTransaction(db: Database, statements: readonly SqlStatement[]): SqlResult[] {
  const results: SqlResult[] = [];
  db.exec("BEGIN");
  try {
    for (const statement of statements) {
      const rows = db.exec({
        sql: statement.sql,
        bind: statement.params ? [...statement.params] : undefined,
        rowMode: "object",
        returnValue: "resultRows",
      });
      const lastInsertRowid = Number(db.selectValue("SELECT last_insert_rowid()") ?? 0);
      results.push({
        rows: rows.map((row) => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, toRowValue(v)]))),
        changes: db.changes(),
        lastInsertRowid,
      });
    }
    db.exec("COMMIT");
  } catch (error) {
    db.exec("ROLLBACK");
    throw error;
  }
  return results;
}
