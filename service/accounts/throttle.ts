import { randomBytes } from "node:crypto";
import { HttpError } from "../http/errors";
import type { Clock } from "./sessions";
import type { Migration, Queries, Store } from "../store/store";

export const TOO_MANY_ATTEMPTS = "Too many attempts. Try again in a minute.";

/** How many counted attempts each key may make within the window before it is told to wait. */
export interface ThrottleLimits {
  windowMs: number;
  perAccount: number;
  perAddress: number;
}

/**
 * Enough for a person who mistypes, and for a few people behind one address; far below what
 * guessing needs.
 */
export const DEFAULT_THROTTLE: ThrottleLimits = { windowMs: 60 * 1000, perAccount: 5, perAddress: 30 };

export const throttleSchema: Migration[] = [
  {
    id: "throttle_001_attempts",
    sql: `
      CREATE TABLE throttle_attempts (key TEXT NOT NULL, at INTEGER NOT NULL);
      CREATE INDEX throttle_attempts_by_key ON throttle_attempts (key, at);
      CREATE INDEX throttle_attempts_by_time ON throttle_attempts (at);
    `,
  },
  {
    // Which attempt a row belongs to, so that one that proves right can take back its own rows alone.
    id: "throttle_002_attempt_tokens",
    sql: "ALTER TABLE throttle_attempts ADD COLUMN token TEXT",
  },
];

/**
 * Holds a key's count still while one attempt reads and adds to it. SQLite has one writer, and the
 * store runs its transactions one at a time; on PostgreSQL the nodes' transactions run side by side,
 * so each takes a lock on the key's name until it commits.
 */
const LOCK_KEY = {
  sqlite: "SELECT ? AS key",
  postgres: "SELECT pg_advisory_xact_lock(hashtextextended(?, 0))",
} as const;

/** Who is trying: the client's address always, the account when the attempt names one. */
export interface Attempt {
  address: string;
  account?: string;
}

/** An attempt that has been counted. */
export interface CountedAttempt {
  /** It proved right: it no longer counts against its address or account. */
  giveBack(): Promise<void>;
}

interface Share {
  key: string;
  limit: number;
}

/**
 * Back-off for the actions that can be used to guess (passwords, remembered devices, recovery codes):
 * attempts count per account and per client address within a sliding window, and once either has had
 * its share the action is refused with 429 before any password is hashed.
 *
 * An attempt is counted as it starts, in the same transaction that reads the count, and stays counted
 * unless it proves right: attempts still under way count like finished ones, so a burst of concurrent
 * requests gets no more than a sequence of them. The counts are kept in the store, so that a restart
 * forgets nothing, every node of a shared database sees the same counts, and a flood of addresses fills
 * no memory: attempts older than the window are swept as new ones come.
 */
export class Throttle {
  /** `name` keeps the counts of one throttle apart from another's in the shared table. */
  constructor(
    private readonly store: Store,
    private readonly name: string,
    private readonly limits: ThrottleLimits = DEFAULT_THROTTLE,
    private readonly now: Clock = Date.now,
  ) {}

  private shares(attempt: Attempt): Share[] {
    const shares = [{ key: `${this.name}:address:${attempt.address}`, limit: this.limits.perAddress }];
    if (attempt.account !== undefined)
      shares.push({ key: `${this.name}:account:${attempt.account}`, limit: this.limits.perAccount });
    // Always locked in the same order, so that two attempts never wait for each other's second lock.
    return shares.sort((a, b) => (a.key < b.key ? -1 : 1));
  }

  /** Counts the attempt, or refuses it with 429 when its address or account has had its share. */
  async take(attempt: Attempt): Promise<CountedAttempt> {
    const shares = this.shares(attempt);
    const token = randomBytes(12).toString("base64url");
    const now = this.now();
    const since = now - this.limits.windowMs;
    const until = await this.store.transaction(async (tx) => {
      let blockedUntil = 0;
      for (const share of shares) {
        await tx.prepare(LOCK_KEY).get(share.key);
        blockedUntil = Math.max(blockedUntil, await this.blockedUntil(tx, share, since));
      }
      if (blockedUntil > 0) return blockedUntil;
      const insert = tx.prepare("INSERT INTO throttle_attempts (key, at, token) VALUES (?, ?, ?)");
      for (const share of shares) await insert.run(share.key, now, token);
      return 0;
    });
    await this.store.prepare("DELETE FROM throttle_attempts WHERE at <= ?").run(since);
    if (until > 0) {
      const seconds = Math.max(1, Math.ceil((until - now) / 1000));
      throw new HttpError(429, TOO_MANY_ATTEMPTS, { "Retry-After": String(seconds) });
    }
    return {
      giveBack: async () => {
        const remove = this.store.prepare("DELETE FROM throttle_attempts WHERE key = ? AND token = ?");
        for (const share of shares) await remove.run(share.key, token);
      },
    };
  }

  /** When the share's key may try again (ms since the epoch), or 0 when it may now. */
  private async blockedUntil(tx: Queries, share: Share, since: number): Promise<number> {
    const row = await tx
      .prepare<[string, number], { attempts: number; first: number | null }>(
        "SELECT COUNT(*) AS attempts, MIN(at) AS first FROM throttle_attempts WHERE key = ? AND at > ?",
      )
      .get(share.key, since);
    if (!row || row.first === null || row.attempts < share.limit) return 0;
    return row.first + this.limits.windowMs;
  }

  /** A right password ends the account's back-off; the address keeps its count. */
  async forgive(attempt: Attempt): Promise<void> {
    if (attempt.account === undefined) return;
    await this.store
      .prepare("DELETE FROM throttle_attempts WHERE key = ?")
      .run(`${this.name}:account:${attempt.account}`);
  }
}
