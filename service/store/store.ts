/**
 * The service's storage, one asynchronous interface over two engines: SQLite (one embedded file, the
 * default) and PostgreSQL (shared by several service nodes). The service objects speak only to this
 * interface; where the engines' SQL differs, a statement or migration carries a text for each.
 */

/** An SQL text, or one per engine where their dialects differ. */
export type Sql = string | { readonly sqlite: string; readonly postgres: string };

/** One step of the schema; applied once, in order, and remembered by its id. */
export interface Migration {
  id: string;
  sql: Sql;
}

export interface RunResult {
  /** How many rows the statement inserted, changed or deleted. */
  changes: number;
  /**
   * The key of the row an insert made: SQLite's row id, or on PostgreSQL the `id` the statement
   * returns (its text for PostgreSQL ends in `RETURNING id`).
   */
  lastId?: number;
}

type Arguments<P> = P extends unknown[] ? P : [P];

/**
 * A statement, bound anew on each call: positional parameters (`?`) as arguments, or named ones
 * (`@name`) as one record.
 */
export interface Statement<P extends unknown[] | object, R> {
  get(...parameters: Arguments<P>): Promise<R | undefined>;
  all(...parameters: Arguments<P>): Promise<R[]>;
  run(...parameters: Arguments<P>): Promise<RunResult>;
  /** The rows as arrays of their values, in the order of the columns: no record is made per row. */
  values(...parameters: Arguments<P>): Promise<R extends unknown[] ? R[] : unknown[][]>;
}

/** Where statements run: the store itself, or one transaction of it. */
export interface Queries {
  /**
   * The statement of this SQL text, prepared once for the life of the store (PostgreSQL: once per
   * connection): a request pays for binding and stepping only, not for parsing and planning again.
   */
  prepare<P extends unknown[] | object = unknown[], R = unknown>(sql: Sql): Statement<P, R>;
}

export type Engine = "sqlite" | "postgres";

export interface Store extends Queries {
  /**
   * True where this process is the only one writing (SQLite): what it remembers of the stored rows
   * stays true until it writes them itself, and a read that starts after a write was told of sees it
   * committed, as reads wait while a transaction holds the connection. False where other nodes write
   * the same database (PostgreSQL) and reads run beside open transactions.
   */
  readonly soleWriter: boolean;
  /**
   * Runs `work` in one transaction; it commits when `work` settles and rolls back when it throws.
   * Statements of the transaction go through `tx` only: the store's own statements wait for it (SQLite)
   * or run beside it (PostgreSQL).
   */
  transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T>;
  /**
   * Runs `work` in a transaction and settles once it has committed, undone alone and failing alone if
   * it throws. SQLite puts it in one transaction with whatever other work is queued in the same turn
   * of the event loop, each piece behind a savepoint of its own: under load one commit then carries
   * the messages of many sockets instead of one each. The first work of a turn does not wait for the
   * turn to end: it goes with the work queued before the pending promise callbacks have run.
   * PostgreSQL gives each piece its own transaction.
   */
  batch<T>(work: (tx: Queries) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** The SQL text of an engine. */
export function sqlFor(sql: Sql, engine: Engine): string {
  return typeof sql === "string" ? sql : sql[engine];
}

interface Queued {
  work: (tx: Queries) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** The group commit behind SQLite's `Store.batch`, over its transactions. */
export class GroupCommit {
  private queued: Queued[] = [];
  /** Whether a commit began earlier in this turn of the event loop. */
  private busy = false;
  private readonly rested = (): void => {
    this.busy = false;
  };

  constructor(private readonly transaction: <T>(work: (tx: Queries) => Promise<T>) => Promise<T>) {}

  add<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queued.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (this.queued.length > 1) return;
      // The first piece of a turn commits at once: on a quiet service waiting for the turn to end only
      // delays it. After it, the rest of the turn (under load, many sockets' messages) is gathered.
      if (this.busy) setImmediate(this.commitQueued);
      else queueMicrotask(this.commitQueued);
    });
  }

  private readonly commitQueued = (): void => {
    const jobs = this.queued;
    this.queued = [];
    if (!this.busy) {
      this.busy = true;
      setImmediate(this.rested);
    }
    const [only] = jobs;
    // Alone, the work's failure may take the whole transaction with it: a savepoint would cost two
    // more statements and guard nothing.
    if (only && jobs.length === 1) {
      this.transaction(only.work).then(only.resolve, only.reject);
      return;
    }
    const outcomes: ({ value: unknown } | { error: unknown })[] = [];
    this.transaction(async (tx) => {
      const savepoint = tx.prepare("SAVEPOINT job");
      const release = tx.prepare("RELEASE SAVEPOINT job");
      const undo = tx.prepare("ROLLBACK TO SAVEPOINT job");
      for (const job of jobs) {
        await savepoint.run();
        try {
          outcomes.push({ value: await job.work(tx) });
          await release.run();
        } catch (error) {
          await undo.run();
          await release.run();
          outcomes.push({ error });
        }
      }
    }).then(
      () => {
        jobs.forEach((job, index) => {
          const outcome = outcomes[index];
          if (outcome && "value" in outcome) job.resolve(outcome.value);
          else job.reject(outcome?.error);
        });
      },
      (error: unknown) => {
        for (const job of jobs) job.reject(error);
      },
    );
  };
}

/**
 * A read whose rows the transaction goes on to change: PostgreSQL locks them until it commits, so that
 * two nodes cannot both act on what they read; SQLite has one writer at a time anyway.
 */
export function forUpdate(sql: string): Sql {
  return { sqlite: sql, postgres: `${sql} FOR UPDATE` };
}

/**
 * `head (ids) tail`, the ids bound as one parameter: the JSON text of an array of ids (texts or
 * numbers, as `cast` says), however many there are.
 */
export function idsIn(head: string, tail = "", cast: "text" | "bigint" = "text"): Sql {
  return {
    sqlite: `${head} (SELECT value FROM json_each(?)) ${tail}`,
    postgres: `${head} (SELECT value::${cast} FROM json_array_elements_text(?::json)) ${tail}`,
  };
}
