/** One value a statement binds or a row holds. */
export type SqlValue = string | number | null | Uint8Array;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
  /** A failure of this statement alone is reported in its result and undone, not the whole transaction. */
  optional?: boolean;
}

export interface SqlResult {
  rows: Record<string, SqlValue>[];
  changes: number;
  lastInsertRowid: number;
  /** Set when an optional statement failed; its effect was rolled back and the transaction went on. */
  error?: string;
}

/** A named database whose transactions run one after another, each all or nothing. */
export interface SqlDatabase {
  readonly name: string;
  transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]>;
}

export interface SqlPlatform {
  open(name: string): Promise<SqlDatabase>;
}

/** What a transaction that the device's storage itself refused is rejected with, before its detail. */
export const STORAGE_FAILURE = "This device's storage is full or failing: ";

/**
 * SQLite's codes of a store that cannot keep what it is given (full, an I/O error, a file it cannot
 * open or that is damaged), as opposed to a statement it refuses. They are told to the user in words.
 */
const STORAGE_CODES = /\bSQLITE_(FULL|IOERR\w*|CANTOPEN|CORRUPT|NOMEM|READONLY\w*|NOTADB)\b/;

/** The error, or for a failure of the storage itself one whose message says so in words. */
export function asStorageFailure(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  if (message.startsWith(STORAGE_FAILURE)) return error instanceof Error ? error : new Error(message);
  if (!STORAGE_CODES.test(message)) return error instanceof Error ? error : new Error(message);
  const detail = /: sqlite3 result code \d+: (.*)$/.exec(message)?.[1] ?? message;
  return new Error(`${STORAGE_FAILURE}${detail}`);
}

export function isStorageFailure(error: unknown): boolean {
  return error instanceof Error && error.message.startsWith(STORAGE_FAILURE);
}
