import { createHash, randomBytes } from "node:crypto";
import type { Migration, Store } from "./store";

/** Requests overlap, so a session accepts its newest few tickets, not only the very last one. */
export const TICKETS_KEPT = 8;

export const sessionSchema: Migration[] = [
  {
    id: "001_sessions",
    sql: `
      CREATE TABLE sessions (
        id TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL,
        device_id TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        revoked INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE tickets (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        digest TEXT NOT NULL UNIQUE,
        session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE
      );
      CREATE INDEX tickets_by_session ON tickets (session_id, seq);
    `,
  },
];

export interface Session {
  id: string;
  userId: number;
  deviceId: string;
}

export function randomTicket(): string {
  return randomBytes(24).toString("base64url");
}

/** Tickets are kept only as digests: a copy of the database does not sign anybody in. */
function digest(ticket: string): string {
  return createHash("sha256").update(ticket).digest("hex");
}

export class Sessions {
  constructor(private readonly store: Store) {}

  open(userId: number, deviceId: string): Session {
    const session = { id: randomBytes(16).toString("hex"), userId, deviceId };
    this.store.db
      .prepare("INSERT INTO sessions (id, user_id, device_id, created_at) VALUES (?, ?, ?, ?)")
      .run(session.id, userId, deviceId, Date.now());
    return session;
  }

  /** A new ticket for the session; the oldest beyond the kept few stop working. */
  issue(session: Session): string {
    const ticket = randomTicket();
    const db = this.store.db;
    db.transaction(() => {
      db.prepare("INSERT INTO tickets (digest, session_id) VALUES (?, ?)").run(digest(ticket), session.id);
      db.prepare(
        `DELETE FROM tickets WHERE session_id = ? AND seq NOT IN
          (SELECT seq FROM tickets WHERE session_id = ? ORDER BY seq DESC LIMIT ?)`,
      ).run(session.id, session.id, TICKETS_KEPT);
    })();
    return ticket;
  }

  /** The live session that the ticket belongs to, if it also belongs to that user. */
  check(ticket: string, userId: string | number): Session | null {
    if (ticket === "" || String(userId) === "") return null;
    const row = this.store.db
      .prepare<[string], { id: string; user_id: number; device_id: string }>(
        `SELECT s.id, s.user_id, s.device_id FROM tickets t JOIN sessions s ON s.id = t.session_id
          WHERE t.digest = ? AND s.revoked = 0`,
      )
      .get(digest(ticket));
    if (!row || String(row.user_id) !== String(userId)) return null;
    return { id: row.id, userId: row.user_id, deviceId: row.device_id };
  }

  revoke(session: Session): void {
    const db = this.store.db;
    db.transaction(() => {
      db.prepare("UPDATE sessions SET revoked = 1 WHERE id = ?").run(session.id);
      db.prepare("DELETE FROM tickets WHERE session_id = ?").run(session.id);
    })();
  }
}
