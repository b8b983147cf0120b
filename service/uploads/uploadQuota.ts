import { randomBytes } from "node:crypto";
import type { Clock } from "../accounts/sessions";
import { HttpError } from "../http/errors";
import { forUpdate, type Migration, type Store } from "../store/store";

/** What one user may upload: files on their way at once, and bytes within a day. */
export interface UploadLimits {
  atOnce: number;
  bytesPerDay: number;
}

/**
 * A person sends a few pictures at a time and rarely more than some hundred megabytes of clips in a
 * day; a script filling the disk sends far more of both.
 */
export const DEFAULT_UPLOAD_LIMITS: UploadLimits = { atOnce: 4, bytesPerDay: 1024 * 1024 * 1024 };

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * An upload still marked on its way after this long was cut off with its node (the service ends any
 * request after two minutes); it no longer counts as on its way.
 */
const ABANDONED_MS = 10 * 60 * 1000;

export const TOO_MANY_AT_ONCE = (limit: number): string =>
  `You can send at most ${String(limit)} files at once. Wait for the others to finish, then try again.`;
export const TOO_MUCH_TODAY = (limit: number): string =>
  `You have sent ${megabytes(limit)} of files in the last day, as much as you can. Try again later.`;

const megabytes = (bytes: number): string =>
  bytes >= 1024 * 1024 * 1024
    ? `${String(Math.round((bytes / (1024 * 1024 * 1024)) * 10) / 10)} GB`
    : `${String(Math.round(bytes / (1024 * 1024)))} MB`;

export const uploadQuotaSchema: Migration[] = [
  {
    // One row per upload of the last day: its bytes as reserved while it is on its way, as stored once
    // it is done. Kept in the database, so that the limits hold across the nodes.
    id: "uploads_002_quota",
    sql: `
      CREATE TABLE upload_quota (
        id TEXT PRIMARY KEY,
        owner_id INTEGER NOT NULL,
        bytes INTEGER NOT NULL,
        started_at INTEGER NOT NULL,
        done INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX upload_quota_by_owner ON upload_quota (owner_id, started_at);
    `,
  },
];

/** An upload let through, holding its place until it ends. */
export interface UploadSlot {
  /** The file was stored with this many bytes: they count for the day. */
  stored(bytes: number): Promise<void>;
  /** The upload failed: it counts for nothing. */
  abandoned(): Promise<void>;
}

/** The upload limits of every user, the same on every node. */
export class UploadQuota {
  constructor(
    private readonly store: Store,
    private readonly limits: UploadLimits,
    private readonly now: Clock = Date.now,
  ) {}

  /**
   * Lets an upload of at most `bytes` begin, or refuses it with 429. A user's uploads are let in one
   * at a time (the user's row is locked), so that together they cannot pass either limit.
   */
  async begin(ownerId: number, bytes: number): Promise<UploadSlot> {
    const now = this.now();
    const id = randomBytes(12).toString("hex");
    await this.store.transaction(async (tx) => {
      await tx.prepare(forUpdate("SELECT id FROM users WHERE id = ?")).get(ownerId);
      await tx
        .prepare("DELETE FROM upload_quota WHERE owner_id = ? AND started_at <= ?")
        .run(ownerId, now - DAY_MS);
      const usage = await tx
        .prepare<[number, number, number], { under_way: number; bytes: number }>(
          `SELECT COALESCE(SUM(CASE WHEN done = 0 THEN 1 ELSE 0 END), 0) AS under_way,
              COALESCE(SUM(bytes), 0) AS bytes
            FROM upload_quota WHERE owner_id = ? AND (done = 1 OR started_at > ?) AND started_at > ?`,
        )
        .get(ownerId, now - ABANDONED_MS, now - DAY_MS);
      if ((usage?.under_way ?? 0) >= this.limits.atOnce)
        throw new HttpError(429, TOO_MANY_AT_ONCE(this.limits.atOnce));
      if ((usage?.bytes ?? 0) + bytes > this.limits.bytesPerDay)
        throw new HttpError(429, TOO_MUCH_TODAY(this.limits.bytesPerDay));
      await tx
        .prepare("INSERT INTO upload_quota (id, owner_id, bytes, started_at) VALUES (?, ?, ?, ?)")
        .run(id, ownerId, bytes, now);
    });
    return {
      stored: async (stored) => {
        await this.store.prepare("UPDATE upload_quota SET bytes = ?, done = 1 WHERE id = ?").run(stored, id);
      },
      abandoned: async () => {
        await this.store.prepare("DELETE FROM upload_quota WHERE id = ?").run(id);
      },
    };
  }
}
