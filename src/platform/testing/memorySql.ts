import sqlite3InitModule, { type Database } from "@sqlite.org/sqlite-wasm";
import type { SqlDatabase, SqlPlatform, SqlStatement } from "../sql";
import { lastRowIdReader, runTransaction } from "../sqlExecutor";

let module: ReturnType<typeof sqlite3InitModule> | null = null;

/**
 * The same SQLite build as the browser's, in memory. Databases are kept by name for the life of this
 * object, so a test can restart the client on the same platform and find its rows again.
 */
export class MemorySql implements SqlPlatform {
  private readonly databases = new Map<string, Database>();
  /** Names whose opening should fail, to exercise the client without a store. */
  readonly failing = new Set<string>();

  /**
   * Lets the named database grow by at most `pages` more pages, as a full disk would: a write past it
   * fails with SQLite's own "database or disk is full"; null lifts the limit.
   */
  limit(name: string, pages: number | null): void {
    const db = this.databases.get(name);
    if (!db) throw new Error(`no database ${name} yet`);
    // Without the free pages inside it, so that the limit leaves no room the file already has.
    if (pages !== null) db.exec("VACUUM");
    const count = Number(db.selectValue("PRAGMA page_count"));
    db.exec(`PRAGMA max_page_count = ${String(pages === null ? 1_073_741_823 : count + pages)}`);
  }

  async open(name: string): Promise<SqlDatabase> {
    if (this.failing.has(name)) throw new Error(`cannot open ${name}`);
    module ??= sqlite3InitModule();
    const sqlite3 = await module;
    let db = this.databases.get(name);
    if (!db) {
      db = new sqlite3.oo1.DB(":memory:");
      this.databases.set(name, db);
    }
    const opened = db;
    let queue: Promise<unknown> = Promise.resolve();
    return {
      name,
      transaction: (statements: readonly SqlStatement[]) => {
        const run = queue.then(() => runTransaction(opened, statements, lastRowIdReader(sqlite3.capi)));
        queue = run.catch(() => undefined);
        return run;
      },
    };
  }
}
