import type { SqlResult, SqlStatement } from "./sql";

export type SqlWorkerRequest =
  | { id: number; op: "open"; name: string }
  /** The first statements of a big transaction; they run only with the rest, once that has come. */
  | { id: number; op: "part"; statements: readonly SqlStatement[] }
  | { id: number; op: "transaction"; name: string; statements: readonly SqlStatement[] };

export type SqlWorkerReply =
  { id: number; ok: true; results: SqlResult[] } | { id: number; ok: false; error: string };
