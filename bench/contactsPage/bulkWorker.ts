/// <reference lib="webworker" />
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { lastRowIdReader } from "../../src/platform/sqlExecutor";
import { bulkFigures } from "../bulkFigures";

declare const self: DedicatedWorkerGlobalScope;

// The bulk insert where the client runs it: a dedicated Worker, on the origin-private file system.
self.onmessage = (event: MessageEvent<{ rows: number; runs: number }>) => {
  const { rows, runs } = event.data;
  const measure = async () => {
    const sqlite3 = await sqlite3InitModule();
    // The pool has to be installed first, since the database class used below comes from it.
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: "bench-sahpool" });
    const db = new pool.OpfsSAHPoolDb("/bench.sqlite3");
    try {
      // The await matters: returning the bare promise would let `finally` close the database while
      // the inserts still run.
      return await bulkFigures(db, lastRowIdReader(sqlite3.capi), rows, runs);
    } finally {
      db.close();
    }
  };
  measure().then(
    (figures) => {
      self.postMessage(figures);
    },
    (error: unknown) => {
      // Failures travel as text under `error`, the key by which the page tells them from figures.
      self.postMessage({ error: error instanceof Error ? error.message : String(error) });
    },
  );
};
