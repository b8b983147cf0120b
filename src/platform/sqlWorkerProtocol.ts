import type { SqlResult, SqlStatement } from "./sql";

export type SqlWorkerRequest =
  | { id: number; op: "open"; name: string }
  | { id: number; op: "transaction"; name: string; statements: readonly SqlStatement[] };

export type SqlWorkerReply =
  { id: number; ok: true; results: SqlResult[] } | { id: number; ok: false; error: string };
