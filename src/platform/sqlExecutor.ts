import type { Database, PreparedStatement } from "@sqlite.org/sqlite-wasm";
import { asStorageFailure, isStorageFailure, type SqlResult, type SqlStatement, type SqlValue } from "./sql";

/** Reads the id of the row the database inserted last. */
export type LastRowId = (db: Database) => number;

/**
 * SQLite's own call where the build has it: builds without 64-bit integers in WebAssembly leave it
 * out, and there the id is read with a statement.
 */
export function lastRowIdReader(capi: { sqlite3_last_insert_rowid?: unknown }): LastRowId | undefined {
  const read = capi.sqlite3_last_insert_rowid;
  if (typeof read !== "function") return undefined;
  return (db) => Number((read as (db: Database) => bigint | number)(db));
}

function toRowValue(value: unknown): SqlValue {
  if (typeof value === "bigint") return Number(value);
  if (typeof value === "string" || typeof value === "number" || value === null) return value;
  if (value instanceof Uint8Array) return value;
  return null;
}

/**
 * Runs the statements as one transaction on a sqlite-wasm database: all of them, or none. Each SQL
 * text is compiled once for the transaction and then only bound, stepped and reset, so a bulk insert
 * of thousands of rows parses its statement once.
 */
export function runTransaction(
  db: Database,
  statements: readonly SqlStatement[],
  lastRowId?: LastRowId,
): SqlResult[] {
  const compiled = new Map<string, PreparedStatement>();
  const statementOf = (sql: string): PreparedStatement => {
    let statement = compiled.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      compiled.set(sql, statement);
    }
    return statement;
  };
  const control = (sql: string): void => {
    step(statementOf(sql));
  };
  const readRowId =
    lastRowId ?? ((): number => Number(step(statementOf("SELECT last_insert_rowid() AS id"))[0]?.id ?? 0));
  const run = (statement: SqlStatement): SqlResult => {
    const rows = step(statementOf(statement.sql), statement.params);
    return { rows, changes: db.changes(), lastInsertRowid: readRowId(db) };
  };
  try {
    control("BEGIN");
    const results: SqlResult[] = [];
    try {
      for (const statement of statements) {
        results.push(statement.optional ? runOptional(control, run, statement) : run(statement));
      }
      control("COMMIT");
    } catch (error) {
      // A store that is full or failing may have rolled the transaction back itself, and then ROLLBACK
      // fails with "cannot rollback": what went wrong is the first error, and nothing was kept.
      try {
        control("ROLLBACK");
      } catch {
        // Rolled back already.
      }
      throw asStorageFailure(error);
    }
    return results;
  } finally {
    for (const statement of compiled.values()) statement.finalize();
  }
}

function step(statement: PreparedStatement, params?: readonly SqlValue[]): Record<string, SqlValue>[] {
  try {
    if (params && params.length > 0) statement.bind([...params]);
    const rows: Record<string, SqlValue>[] = [];
    while (statement.step()) {
      const row = statement.get({});
      rows.push(Object.fromEntries(Object.entries(row).map(([key, value]) => [key, toRowValue(value)])));
    }
    return rows;
  } finally {
    statement.reset(true);
  }
}

/** A savepoint keeps a failing statement from undoing the ones before it. */
function runOptional(
  control: (sql: string) => void,
  run: (statement: SqlStatement) => SqlResult,
  statement: SqlStatement,
): SqlResult {
  control("SAVEPOINT optional_statement");
  try {
    const result = run(statement);
    control("RELEASE optional_statement");
    return result;
  } catch (error) {
    // The store's own failure ends the whole transaction, which a savepoint does not outlive.
    if (isStorageFailure(asStorageFailure(error))) throw error;
    control("ROLLBACK TO optional_statement");
    control("RELEASE optional_statement");
    return {
      rows: [],
      changes: 0,
      lastInsertRowid: 0,
      error: error instanceof Error ? error.message : String(error),
    };
  }
}
