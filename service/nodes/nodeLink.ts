import { createAdapter } from "@socket.io/postgres-adapter";
import { randomBytes } from "node:crypto";
import pg from "pg";
import type { PostgresStore } from "../store/postgresStore";
import type { Migration } from "../store/store";

export const nodeSchema: Migration[] = [
  {
    // What one node tells the others travels as a PostgreSQL notification; what is too large for
    // one waits in this table for the others to read.
    id: "nodes_001_adapter_attachments",
    sql: {
      sqlite: "",
      postgres:
        "CREATE TABLE socket_io_attachments (id BIGSERIAL UNIQUE, created_at TIMESTAMPTZ DEFAULT NOW(), payload BYTEA)",
    },
  },
];

/** Connections that send to the other nodes, beside the one that listens. */
const PUBLISHING = 5;
const READY_POLL_MS = 20;
const READY_TRIES = 500;

export interface NodeLink {
  /** The Socket.IO adapter that carries broadcasts and the nodes' own events between them. */
  adapter: ReturnType<typeof createAdapter>;
  /**
   * Settles once this node listens to the others: what they say before then never reaches it. After
   * the database was lost, it settles once the adapter listens again.
   */
  ready(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The link between the service nodes that share a PostgreSQL database, over that database's
 * LISTEN/NOTIFY: nothing else to run or configure. Nodes of one database and schema hear each other;
 * a sole writer is the only node and has no link.
 */
export function nodeLink(store: PostgresStore, log: (line: string) => void): NodeLink {
  // Connections of its own: the adapter publishes through a pool and listens on a connection it keeps
  // for as long as it runs, one made for it alone and not taken from that pool (it never gives a lost
  // one back, and the pool would count it as in use for good). Their name finds the listening one
  // among the server's. What the nodes tell each other is gone with a crash of the server however its
  // commits wait (notifications live in memory, and the rows of large ones are read at once), so these
  // commits do not wait for the disk: every notification of the database commits under one lock,
  // which a wait for the disk would hold the whole time.
  const name = `pelora-node-${randomBytes(6).toString("hex")}`;
  const config = store.connectionConfig({ applicationName: name, durable: false });
  const pool = store.sidePool(PUBLISHING, { applicationName: name, durable: false });
  const listening = async (): Promise<pg.PoolClient> => {
    const client = new pg.Client(config);
    // The connection ends after the error, and the adapter listens again on a new one.
    client.on("error", (error) => {
      store.outages.failed(error);
    });
    await client.connect();
    return Object.assign(client, {
      release: () => {
        void client.end();
      },
    });
  };
  // The adapter takes its listening connection with `connect()` and sends everything else with
  // `query()`: nothing else of a pool does it use.
  const connections = { connect: listening, query: pool.query.bind(pool) } as unknown as pg.Pool;
  const link: NodeLink = {
    async ready() {
      for (let tries = 0; tries < READY_TRIES; tries++) {
        const { rows } = await store.pool.query(
          "SELECT 1 FROM pg_stat_activity WHERE application_name = $1 AND query LIKE 'LISTEN%'",
          [name],
        );
        if (rows.length > 0) return;
        await new Promise((resolve) => setTimeout(resolve, READY_POLL_MS));
      }
      throw new Error("this node does not hear the others");
    },
    adapter: createAdapter(connections, {
      channelPrefix: `pelora_${store.schema}`,
      errorHandler: (error) => {
        log(`nodes: ${error.message}`);
      },
    }),
    close: () => pool.end(),
  };
  // After an outage the database is back for this node once the adapter listens to the others again.
  store.outages.alsoNeeds(() => link.ready());
  return link;
}
