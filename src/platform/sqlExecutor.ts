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
      if (statement.optional) {
        results.push(runOptional(db, statement));
        continue;
      }
      results.push(runStatement(db, statement));
    }
    db.exec("COMMIT");
  } catch (error) {
    db.exec("ROLLBACK");
    throw error;
  }
  return results;
}

function runStatement(db: Database, statement: SqlStatement): SqlResult {
  const rows = db.exec({
    sql: statement.sql,
    bind: statement.params ? [...statement.params] : undefined,
    rowMode: "object",
    returnValue: "resultRows",
  });
  const lastInsertRowid = Number(db.selectValue("SELECT last_insert_rowid()") ?? 0);
  return {
    rows: rows.map((row) => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, toRowValue(v)]))),
    changes: db.changes(),
    lastInsertRowid,
  };
}

/** A savepoint keeps a failing statement from undoing the ones before it. */
function runOptional(db: Database, statement: SqlStatement): SqlResult {
  db.exec("SAVEPOINT optional_statement");
  try {
    const result = runStatement(db, statement);
    db.exec("RELEASE optional_statement");
    return result;
  } catch (error) {
    db.exec("ROLLBACK TO optional_statement");
    db.exec("RELEASE optional_statement");
    return {
      rows: [],
      changes: 0,
      lastInsertRowid: 0,
      error: error instanceof Error ? error.message : String(error),
    };
  }
}
