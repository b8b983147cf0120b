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
