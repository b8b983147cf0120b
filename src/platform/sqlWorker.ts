/// <reference lib="webworker" />
import sqlite3InitModule, { type Database } from "@sqlite.org/sqlite-wasm";
import { lastRowIdReader, runTransaction, type LastRowId } from "./sqlExecutor";
import { asStorageFailure, isStorageFailure, type SqlStatement } from "./sql";
import type { SqlWorkerReply, SqlWorkerRequest } from "./sqlWorkerProtocol";

declare const self: DedicatedWorkerGlobalScope;

const opened = new Map<string, Database>();

/**
 * Held by this worker for as long as it lives. A closed tab's page gives up its own lock at once, while
 * its worker may still be inside a transaction on the files, and no other worker can open them until
 * that one is gone: the worker of a new tab waits for this lock first.
 */
const FILES_LOCK = "pelora-database-files";

function holdFilesLock(): Promise<void> {
  return new Promise((granted) => {
    void navigator.locks.request(FILES_LOCK, () => {
      granted();
      return new Promise<never>(() => undefined);
    });
  });
}

interface Opened {
  openNamed: (name: string) => Database;
  lastRowId?: LastRowId;
  /** Lets go of every file of the pool and takes them again. */
  reacquire: () => Promise<void>;
}

async function initialise(): Promise<Opened> {
  const sqlite3 = await sqlite3InitModule();
  if ("locks" in navigator) await holdFilesLock();
  // A start that fails leaves the files as they are: by default the pool would delete them.
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: "opfs-sahpool", preserveOnInitFailure: true });
  return {
    openNamed: (name) => new pool.OpfsSAHPoolDb(`/${name}.sqlite3`),
    lastRowId: lastRowIdReader(sqlite3.capi),
    reacquire: async () => {
      try {
        if (!pool.isPaused()) pool.pauseVfs();
      } catch {
        // A file still open keeps the pool as it is; the databases are opened again all the same.
      }
      if (pool.isPaused()) await pool.unpauseVfs();
    },
  };
}

// Attached at once, and the initialisation awaited inside, so that no early message is lost.
const ready = initialise();

/**
 * A connection is stored only after openNamed returns, so an opening that throws leaves no entry
 * and the next request for that name tries again.
 */
function database(openNamed: (name: string) => Database, name: string): Database {
  let db = opened.get(name);
  if (!db) {
    db = openNamed(name);
    opened.set(name, db);
  }
  return db;
}

/**
 * After the storage itself failed (full, or a write the browser did not take), the databases are
 * closed and the pool's files let go of and taken again, so that the next request opens them afresh
 * instead of failing on a handle that went bad. Until that works, each request tries it again.
 */
let recovering: Promise<void> | null = null;

function recover(reacquire: () => Promise<void>): Promise<void> {
  recovering ??= (async () => {
    for (const db of opened.values()) {
      try {
        db.close();
      } catch {
        // A database that cannot even close is dropped all the same.
      }
    }
    opened.clear();
    await reacquire();
  })().finally(() => {
    recovering = null;
  });
  return recovering;
}

/** Set while the last recovery has not worked: the next request tries it first. */
let recoveryOwed = false;

/** The parts of big transactions that have come so far, by transaction. */
const parts = new Map<number, SqlStatement[]>();

self.onmessage = async (event: MessageEvent<SqlWorkerRequest>) => {
  const request = event.data;
  if (request.op === "part") {
    const held = parts.get(request.id) ?? [];
    held.push(...request.statements);
    parts.set(request.id, held);
    return;
  }
  let reply: SqlWorkerReply;
  let reacquire: (() => Promise<void>) | null = null;
  try {
    const started = await ready;
    const { openNamed, lastRowId } = started;
    reacquire = started.reacquire;
    if (recoveryOwed) {
      await recover(started.reacquire);
      recoveryOwed = false;
    }
    const db = database(openNamed, request.name);
    let statements = request.op === "transaction" ? request.statements : [];
    const earlier = parts.get(request.id);
    if (earlier) {
      parts.delete(request.id);
      statements = [...earlier, ...statements];
    }
    reply =
      request.op === "open"
        ? { id: request.id, ok: true, results: [] }
        : { id: request.id, ok: true, results: runTransaction(db, statements, lastRowId) };
  } catch (error) {
    const failure = asStorageFailure(error);
    reply = { id: request.id, ok: false, error: failure.message };
    if (isStorageFailure(failure) && reacquire) {
      recoveryOwed = true;
      await recover(reacquire).then(
        () => {
          recoveryOwed = false;
        },
        () => undefined,
      );
    }
  }
  self.postMessage(reply);
};
