/// <reference lib="webworker" />
import sqlite3InitModule, { type Database } from "@sqlite.org/sqlite-wasm";
import { lastRowIdReader, runTransaction, type LastRowId } from "./sqlExecutor";
import type { SqlStatement } from "./sql";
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

async function initialise(): Promise<{ openNamed: (name: string) => Database; lastRowId?: LastRowId }> {
  const sqlite3 = await sqlite3InitModule();
  if ("locks" in navigator) await holdFilesLock();
  // A start that fails leaves the files as they are: by default the pool would delete them.
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: "opfs-sahpool", preserveOnInitFailure: true });
  return {
    openNamed: (name) => new pool.OpfsSAHPoolDb(`/${name}.sqlite3`),
    lastRowId: lastRowIdReader(sqlite3.capi),
  };
}

// Attached at once, and the initialisation awaited inside, so that no early message is lost.
const ready = initialise();

function database(openNamed: (name: string) => Database, name: string): Database {
  let db = opened.get(name);
  if (!db) {
    db = openNamed(name);
    opened.set(name, db);
  }
  return db;
}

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
  try {
    const { openNamed, lastRowId } = await ready;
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
    reply = { id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  self.postMessage(reply);
};
