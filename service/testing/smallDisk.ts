import { execFileSync } from "node:child_process";
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SqliteStore } from "../store/sqliteStore";
import type { Store } from "../store/store";

/**
 * A data directory whose disk a test fills and frees while the service runs. Where the machine lets
 * the test mount a file system (as root on Linux), it is a small tmpfs filled with a file to its last
 * byte, as a real disk fills; elsewhere SQLite's own page limit holds the store at its size, which
 * fails writes with the same code.
 */
export interface SmallDisk {
  readonly dataDir: string;
  readonly kind: "tmpfs" | "page limit";
  fill(store: Store): void;
  free(store: Store): void;
  remove(): void;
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
      remove() {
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
    remove() {
      rmSync(root, { recursive: true, force: true });
    },
  };
}
