import { hash, randomBytes } from "node:crypto";
import { idsIn, type Migration, type Queries, type Store } from "../store/store";
import { storageFailed } from "../store/storageFailures";

/** Requests overlap, so a session accepts its newest few tickets, not only the very last one. */
export const TICKETS_KEPT = 8;

const DAY_MS = 24 * 60 * 60 * 1000;

/** How long a session lives without being used, and a remembered device after its last log-in. */
export interface Lifetimes {
  sessionIdleMs: number;
  rememberedDeviceMs: number;
}

export const DEFAULT_LIFETIMES: Lifetimes = { sessionIdleMs: 30 * DAY_MS, rememberedDeviceMs: 90 * DAY_MS };

/** Milliseconds since the epoch; tests hand in their own to see lifetimes run out. */
export type Clock = () => number;

/**
 * A use of a session moves its idle deadline; within this span the deadline is left alone, so that a
 * busy socket does not write on every request.
 */
const TOUCH_EVERY_MS = 60 * 1000;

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
  {
    // The device id signs the device in again, so only its digest is kept.
    id: "006_session_lifetimes",
    sql: `
      ALTER TABLE sessions ADD COLUMN device_digest TEXT NOT NULL DEFAULT '';
      ALTER TABLE sessions ADD COLUMN last_seen_at INTEGER NOT NULL DEFAULT 0;
      UPDATE sessions SET last_seen_at = created_at,
        device_digest = CASE device_id WHEN '' THEN '' ELSE sha256_hex(device_id) END;
      ALTER TABLE sessions DROP COLUMN device_id;
      CREATE INDEX sessions_by_user ON sessions (user_id);
      CREATE INDEX sessions_by_last_seen ON sessions (last_seen_at);
    `,
  },
];

export interface Session {
  id: string;
  userId: number;
  /** The digest of the device id the session was opened with; empty when it came without one. */
  deviceDigest: string;
}

export function randomTicket(): string {
  return randomBytes(24).toString("base64url");
}

// The one-shot form: a hash object per ticket costs several times the digest itself.
const sha256 = (text: string): string => hash("sha256", text, "hex");

/** The stored form of a device id: it serves as a credential, so a copy of the database must not hold it. */
export const deviceDigest = (deviceId: string): string => (deviceId === "" ? "" : sha256(deviceId));

interface SessionRow {
  id: string;
  user_id: number;
  device_digest: string;
  last_seen_at: number;
}

/** How many checked tickets a store remembers; the one remembered first goes first. */
export const REMEMBERED_TICKETS = 10_000;

/**
 * Tickets found valid lately, by digest, for an SQLite store: its file has one process, so every
 * change to its tickets and sessions is made here and drops what it makes untrue. Each change bumps
 * `epoch`, so that a check whose read began before it does not remember what the read saw.
 */
export class CheckedTickets {
  epoch = 0;
  private readonly byDigest = new Map<string, { session: Session; lastSeen: number }>();
  private readonly digestsOf = new Map<string, Set<string>>();

  get(digest: string): { session: Session; lastSeen: number } | undefined {
    return this.byDigest.get(digest);
  }

  remember(digest: string, session: Session, lastSeen: number, epoch: number): void {
    if (epoch !== this.epoch) return;
    this.byDigest.set(digest, { session, lastSeen });
    let digests = this.digestsOf.get(session.id);
    if (!digests) {
      digests = new Set();
      this.digestsOf.set(session.id, digests);
    }
    digests.add(digest);
    for (const [oldest, { session: owner }] of this.byDigest) {
      if (this.byDigest.size <= REMEMBERED_TICKETS) break;
      this.byDigest.delete(oldest);
      this.digestsOf.get(owner.id)?.delete(oldest);
    }
  }

  drop(sessionIds: readonly string[]): void {
    this.epoch += 1;
    for (const id of sessionIds) {
      for (const digest of this.digestsOf.get(id) ?? []) this.byDigest.delete(digest);
      this.digestsOf.delete(id);
    }
  }
}

const sessionOf = (row: SessionRow): Session => ({
  id: row.id,
  userId: row.user_id,
  deviceDigest: row.device_digest,
});

/**
 * Sessions and the remembered log-ins of devices. A session ends at log-out, at a password change made
 * elsewhere, at recovery, or after its idle lifetime; whoever holds a socket of it hears of the end.
 * Each remembered device is bound to the session that last signed it in, and ends when that session is
 * ended (not when it merely runs out of time: the device's own lifetime is longer).
 */
export class Sessions {
  private readonly endListeners = new Set<(sessionIds: readonly string[]) => void>();
  /**
   * When each session this process last saw alive was last used, as far as this process knows. Every
   * delivery asks whether its sockets' sessions still live; this answers without the database. The
   * stored rows stay the truth: an entry goes the moment its session ends here or `forget` is told of
   * an end elsewhere, and one that looks idle past its lifetime is asked of the database again, since
   * another process may have used the session since.
   */
  private readonly lastUse = new Map<string, number>();

  /**
   * `checked` holds the tickets checked lately where the store is its database's sole writer, shared
   * by every `Sessions` of the store; elsewhere (null) other nodes issue and end tickets unseen, so
   * every check asks the stored rows.
   */
  constructor(
    private readonly store: Store,
    private readonly checked: CheckedTickets | null,
    private readonly now: Clock = Date.now,
    private readonly lifetimes: Lifetimes = DEFAULT_LIFETIMES,
  ) {}

  /** Called with the ids of sessions that were ended on purpose; returns its own removal. */
  onEnd(listener: (sessionIds: readonly string[]) => void): () => void {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  async open(userId: number, deviceId: string): Promise<Session> {
    const session = { id: randomBytes(16).toString("hex"), userId, deviceDigest: deviceDigest(deviceId) };
    const now = this.now();
    await this.store.transaction(async (tx) => {
      await this.sweep(tx, now);
      await tx
        .prepare(
          "INSERT INTO sessions (id, user_id, device_digest, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?)",
        )
        .run(session.id, userId, session.deviceDigest, now, now);
    });
    this.lastUse.set(session.id, now);
    return session;
  }

  /** A new ticket for the session; the oldest beyond the kept few stop working. */
  async issue(session: Session): Promise<string> {
    const ticket = randomTicket();
    const now = this.now();
    await this.store.transaction(async (tx) => {
      // The oldest tickets stop working: a check from now on waits for this commit and reads them.
      this.checked?.drop([session.id]);
      await tx
        .prepare("INSERT INTO tickets (digest, session_id) VALUES (?, ?)")
        .run(sha256(ticket), session.id);
      await tx
        .prepare(
          `DELETE FROM tickets WHERE session_id = ? AND seq NOT IN
          (SELECT seq FROM tickets WHERE session_id = ? ORDER BY seq DESC LIMIT ?)`,
        )
        .run(session.id, session.id, TICKETS_KEPT);
      await tx.prepare("UPDATE sessions SET last_seen_at = ? WHERE id = ?").run(now, session.id);
    });
    // Only a session still known alive moves: one that ended meanwhile must not come back here.
    if (this.lastUse.has(session.id)) this.lastUse.set(session.id, now);
    return ticket;
  }

  /**
   * The ticket for a reply to a request of the session that came with `current`: a new one, or
   * `current` again when storage takes no new one. It is still valid then, as nothing could replace
   * it, so a device that only reads keeps working on a full disk.
   */
  async renew(session: Session, current: string): Promise<string> {
    try {
      return await this.issue(session);
    } catch (error) {
      if (!storageFailed(error)) throw error;
      return current;
    }
  }

  /** The live session that the ticket belongs to, if it also belongs to that user. */
  async check(ticket: string, userId: string | number): Promise<Session | null> {
    if (ticket === "" || String(userId) === "") return null;
    const now = this.now();
    const digest = sha256(ticket);
    // Used within the last minute, a session is alive and its last use needs no new stamp.
    const known = this.checked?.get(digest);
    if (
      known &&
      String(known.session.userId) === String(userId) &&
      now - known.lastSeen < Math.min(TOUCH_EVERY_MS, this.lifetimes.sessionIdleMs)
    ) {
      this.lastUse.set(known.session.id, known.lastSeen);
      return known.session;
    }
    const epoch = this.checked?.epoch ?? 0;
    const row = await this.store
      .prepare<[string, number], SessionRow>(
        `SELECT s.id, s.user_id, s.device_digest, s.last_seen_at FROM tickets t
          JOIN sessions s ON s.id = t.session_id
          WHERE t.digest = ? AND s.revoked = 0 AND s.last_seen_at > ?`,
      )
      .get(digest, now - this.lifetimes.sessionIdleMs);
    if (!row || String(row.user_id) !== String(userId)) return null;
    let lastUse = row.last_seen_at;
    if (now - row.last_seen_at > TOUCH_EVERY_MS && (await this.touch(row.id, now))) lastUse = now;
    this.lastUse.set(row.id, lastUse);
    const session = sessionOf(row);
    this.checked?.remember(digest, session, lastUse, epoch);
    return session;
  }

  /**
   * Moves the session's idle deadline; false when storage takes no write. The session is no less
   * valid for that: its deadline is a month off, and the next use moves it.
   */
  private async touch(sessionId: string, now: number): Promise<boolean> {
    try {
      await this.store.prepare("UPDATE sessions SET last_seen_at = ? WHERE id = ?").run(now, sessionId);
      return true;
    } catch (error) {
      if (!storageFailed(error)) throw error;
      return false;
    }
  }

  /** Which of these sessions are still alive (neither ended nor idle past their lifetime). */
  async alive(sessionIds: readonly string[]): Promise<Set<string>> {
    const living = new Set<string>();
    const idleSince = this.now() - this.lifetimes.sessionIdleMs;
    const unsure: string[] = [];
    for (const id of sessionIds) {
      if ((this.lastUse.get(id) ?? idleSince) > idleSince) living.add(id);
      else unsure.push(id);
    }
    if (unsure.length === 0) return living;
    const rows = await this.store
      .prepare<[string, number], { id: string; last_seen_at: number }>(
        idsIn("SELECT id, last_seen_at FROM sessions WHERE id IN", "AND revoked = 0 AND last_seen_at > ?"),
      )
      .all(JSON.stringify(unsure), idleSince);
    for (const id of unsure) this.lastUse.delete(id);
    for (const row of rows) {
      living.add(row.id);
      this.lastUse.set(row.id, row.last_seen_at);
    }
    return living;
  }

  /**
   * Another process ended these sessions (their rows say so already): what this process remembers of
   * them goes, so that it asks the stored rows next time.
   */
  forget(sessionIds: readonly string[]): void {
    this.checked?.drop(sessionIds);
    for (const id of sessionIds) this.lastUse.delete(id);
  }

  /** Log-out: the session, its tickets and the remembered log-in it holds or its device has end. */
  revoke(session: Session): Promise<void> {
    return this.endWhere("id = ?", [session.id], async (tx) => {
      await tx
        .prepare("DELETE FROM remembered_devices WHERE session_id = ? OR (user_id = ? AND device_digest = ?)")
        .run(session.id, session.userId, session.deviceDigest);
    });
  }

  /** A password change: every other session of the user and every other device's remembered log-in end. */
  revokeOthers(session: Session): Promise<void> {
    return this.endWhere("user_id = ? AND id <> ?", [session.userId, session.id], async (tx) => {
      await tx
        .prepare("DELETE FROM remembered_devices WHERE user_id = ? AND device_digest <> ?")
        .run(session.userId, session.deviceDigest);
    });
  }

  /** Recovery: the user is signed out everywhere. */
  revokeAll(userId: number): Promise<void> {
    return this.endWhere("user_id = ?", [userId], async (tx) => {
      await tx.prepare("DELETE FROM remembered_devices WHERE user_id = ?").run(userId);
    });
  }

  private async endWhere(
    condition: string,
    parameters: (string | number)[],
    alsoForget: (tx: Queries) => Promise<void>,
  ): Promise<void> {
    const ended = await this.store.transaction(async (tx) => {
      const ids = (
        await tx
          .prepare<(string | number)[], { id: string }>(
            `SELECT id FROM sessions WHERE revoked = 0 AND ${condition}`,
          )
          .all(...parameters)
      ).map((row) => row.id);
      this.checked?.drop(ids);
      const list = JSON.stringify(ids);
      await tx.prepare(idsIn("DELETE FROM tickets WHERE session_id IN")).run(list);
      await tx.prepare(idsIn("UPDATE sessions SET revoked = 1 WHERE id IN")).run(list);
      await alsoForget(tx);
      return ids;
    });
    this.forget(ended);
    if (ended.length > 0) for (const listener of this.endListeners) listener(ended);
  }

  // Remembered log-in: a device that completed a password log-in for a user, until it logs out.

  /** Remembers the device of a password log-in, bound to the session that log-in opened. */
  async grantDevice(session: Session): Promise<void> {
    if (session.deviceDigest === "") return;
    await this.store
      .prepare(
        `INSERT INTO remembered_devices (device_digest, user_id, granted_at, session_id) VALUES (?, ?, ?, ?)
         ON CONFLICT (device_digest, user_id) DO UPDATE SET granted_at = excluded.granted_at,
           session_id = excluded.session_id`,
      )
      .run(session.deviceDigest, session.userId, this.now(), session.id);
  }

  /**
   * The id of the user remembered on this device whose name has this MD5 digest (hexadecimal, either
   * case), while the grant lasts.
   */
  async rememberedUser(deviceId: string, nameMd5: string): Promise<number | undefined> {
    if (deviceId === "") return undefined;
    const row = await this.store
      .prepare<[string, string, number], { user_id: number }>(
        `SELECT d.user_id FROM remembered_devices d JOIN users u ON u.id = d.user_id
          WHERE d.device_digest = ? AND u.name_md5 = ? AND d.granted_at > ?`,
      )
      .get(deviceDigest(deviceId), nameMd5.toLowerCase(), this.now() - this.lifetimes.rememberedDeviceMs);
    return row?.user_id;
  }

  /** A trusted log-in opened this session from the device: the grant moves to it and starts afresh. */
  async renewGrant(session: Session): Promise<void> {
    await this.store
      .prepare(
        "UPDATE remembered_devices SET granted_at = ?, session_id = ? WHERE device_digest = ? AND user_id = ?",
      )
      .run(this.now(), session.id, session.deviceDigest, session.userId);
  }

  /** Rows that can no longer sign anybody in; a session's tickets go with it. */
  private async sweep(tx: Queries, now: number): Promise<void> {
    for (const [id, lastUse] of this.lastUse) {
      if (lastUse <= now - this.lifetimes.sessionIdleMs) this.lastUse.delete(id);
    }
    await tx.prepare("DELETE FROM sessions WHERE last_seen_at <= ?").run(now - this.lifetimes.sessionIdleMs);
    await tx
      .prepare("DELETE FROM remembered_devices WHERE granted_at <= ?")
      .run(now - this.lifetimes.rememberedDeviceMs);
  }
}
