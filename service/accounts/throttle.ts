import { HttpError } from "../http/errors";
import type { Clock } from "./sessions";
import type { Migration, Store } from "../store/store";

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
];

/**
 * Counts attempts per key within a sliding window. Kept in the store, so that a restart forgets nothing
 * and a flood of addresses fills no memory: attempts older than the window are swept as new ones come.
 */
class Window {
  constructor(
    private readonly store: Store,
    private readonly prefix: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: Clock,
  ) {}

  /** When the key may try again (ms since the epoch), or null when it may now. */
  async blockedUntil(key: string): Promise<number | null> {
    const row = await this.store
      .prepare<[string, number], { attempts: number; first: number | null }>(
        "SELECT COUNT(*) AS attempts, MIN(at) AS first FROM throttle_attempts WHERE key = ? AND at > ?",
      )
      .get(this.prefix + key, this.now() - this.windowMs);
    if (!row || row.first === null || row.attempts < this.limit) return null;
    return row.first + this.windowMs;
  }

  async count(key: string): Promise<void> {
    const now = this.now();
    await this.store.transaction(async (tx) => {
      await tx.prepare("DELETE FROM throttle_attempts WHERE at <= ?").run(now - this.windowMs);
      await tx.prepare("INSERT INTO throttle_attempts (key, at) VALUES (?, ?)").run(this.prefix + key, now);
    });
  }

  async clear(key: string): Promise<void> {
    await this.store.prepare("DELETE FROM throttle_attempts WHERE key = ?").run(this.prefix + key);
  }
}

/** Who is trying: the client's address always, the account when the attempt names one. */
export interface Attempt {
  address: string;
  account?: string;
}

/**
 * Back-off for the actions that can be used to guess (passwords, remembered devices, recovery codes):
 * failed attempts count per account and per client address, and once either has had its share the
 * action is refused with 429 before any password is hashed.
 */
export class Throttle {
  private readonly accounts: Window;
  private readonly addresses: Window;

  /** `name` keeps the counts of one throttle apart from another's in the shared table. */
  constructor(
    store: Store,
    name: string,
    limits: ThrottleLimits = DEFAULT_THROTTLE,
    private readonly now: Clock = Date.now,
  ) {
    this.accounts = new Window(store, `${name}:account:`, limits.perAccount, limits.windowMs, now);
    this.addresses = new Window(store, `${name}:address:`, limits.perAddress, limits.windowMs, now);
  }

  /** Refuses the attempt with 429 when its address or account must wait. */
  async check(attempt: Attempt): Promise<void> {
    const until = Math.max(
      (await this.addresses.blockedUntil(attempt.address)) ?? 0,
      attempt.account === undefined ? 0 : ((await this.accounts.blockedUntil(attempt.account)) ?? 0),
    );
    if (until === 0) return;
    const seconds = Math.max(1, Math.ceil((until - this.now()) / 1000));
    throw new HttpError(429, TOO_MANY_ATTEMPTS, { "Retry-After": String(seconds) });
  }

  /** An attempt that counts: a failed one, or any one of an action that is limited outright. */
  async count(attempt: Attempt): Promise<void> {
    await this.addresses.count(attempt.address);
    if (attempt.account !== undefined) await this.accounts.count(attempt.account);
  }

  /** A right password ends the account's back-off; the address keeps its count. */
  async forgive(attempt: Attempt): Promise<void> {
    if (attempt.account !== undefined) await this.accounts.clear(attempt.account);
  }
}
