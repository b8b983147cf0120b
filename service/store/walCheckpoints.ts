import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type { SqliteStore } from "./sqliteStore";

type Db = SqliteStore["db"];

/** How often the log's new pages are copied into the database file. */
export const CHECKPOINT_EVERY_MS = 250;

// Plain CommonJS, run from source: the thread must start the same way under every loader the service
// runs under (the service itself, the tests, the benchmarks). A passive checkpoint waits for nobody and
// leaves what a reader still needs for the next round.
const CHECKPOINTER = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
const checkpoint = db.prepare("PRAGMA wal_checkpoint(PASSIVE)");
const timer = setInterval(() => {
  try {
    checkpoint.run();
  } catch (error) {
    clearInterval(timer);
    parentPort.postMessage(String(error));
  }
}, workerData.everyMs);
`;

export interface Checkpoints {
  stop(): Promise<void>;
}

/**
 * Copies the write-ahead log into the database file from a thread of its own. Left to the connection
 * that writes, every thousandth page of log would stop the event loop for the copy and its two flushes
 * to disk, a hiccup every few dozen messages under load. Should the thread fail, the writing connection
 * takes the checkpoints back, so that the log never grows without bound.
 */
export function checkpointInBackground(
  db: Db,
  log: (line: string) => void,
  everyMs = CHECKPOINT_EVERY_MS,
): Checkpoints {
  const ownPages = db.pragma("wal_autocheckpoint", { simple: true }) as number;
  let over = false;
  const takeBack = (why: string): void => {
    if (over) return;
    over = true;
    if (!db.open) return;
    db.pragma(`wal_autocheckpoint = ${String(ownPages)}`);
    log(`background checkpoints stopped (${why}); the store's own connection checkpoints again`);
  };
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: { driver: createRequire(import.meta.url).resolve("better-sqlite3"), file: db.name, everyMs },
  });
  worker.unref();
  db.pragma("wal_autocheckpoint = 0");
  worker.on("message", takeBack);
  worker.on("error", (error) => {
    takeBack(error.message);
  });
  worker.on("exit", (code) => {
    takeBack(`the thread ended (${String(code)})`);
  });
  return {
    async stop() {
      over = true;
      await worker.terminate();
    },
  };
}
