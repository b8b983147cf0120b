/*
 * Fills a manager with the book as soon as the page loads, times the searches on it, and then has
 * a worker time the bulk insert. The outcome is left on the window as either benchResult or
 * benchError, and whoever opened the page waits for one of them to appear.
 */
import { ContactsManager } from "../../src/contacts/store/ContactsManager";
import { ContactsUtils } from "../../src/contacts/ContactsUtils";
import { MemorySql } from "../../src/platform/testing/memorySql";
import { book } from "../contactBook";
import { QUERIES, searchFigures } from "../contactFigures";
import type { BulkFigures } from "../bulkFigures";

// The contact figures in Chromium: the manager on the page's own thread with the book in memory, and
// the bulk insert in a dedicated Worker on the origin-private file system, as the client runs them.
const BOOK = 10_000;
const BULK = 5_000;
const RUNS = 15;
const BULK_RUNS = 5;

/**
 * Settles on the worker's first message and ends the worker then; a message with an `error` key
 * rejects.
 */
function bulkInWorker(): Promise<BulkFigures> {
  const worker = new Worker(new URL("./bulkWorker.ts", import.meta.url), { type: "module" });
  return new Promise((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<BulkFigures | { error: string }>) => {
      worker.terminate();
      if ("error" in event.data) reject(new Error(event.data.error));
      else resolve(event.data);
    };
    worker.postMessage({ rows: BULK, runs: BULK_RUNS });
  });
}

async function run(): Promise<unknown> {
  const sql = new MemorySql();
  const manager = new ContactsManager({
    utils: new ContactsUtils({ signedInUserId: () => 1, deviceId: "bench" }),
    openDatabase: () => sql.open("Ruvia"),
    isActive: () => false,
    send: () => {
      throw new Error("no requests in the benchmark");
    },
    reloadList: () => undefined,
    onTeardown: () => undefined,
  });
  await new Promise<void>((resolve, reject) => {
    manager.addBulk(
      book(BOOK, 7),
      () => {
        resolve();
      },
      (error) => {
        reject(new Error(error));
      },
    );
  });
  // The properties are evaluated in order, so the worker starts only after the searches have
  // finished and cannot slow them.
  return { search: await searchFigures(manager, QUERIES, RUNS), bulk: await bulkInWorker() };
}

const state = window as unknown as { benchResult?: unknown; benchError?: string };
run().then(
  (result) => {
    state.benchResult = result;
  },
  (error: unknown) => {
    // Stored as a string, so the message survives being copied out of the page.
    state.benchError = error instanceof Error ? error.message : String(error);
  },
);
