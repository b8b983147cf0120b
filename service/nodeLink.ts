import { createAdapter } from "@socket.io/postgres-adapter";
import { PostgresStore } from "./postgresStore";
import type { Migration, Store } from "./store";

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

export interface NodeLink {
  /** The Socket.IO adapter that carries broadcasts and the nodes' own events between them. */
  adapter: ReturnType<typeof createAdapter>;
  close(): Promise<void>;
}

/**
 * The link between the service nodes that share a PostgreSQL database, over that database's
 * LISTEN/NOTIFY: nothing else to run or configure. Nodes of one database and schema hear each other;
 * on SQLite there is one node and no link.
 */
export function nodeLink(store: Store, log: (line: string) => void): NodeLink | null {
  if (!(store instanceof PostgresStore)) return null;
  // A pool of its own: the adapter keeps one connection listening for as long as it runs.
  const pool = store.sidePool(4);
  return {
    adapter: createAdapter(pool, {
      channelPrefix: `pelora_${store.schema}`,
      errorHandler: (error) => {
        log(`nodes: ${error.message}`);
      },
    }),
    close: () => pool.end(),
  };
}
