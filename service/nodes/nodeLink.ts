import { createAdapter } from "@socket.io/postgres-adapter";
import { randomBytes } from "node:crypto";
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
  /** Settles once this node listens to the others: what they say before then never reaches it. */
  ready(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The link between the service nodes that share a PostgreSQL database, over that database's
 * LISTEN/NOTIFY: nothing else to run or configure. Nodes of one database and schema hear each other;
 * a sole writer is the only node and has no link.
 */
export function nodeLink(store: PostgresStore, log: (line: string) => void): NodeLink {
  // A pool of its own: the adapter keeps one connection listening for as long as it runs. Its name
  // finds that connection among the server's. What the nodes tell each other is gone with a crash of
  // the server however its commits wait (notifications live in memory, and the rows of large ones are
  // read at once), so these commits do not wait for the disk: every notification of the database
  // commits under one lock, which a wait for the disk would hold the whole time.
  const name = `pelora-node-${randomBytes(6).toString("hex")}`;
  const pool = store.sidePool(PUBLISHING + 1, { applicationName: name, durable: false });
  return {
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
    adapter: createAdapter(pool, {
      channelPrefix: `pelora_${store.schema}`,
      errorHandler: (error) => {
        log(`nodes: ${error.message}`);
      },
    }),
    close: () => pool.end(),
  };
}
