import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { SqliteStore } from "../store/sqliteStore";
import type { Store } from "../store/store";

/**
 * A data directory whose disk a test fills and frees while the service runs. Where the machine lets
 * the test mount a file system (as root on Linux), it is a small tmpfs filled with a file to its last
 * byte, as a real disk fills; elsewhere SQLite's own page limit holds the store at its size, which
 * fails writes with the same code. On the tmpfs, a PostgreSQL schema's tables can be put too.
 */
export interface SmallDisk {
  readonly dataDir: string;
  readonly kind: "tmpfs" | "page limit";
  fill(store: Store): void;
  free(store: Store): void;
  /** Moves the tables and indexes of the schema onto this disk, in a tablespace of its own. */
  holdPostgres(databaseUrl: string, schema: string): Promise<void>;
  /** After the schema is gone: the tablespace goes, then the disk. */
  remove(): Promise<void>;
}

async function onAdmin<T>(databaseUrl: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

const MOUNT_SIZE = "16m";
const FILLER = "filler";

function mounted(directory: string): boolean {
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${MOUNT_SIZE}`, "tmpfs", directory], {
      stdio: "ignore",
    });
    return true;
  } catch {
    return false;
  }
}

function sqliteOf(store: Store): SqliteStore {
  if (!(store instanceof SqliteStore)) throw new Error("a small disk holds an SQLite store");
  return store;
}

export function smallDisk(): SmallDisk {
  const root = mkdtempSync(join(tmpdir(), "pelora-disk-"));
  const dataDir = join(root, "data");
  if (mounted(root)) {
    const filler = join(root, FILLER);
    let tablespace: { name: string; databaseUrl: string } | null = null;
    return {
      dataDir,
      kind: "tmpfs",
      fill() {
        const fd = openSync(filler, "a");
        const block = Buffer.alloc(64 * 1024);
        try {
          for (let size = block.length; size > 0;) {
            try {
              writeSync(fd, block, 0, size);
            } catch (error) {
              if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
              size = Math.floor(size / 2);
            }
          }
        } finally {
          closeSync(fd);
        }
      },
      free() {
        rmSync(filler, { force: true });
      },
      async holdPostgres(databaseUrl, schema) {
        const location = join(root, "postgres");
        mkdirSync(location);
        // The server runs as its own user, which must own the tablespace's directory.
        execFileSync("chown", ["postgres:postgres", location]);
        const name = `small_${randomBytes(6).toString("hex")}`;
        tablespace = { name, databaseUrl };
        await onAdmin(databaseUrl, async (client) => {
          await client.query(`CREATE TABLESPACE ${name} LOCATION '${location}'`);
          const tables = await client.query<{ name: string }>(
            "SELECT tablename AS name FROM pg_tables WHERE schemaname = $1",
            [schema],
          );
          const indexes = await client.query<{ name: string }>(
            "SELECT indexname AS name FROM pg_indexes WHERE schemaname = $1",
            [schema],
          );
          for (const { name: table } of tables.rows)
            await client.query(`ALTER TABLE ${schema}.${table} SET TABLESPACE ${name}`);
          for (const { name: index } of indexes.rows)
            await client.query(`ALTER INDEX ${schema}.${index} SET TABLESPACE ${name}`);
        });
      },
      async remove() {
        const held = tablespace;
        if (held) await onAdmin(held.databaseUrl, (client) => client.query(`DROP TABLESPACE ${held.name}`));
        execFileSync("umount", [root]);
        rmSync(root, { recursive: true, force: true });
      },
    };
  }
  return {
    dataDir,
    kind: "page limit",
    fill(store) {
      const { db } = sqliteOf(store);
      db.pragma(`max_page_count = ${String(db.pragma("page_count", { simple: true }))}`);
    },
    free(store) {
      sqliteOf(store).db.pragma("max_page_count = 4294967294");
    },
    holdPostgres() {
      return Promise.reject(new Error("a PostgreSQL schema is held on a tmpfs only"));
    },
    remove() {
      rmSync(root, { recursive: true, force: true });
      return Promise.resolve();
    },
  };
}
