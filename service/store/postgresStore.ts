import pg from "pg";
import { DatabaseAway, PostgresOutages } from "./postgresOutages";
import { postgresSchema, postgresText, type PostgresText } from "./sqlDialect";
import { sqlFor, type Migration, type Queries, type RunResult, type Sql, type Statement } from "./store";
import type { Store } from "./store";

/**
 * Counts, sums and the 64-bit keys come back as numbers, as SQLite gives them: every one the service
 * stores (ids, millisecond times, counts) stays far below 2^53.
 */
const types = new pg.TypeOverrides();
types.setTypeParser(pg.types.builtins.INT8, Number);
types.setTypeParser(pg.types.builtins.NUMERIC, Number);

/** Functions the shared SQL calls that PostgreSQL does not have under SQLite's names. */
const SHIMS = `
  CREATE OR REPLACE FUNCTION sha256_hex(text) RETURNS text LANGUAGE sql IMMUTABLE STRICT
    AS $$ SELECT encode(sha256(convert_to($1, 'UTF8')), 'hex') $$;
  CREATE OR REPLACE FUNCTION instr(text, text) RETURNS integer LANGUAGE sql IMMUTABLE STRICT
    AS $$ SELECT strpos($1, $2) $$;
`;

/**
 * A node's connections for its requests. Under load most of them wait: a message holds its room's row
 * from its insert to its commit, and the next message of that room waits for it on a connection of its
 * own. With too few, a node's other requests queue behind those waits; three nodes with their links
 * still fit the hundred connections a PostgreSQL server allows unless told otherwise.
 */
const CONNECTIONS = 20;

/** Any number will do, as long as no other program takes the same lock on the same database. */
const MIGRATION_LOCK = 0x5e10a;

/**
 * How long a new connection may take: a server that does not answer at all (a machine gone, a network
 * cut) would otherwise hold every request that needs a connection for as long as the system's own
 * timeout, minutes.
 */
const CONNECT_TIMEOUT_MS = 5_000;

interface Prepared extends PostgresText {
  name: string;
}

type Client = pg.Pool | pg.PoolClient;

export interface PostgresSettings {
  connectionString: string;
  /** A schema of its own (made when missing) instead of `public`: the tests give each service one. */
  schema?: string;
  maxConnections?: number;
  /** Where the store says that its database went away and came back. */
  log?: (line: string) => void;
}

/**
 * The shared engine: a pool of connections to one PostgreSQL database. Each statement is prepared by
 * name on each connection the first time that connection runs it.
 */
export class PostgresStore implements Store {
  readonly soleWriter = false;
  readonly pool: pg.Pool;
  private readonly statements = new Map<string, Prepared>();

  /** The schema the store keeps its tables in. */
  readonly schema: string;
  /** Whether the database answers, and who waits for it to come back. */
  readonly outages: PostgresOutages;

  private constructor(private readonly settings: PostgresSettings) {
    this.schema = settings.schema ?? "public";
    this.pool = this.sidePool(settings.maxConnections ?? CONNECTIONS);
    this.outages = new PostgresOutages(
      () => this.pool.query("SELECT 1"),
      settings.log ??
        ((line) => {
          console.log(line);
        }),
    );
  }

  /** Rethrows a statement's failure, after noting whether it says that the database went away. */
  private readonly noted = (error: unknown): never => {
    this.outages.failed(error);
    throw error;
  };

  /**
   * How a connection of its own reaches the store's database and schema. Without `durable`, a commit
   * of the connection does not wait for the log to reach the disk: for what outlives no crash of the
   * server anyway, such as its notifications.
   */
  connectionConfig(options: { applicationName?: string; durable?: boolean } = {}): pg.ClientConfig {
    const settings = [
      ...(this.settings.schema ? [`-c search_path=${this.settings.schema}`] : []),
      ...(options.durable === false ? ["-c synchronous_commit=off"] : []),
    ];
    return {
      connectionString: this.settings.connectionString,
      types,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      ...(options.applicationName === undefined ? {} : { application_name: options.applicationName }),
      ...(settings.length > 0 ? { options: settings.join(" ") } : {}),
    };
  }

  /** A pool of connections of its own, made as `connectionConfig` says. */
  sidePool(max: number, options: { applicationName?: string; durable?: boolean } = {}): pg.Pool {
    const pool = new pg.Pool({
      ...this.connectionConfig(options),
      max,
      // A connection in use has no listener of the pool's: without one of its own, the server ending
      // it (a restart, a stop) would end the whole process. Whoever uses it hears of the loss through
      // the statement that fails.
      onConnect: (client) => {
        client.on("error", (error) => {
          this.outages.failed(error);
        });
      },
    });
    // A connection that breaks while idle is replaced when next needed; the query that needs one
    // reports the failure then.
    pool.on("error", (error) => {
      this.outages.failed(error);
    });
    return pool;
  }

  static async open(settings: PostgresSettings, migrations: readonly Migration[]): Promise<PostgresStore> {
    if (settings.schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(settings.schema)) {
      throw new Error(`not a schema name: ${settings.schema}`);
    }
    const store = new PostgresStore(settings);
    try {
      if (settings.schema) await store.pool.query(`CREATE SCHEMA IF NOT EXISTS ${settings.schema}`);
      await store.migrate(migrations);
    } catch (error) {
      await store.pool.end();
      throw error;
    }
    return store;
  }

  /** Nodes that start together take turns: the first applies what is missing, the others find it done. */
  private async migrate(migrations: readonly Migration[]): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query("BEGIN");
      await client.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
      await client.query(SHIMS);
      await client.query(
        "CREATE TABLE IF NOT EXISTS migrations (id TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)",
      );
      const applied = new Set(
        (await client.query<{ id: string }>("SELECT id FROM migrations")).rows.map((row) => row.id),
      );
      for (const migration of migrations) {
        if (applied.has(migration.id)) continue;
        await client.query(
          typeof migration.sql === "string" ? postgresSchema(migration.sql) : migration.sql.postgres,
        );
        await client.query("INSERT INTO migrations (id, applied_at) VALUES ($1, $2)", [
          migration.id,
          Date.now(),
        ]);
      }
      await client.query("COMMIT");
    } catch (error) {
      await client.query("ROLLBACK");
      throw error;
    } finally {
      client.release();
    }
  }

  private prepared(sql: Sql): Prepared {
    const source = sqlFor(sql, "postgres");
    let prepared = this.statements.get(source);
    if (!prepared) {
      prepared = { ...postgresText(source), name: `s${String(this.statements.size + 1)}` };
      this.statements.set(source, prepared);
    }
    return prepared;
  }

  private statement(client: Client, sql: Sql): Statement<unknown[], unknown> {
    const prepared = this.prepared(sql);
    const bound = (parameters: unknown[]) =>
      prepared.names
        ? prepared.names.map((name) => (parameters[0] as Record<string, unknown>)[name])
        : parameters;
    const query = (parameters: unknown[], rowMode?: "array") =>
      // While this node waits for its database to come back, nothing is sent.
      !this.outages.reachable
        ? Promise.reject(new DatabaseAway())
        : client
            .query({
              name: prepared.name,
              text: prepared.text,
              values: bound(parameters),
              ...(rowMode ? { rowMode } : {}),
            })
            .catch(this.noted);
    return {
      get: async (...parameters) => (await query(parameters)).rows[0] as unknown,
      all: async (...parameters) => (await query(parameters)).rows as unknown[],
      run: async (...parameters): Promise<RunResult> => {
        const result = await query(parameters);
        const id: unknown = (result.rows[0] as { id?: unknown } | undefined)?.id;
        return { changes: result.rowCount ?? 0, ...(typeof id === "number" ? { lastId: id } : {}) };
      },
      values: async (...parameters) => (await query(parameters, "array")).rows as unknown[][],
    };
  }

  prepare<P extends unknown[] | object = unknown[], R = unknown>(sql: Sql): Statement<P, R> {
    return this.statement(this.pool, sql) as unknown as Statement<P, R>;
  }

  async transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    const step = <R>(running: Promise<R>): Promise<R> => running.catch(this.noted);
    if (!this.outages.reachable) throw new DatabaseAway();
    const client = await step(this.pool.connect());
    const tx: Queries = { prepare: (sql) => this.statement(client, sql) as never };
    let broken = false;
    try {
      await step(client.query("BEGIN"));
      try {
        const value = await work(tx);
        await step(client.query("COMMIT"));
        return value;
      } catch (error) {
        await client.query("ROLLBACK").catch(() => {
          broken = true;
        });
        throw error;
      }
    } finally {
      client.release(broken);
    }
  }

  /**
   * A transaction of its own for each piece of work: PostgreSQL already lets the commits of its
   * connections share one flush of the log. One transaction for the messages of many rooms would hold
   * each room's row until the last of them is stored, so that other nodes' messages queue behind rooms
   * they never touch, and two such transactions that reach the same rooms in another order deadlock.
   */
  batch<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    return this.transaction(work);
  }

  close(): Promise<void> {
    this.outages.close();
    return this.pool.end();
  }
}
