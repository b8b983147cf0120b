import Database from "better-sqlite3";
import { createHash } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import {
  GroupCommit,
  sqlFor,
  type Migration,
  type Queries,
  type RunResult,
  type Sql,
  type Statement,
  type Store,
} from "./store";

interface Prepared {
  /** For the store's own callers: waits while a transaction holds the connection. */
  outside: Statement<unknown[], unknown>;
  /** For the open transaction's work. */
  inside: Statement<unknown[], unknown>;
}

const settled = <T>(step: () => T): Promise<T> => {
  try {
    return Promise.resolve(step());
  } catch (error) {
    return Promise.reject(error as Error);
  }
};

/**
 * The embedded engine: one SQLite file in the data directory, one connection. Statements run at once;
 * their promises are settled already. A transaction may wait on other things between its statements,
 * so while one is open the store's own statements wait for it rather than land inside it.
 */
export class SqliteStore implements Store {
  readonly soleWriter = true;
  /** The connection itself, for the tests of migrations from files an older version wrote. */
  readonly db: Database.Database;
  private readonly statements = new Map<string, Prepared>();
  private held: Promise<void> | null = null;
  private readonly groups = new GroupCommit((work) => this.transaction(work));
  private readonly inside: Queries = { prepare: (sql) => this.prepared(sql).inside as never };
  private readonly begin: Database.Statement;
  private readonly commit: Database.Statement;
  private readonly rollback: Database.Statement;

  constructor(dataDir: string, migrations: readonly Migration[]) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(join(dataDir, "pelora.sqlite3"));
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("foreign_keys = ON");
    // Migrations that turn a stored secret into its digest need the digest in SQL.
    this.db.function("sha256_hex", { deterministic: true }, (text) =>
      createHash("sha256").update(String(text), "utf8").digest("hex"),
    );
    this.migrate(migrations);
    this.begin = this.db.prepare("BEGIN");
    this.commit = this.db.prepare("COMMIT");
    this.rollback = this.db.prepare("ROLLBACK");
  }

  private migrate(migrations: readonly Migration[]): void {
    this.db.exec("CREATE TABLE IF NOT EXISTS migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)");
    const applied = new Set(
      this.db
        .prepare<[], { id: string }>("SELECT id FROM migrations")
        .all()
        .map((row) => row.id),
    );
    const record = this.db.prepare("INSERT INTO migrations (id, applied_at) VALUES (?, ?)");
    for (const migration of migrations) {
      if (applied.has(migration.id)) continue;
      this.db.transaction(() => {
        this.db.exec(sqlFor(migration.sql, "sqlite"));
        record.run(migration.id, Date.now());
      })();
    }
  }

  prepare<P extends unknown[] | object = unknown[], R = unknown>(sql: Sql): Statement<P, R> {
    return this.prepared(sql).outside as unknown as Statement<P, R>;
  }

  private prepared(sql: Sql): Prepared {
    const text = sqlFor(sql, "sqlite");
    let prepared = this.statements.get(text);
    if (!prepared) {
      const statement = this.db.prepare(text);
      // Raw mode sticks to a statement, so rows as arrays come from a second one of the same text.
      let raw: Database.Statement | null = null;
      const values = (parameters: unknown[]): unknown[][] => {
        raw ??= this.db.prepare(text).raw(true);
        return raw.all(...parameters) as unknown[][];
      };
      // A write that answers rows (RETURNING) is stepped to its end: its commit happens there, and
      // on a full disk that is where it fails. Stepped once, it would answer a row that was never kept.
      const get = (parameters: unknown[]): unknown =>
        statement.readonly ? statement.get(...parameters) : statement.all(...parameters)[0];
      const run = (parameters: unknown[]): RunResult => {
        const { changes, lastInsertRowid } = statement.run(...parameters);
        return { changes, lastId: Number(lastInsertRowid) };
      };
      const inside: Statement<unknown[], unknown> = {
        get: (...parameters) => settled(() => get(parameters)),
        all: (...parameters) => settled(() => statement.all(...parameters)),
        run: (...parameters) => settled(() => run(parameters)),
        values: (...parameters) => settled(() => values(parameters)),
      };
      prepared = {
        inside,
        outside: {
          get: (...parameters) => this.whenFree(() => get(parameters)),
          all: (...parameters) => this.whenFree(() => statement.all(...parameters)),
          run: (...parameters) => this.whenFree(() => run(parameters)),
          values: (...parameters) => this.whenFree(() => values(parameters)),
        },
      };
      this.statements.set(text, prepared);
    }
    return prepared;
  }

  private whenFree<T>(step: () => T): Promise<T> {
    const held = this.held;
    return held ? held.then(() => this.whenFree(step)) : settled(step);
  }

  async transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    while (this.held) await this.held;
    let free = (): void => undefined;
    this.held = new Promise<void>((resolve) => {
      free = resolve;
    });
    try {
      this.begin.run();
      try {
        const value = await work(this.inside);
        this.commit.run();
        return value;
      } catch (error) {
        if (this.db.inTransaction) this.rollback.run();
        throw error;
      }
    } finally {
      this.held = null;
      free();
    }
  }

  batch<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    return this.groups.add(work);
  }

  close(): Promise<void> {
    this.db.close();
    return Promise.resolve();
  }
}
