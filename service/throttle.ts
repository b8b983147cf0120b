import { HttpError } from "./errors";
import type { Clock } from "./sessions";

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

/** Beyond this many keys the oldest are forgotten, so that a flood of addresses cannot fill the memory. */
const MAX_KEYS = 100_000;

/** Counts attempts per key within a sliding window. */
class Window {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: Clock,
  ) {}

  /** When the key may try again (ms since the epoch), or null when it may now. */
  blockedUntil(key: string): number | null {
    const recent = this.recent(key);
    const first = recent[0];
    return recent.length >= this.limit && first !== undefined ? first + this.windowMs : null;
  }

  count(key: string): void {
    const recent = this.recent(key);
    recent.push(this.now());
    this.attempts.delete(key);
    this.attempts.set(key, recent);
    if (this.attempts.size > MAX_KEYS) {
      const oldest = this.attempts.keys().next();
      if (oldest.done !== true) this.attempts.delete(oldest.value);
    }
  }

  clear(key: string): void {
    this.attempts.delete(key);
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const recent = (this.attempts.get(key) ?? []).filter((at) => at > since);
    if (recent.length === 0) this.attempts.delete(key);
    return recent;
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

  constructor(
    limits: ThrottleLimits = DEFAULT_THROTTLE,
    private readonly now: Clock = Date.now,
  ) {
    this.accounts = new Window(limits.perAccount, limits.windowMs, now);
    this.addresses = new Window(limits.perAddress, limits.windowMs, now);
  }

  /** Refuses the attempt with 429 when its address or account must wait. */
  check(attempt: Attempt): void {
    const until = Math.max(
      this.addresses.blockedUntil(attempt.address) ?? 0,
      attempt.account === undefined ? 0 : (this.accounts.blockedUntil(attempt.account) ?? 0),
    );
    if (until === 0) return;
    const seconds = Math.max(1, Math.ceil((until - this.now()) / 1000));
    throw new HttpError(429, TOO_MANY_ATTEMPTS, { "Retry-After": String(seconds) });
  }

  /** An attempt that counts: a failed one, or any one of an action that is limited outright. */
  count(attempt: Attempt): void {
    this.addresses.count(attempt.address);
    if (attempt.account !== undefined) this.accounts.count(attempt.account);
  }

  /** A right password ends the account's back-off; the address keeps its count. */
  forgive(attempt: Attempt): void {
    if (attempt.account !== undefined) this.accounts.clear(attempt.account);
  }
}
