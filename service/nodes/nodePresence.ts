import { randomBytes } from "node:crypto";
import type pg from "pg";
import type { PostgresStore } from "../store/postgresStore";
import { LocalSockets, type OnlineUsers } from "../presence/presence";
import type { Migration } from "../store/store";

export const nodePresenceSchema: Migration[] = [
  {
    // Each running node, and which users have a socket open on it. A node's rows go with the node:
    // when it stops, or when the others find that it has stopped answering.
    id: "presence_001_node_sockets",
    sql: {
      sqlite: "",
      postgres: `
        CREATE TABLE service_nodes (id TEXT PRIMARY KEY, seen_at TIMESTAMPTZ NOT NULL DEFAULT now());
        CREATE TABLE node_sockets (
          user_id BIGINT NOT NULL,
          node_id TEXT NOT NULL REFERENCES service_nodes (id) ON DELETE CASCADE,
          PRIMARY KEY (user_id, node_id)
        );
        CREATE INDEX node_sockets_of_node ON node_sockets (node_id);`,
    },
  },
];

export interface NodeHeartbeat {
  /** How often a node tells the others that it is still running. */
  everyMs: number;
  /** A node not heard of for this long has stopped: its users are no longer online through it. */
  deadAfterMs: number;
}

export const DEFAULT_HEARTBEAT: NodeHeartbeat = { everyMs: 5_000, deadAfterMs: 20_000 };

// Times are the database's own clock, so that nodes on machines whose clocks differ agree on who is late.
const TOUCH = "UPDATE service_nodes SET seen_at = now() WHERE id = $1";
const REGISTER = "INSERT INTO service_nodes (id) VALUES ($1)";
const CONNECTED =
  "INSERT INTO node_sockets (user_id, node_id) SELECT unnest($1::bigint[]), $2 ON CONFLICT DO NOTHING";
const GONE = "DELETE FROM node_sockets WHERE node_id = $1 AND user_id = ANY($2::bigint[])";
const DROP_DEAD = "DELETE FROM service_nodes WHERE seen_at < now() - $1::integer * interval '1 millisecond'";
const LEAVE = "DELETE FROM service_nodes WHERE id = $1";
const ONLINE_ELSEWHERE = `SELECT DISTINCT s.user_id FROM node_sockets s JOIN service_nodes n ON n.id = s.node_id
  WHERE s.user_id = ANY($1::bigint[]) AND s.node_id <> $2
    AND n.seen_at >= now() - $3::integer * interval '1 millisecond'`;

/**
 * Who is online on any of the nodes sharing a PostgreSQL database. This node's own sockets are
 * counted in memory and answer at once; the database holds one row per user and node while the user
 * has a socket there, written when the first socket comes or the last goes. A killed node cannot
 * remove its rows, so each node also renews its own row every heartbeat: rows of a node not heard of
 * for `deadAfterMs` are ignored, and removed by whichever node sees them first.
 */
export class NodePresence implements OnlineUsers {
  readonly nodeId = `node-${randomBytes(8).toString("hex")}`;
  private readonly sockets = new LocalSockets();
  /** Users whose socket count here went to or from zero since their row was last written. */
  private readonly changed = new Set<number>();
  private syncing: Promise<void> | null = null;
  private syncAgain = false;
  private closed = false;
  private readonly timer: NodeJS.Timeout;

  private constructor(
    // A small pool of its own: heartbeats must not queue behind a busy node's message traffic, or a
    // node that is only slow would look dead to the others.
    private readonly pool: pg.Pool,
    private readonly heartbeat: NodeHeartbeat,
    private readonly log: (line: string) => void,
  ) {
    this.timer = setInterval(this.beat, heartbeat.everyMs);
    this.timer.unref();
  }

  static async start(
    store: PostgresStore,
    heartbeat: NodeHeartbeat,
    log: (line: string) => void,
  ): Promise<NodePresence> {
    const presence = new NodePresence(store.sidePool(2), heartbeat, log);
    await presence.sync();
    return presence;
  }

  add(userId: number): void {
    if (this.sockets.add(userId)) this.change(userId);
  }

  remove(userId: number): void {
    if (this.sockets.remove(userId)) this.change(userId);
  }

  onlineHere(userId: number): boolean {
    return this.sockets.has(userId);
  }

  async onlineAmong(userIds: readonly number[]): Promise<ReadonlySet<number>> {
    const online = new Set<number>();
    const elsewhere: number[] = [];
    for (const id of userIds) {
      if (this.sockets.has(id)) online.add(id);
      else elsewhere.push(id);
    }
    if (elsewhere.length === 0) return online;
    const { rows } = await this.pool.query<{ user_id: number }>(ONLINE_ELSEWHERE, [
      elsewhere,
      this.nodeId,
      this.heartbeat.deadAfterMs,
    ]);
    for (const row of rows) online.add(row.user_id);
    return online;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.timer);
    await this.syncing;
    try {
      await this.pool.query(LEAVE, [this.nodeId]);
    } finally {
      await this.pool.end();
    }
  }

  private change(userId: number): void {
    if (this.closed) return;
    this.changed.add(userId);
    this.scheduleSync();
  }

  private readonly beat = (): void => {
    if (this.closed) return;
    this.scheduleSync();
    this.pool.query(DROP_DEAD, [this.heartbeat.deadAfterMs]).catch((error: unknown) => {
      this.log(`presence: dropping stopped nodes failed: ${message(error)}`);
    });
  };

  /** One write at a time, each of the counts as they are then: rows never land out of order. */
  private scheduleSync(): void {
    if (this.closed) return;
    if (this.syncing) {
      this.syncAgain = true;
      return;
    }
    this.syncing = this.sync()
      .catch((error: unknown) => {
        this.log(
          `presence: writing this node's users failed, tried again at the next heartbeat: ${message(error)}`,
        );
      })
      .finally(() => {
        this.syncing = null;
        if (this.syncAgain) {
          this.syncAgain = false;
          this.scheduleSync();
        }
      });
  }

  /** Renews this node's row and writes the users that changed; all of them if the row had been dropped. */
  private async sync(): Promise<void> {
    let users = [...this.changed];
    this.changed.clear();
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query("BEGIN");
      if ((await client.query(TOUCH, [this.nodeId])).rowCount === 0) {
        // New, or taken for dead while it was only slow: its rows are gone with it.
        await client.query(REGISTER, [this.nodeId]);
        users = [...this.sockets.users()];
      }
      const connected = users.filter((id) => this.sockets.has(id));
      const gone = users.filter((id) => !this.sockets.has(id));
      if (connected.length > 0) await client.query(CONNECTED, [connected, this.nodeId]);
      if (gone.length > 0) await client.query(GONE, [this.nodeId, gone]);
      await client.query("COMMIT");
    } catch (error) {
      await client.query("ROLLBACK").catch(() => {
        broken = true;
      });
      for (const id of users) this.changed.add(id);
      throw error;
    } finally {
      client.release(broken);
    }
  }
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
