import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { inject } from "vitest";
import { openStore, type StorageSettings } from "../store/openStore";
import type { Engine, Migration, Store } from "../store/store";

declare module "vitest" {
  export interface ProvidedContext {
    /** The PostgreSQL server of the run on that engine; absent from the SQLite run. */
    databaseUrl?: string;
  }
}

/** The engine this run of the service tests stores in. */
export function testEngine(): Engine {
  return inject("databaseUrl") ? "postgres" : "sqlite";
}

/** Where one test's service keeps its data: a new directory and, on PostgreSQL, a new schema. */
export interface TestStorage extends StorageSettings {
  dataDir: string;
  /** Removes what the test stored. */
  remove(): Promise<void>;
}

export function testStorage(): TestStorage {
  const dataDir = mkdtempSync(join(tmpdir(), "pelora-service-"));
  const databaseUrl = inject("databaseUrl");
  const removeDir = () => {
    rmSync(dataDir, { recursive: true, force: true });
  };
  if (!databaseUrl) {
    return {
      dataDir,
      remove() {
        removeDir();
        return Promise.resolve();
      },
    };
  }
  const databaseSchema = `test_${randomBytes(8).toString("hex")}`;
  return {
    dataDir,
    databaseUrl,
    databaseSchema,
    async remove() {
      removeDir();
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      try {
        await client.query(`DROP SCHEMA IF EXISTS ${databaseSchema} CASCADE`);
      } finally {
        await client.end();
      }
    },
  };
}

/** A store of its own for one test, on this run's engine; `close` removes it again. */
export async function openTestStore(
  migrations: readonly Migration[],
): Promise<{ store: Store; close: () => Promise<void> }> {
  const storage = testStorage();
  const store = await openStore(storage, migrations);
  return {
    store,
    close: async () => {
      await store.close();
      await storage.remove();
    },
  };
}
