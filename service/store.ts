import Database from "better-sqlite3";
import { createHash } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";

/** One step of the schema; applied once, in order, and remembered by its id. */
export interface Migration {
  id: string;
  sql: string;
}

export type Db = Database.Database;
export type Statement<P extends unknown[] | object, R> = P extends unknown[]
  ? Database.Statement<P, R>
  : Database.Statement<[P], R>;

interface Queued {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * The service's storage: one SQLite file in the data directory. Everything goes through here, so that
 * another database can take its place without touching the service objects.
 */
export class Store {
  readonly db: Db;
  private readonly statements = new Map<string, Database.Statement>();
  private queued: Queued[] = [];

  constructor(
    readonly dataDir: string,
    migrations: readonly Migration[],
  ) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(join(dataDir, "pelora.sqlite3"));
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("foreign_keys = ON");
    // Migrations that turn a stored secret into its digest need the digest in SQL.
    this.db.function("sha256_hex", { deterministic: true }, (text) =>
      createHash("sha256").update(String(text), "utf8").digest("hex"),
    );
    this.migrate(migrations);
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
        this.db.exec(migration.sql);
        record.run(migration.id, Date.now());
      })();
    }
  }

  /**
   * The statement of this SQL text, compiled on first use and kept for the life of the store: a
   * request pays for binding and stepping only, not for parsing and planning its SQL again.
   */
  prepare<P extends unknown[] | object = unknown[], R = unknown>(sql: string): Statement<P, R> {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement as unknown as Statement<P, R>;
  }

  /**
   * Runs `work` in one transaction with whatever other work is queued in the same turn of the event
   * loop, and settles once that transaction has committed. Under load one commit then carries the
   * messages of many sockets instead of one each; each piece of work has a savepoint of its own, so
   * one that fails is undone alone and fails alone.
   */
  batch<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queued.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (this.queued.length === 1) setImmediate(this.commitQueued);
    });
  }

  private readonly commitQueued = (): void => {
    const jobs = this.queued;
    this.queued = [];
    const outcomes: ({ value: unknown } | { error: unknown })[] = [];
    const savepoint = this.prepare("SAVEPOINT job");
    const release = this.prepare("RELEASE job");
    const undo = this.prepare("ROLLBACK TO job");
    try {
      this.db.transaction(() => {
        for (const job of jobs) {
          savepoint.run();
          try {
            outcomes.push({ value: job.work() });
            release.run();
          } catch (error) {
            undo.run();
            release.run();
            outcomes.push({ error });
          }
        }
      })();
    } catch (error) {
      for (const job of jobs) job.reject(error);
      return;
    }
    jobs.forEach((job, index) => {
      const outcome = outcomes[index];
      if (outcome && "value" in outcome) job.resolve(outcome.value);
      else job.reject(outcome?.error);
    });
  };

  close(): void {
    this.db.close();
  }
}
