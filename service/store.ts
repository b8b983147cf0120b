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

/**
 * The service's storage: one SQLite file in the data directory. Everything goes through here, so that
 * another database can take its place without touching the service objects.
 */
export class Store {
  readonly db: Db;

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

  close(): void {
    this.db.close();
  }
}
