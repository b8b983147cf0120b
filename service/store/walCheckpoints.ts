import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type { SqliteStore } from "./sqliteStore";

type Db = SqliteStore["db"];

/** How often the log's new pages are copied into the database file. */
export const CHECKPOINT_EVERY_MS = 250;

// Plain CommonJS, run from source: the thread must start the same way under every loader the service
// runs under (the service itself, the tests, the benchmarks). A passive checkpoint waits for nobody and
// leaves what a reader still needs for the next round. On a full or failing disk the copy fails with
// the pages still in the log, and the next round tries again: the thread says so once, and once more
// when a round works again. Any other failure ends the thread.
const CHECKPOINTER = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
const checkpoint = db.prepare("PRAGMA wal_checkpoint(PASSIVE)");
const storage = /^SQLITE_(FULL|IOERR)/;
let waiting = false;
const timer = setInterval(() => {
  try {
    checkpoint.run();
    if (waiting) parentPort.postMessage({ resumed: true });
    waiting = false;
  } catch (error) {
    if (storage.test(String(error.code))) {
      if (!waiting) parentPort.postMessage({ waiting: String(error) });
      waiting = true;
      return;
    }
    clearInterval(timer);
    parentPort.postMessage({ stopped: String(error) });
  }
}, workerData.everyMs);
`;

type CheckpointerNotice = { waiting: string } | { resumed: true } | { stopped: string };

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
  worker.on("message", (notice: CheckpointerNotice) => {
    if ("stopped" in notice) takeBack(notice.stopped);
    else if ("waiting" in notice) log(`background checkpoints wait for room on the disk (${notice.waiting})`);
    else log("background checkpoints go on: the disk takes writes again");
  });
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
