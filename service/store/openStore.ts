import { PostgresStore } from "./postgresStore";
import { SqliteStore } from "./sqliteStore";
import type { Migration } from "./store";

export interface StorageSettings {
  /** Where the SQLite file lives when no database address is given. */
  dataDir: string;
  /** `postgres://…`: the shared PostgreSQL database instead of the embedded file. */
  databaseUrl?: string | undefined;
  /** A PostgreSQL schema of its own instead of `public` (each test service has one). */
  databaseSchema?: string | undefined;
  /** Where a shared database's outages are told. */
  log?: ((line: string) => void) | undefined;
}

/** The store the settings name, migrated to the current schema; `soleWriter` tells the engines apart. */
export async function openStore(
  settings: StorageSettings,
  migrations: readonly Migration[],
): Promise<SqliteStore | PostgresStore> {
  if (settings.databaseUrl === undefined || settings.databaseUrl === "") {
    return new SqliteStore(settings.dataDir, migrations);
  }
  return PostgresStore.open(
    {
      connectionString: settings.databaseUrl,
      ...(settings.databaseSchema === undefined ? {} : { schema: settings.databaseSchema }),
      ...(settings.log === undefined ? {} : { log: settings.log }),
    },
    migrations,
  );
}
