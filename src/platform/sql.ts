/** One value a statement binds or a row holds. */
export type SqlValue = string | number | null | Uint8Array;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

export interface SqlResult {
  rows: Record<string, SqlValue>[];
  changes: number;
  lastInsertRowid: number;
}

/** A named database whose transactions run one after another, each all or nothing. */
export interface SqlDatabase {
  readonly name: string;
  transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]>;
}

export interface SqlPlatform {
  open(name: string): Promise<SqlDatabase>;
}
