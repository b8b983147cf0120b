import { HttpError } from "../http/errors";

export const SERVICE_BUSY = "The service is busy. Try again in a minute.";

/** Whose work it is: the client's address, and the account it names when it names one. */
export interface Requester {
  address: string;
  account?: string;
}

/** How much of the queue anybody may hold. */
export interface HashQueueLimits {
  /** Hashes running at once. */
  running: number;
  /** Hashes waiting, all requesters together. */
  waiting: number;
  /** Hashes waiting for one client address. */
  waitingPerAddress: number;
  /** Hashes waiting for one account. */
  waitingPerAccount: number;
}

/**
 * Two at once leave libuv's other two threads to the file reads; a hash takes some 30 ms, so 256 waiting
 * are about four seconds of work. An address may have as many waiting as the log-in throttle lets it try
 * (30), and an account as many as its own share (5) with a sign-up's two hashes: the throttles refuse
 * first, and the queue's shares only keep what nothing else limits (sign-ups) from taking the room.
 */
export const DEFAULT_HASH_QUEUE: HashQueueLimits = {
  running: 2,
  waiting: 256,
  waitingPerAddress: 32,
  waitingPerAccount: 8,
};

interface Waiter {
  requester: Requester;
  start: () => void;
  refuse: (error: HttpError) => void;
}

const busy = (): HttpError => new HttpError(429, SERVICE_BUSY, { "Retry-After": "60" });

/**
 * The queue of one node's password hashes. At most `running` run at once; the others wait, each
 * address's waiters in a line of its own, and a freed slot goes to the lines in turn, so that a flood
 * from one address only ever waits behind itself: someone from another address is served next, however
 * much the flooding addresses sent. Work beyond a share is refused at once (429, which the client
 * shows) rather than queued for ever.
 */
export class HashQueue {
  private running = 0;
  /** The waiting line of each address. */
  private readonly lines = new Map<string, Waiter[]>();
  /** The addresses with a line, in the order they are served. */
  private turns: string[] = [];
  private waiting = 0;
  /** How many wait for each account. */
  private readonly waitingFor = new Map<string, number>();

  constructor(private readonly limits: HashQueueLimits = DEFAULT_HASH_QUEUE) {}

  /** How many hashes run now. */
  get runningNow(): number {
    return this.running;
  }

  async run<T>(requester: Requester, work: () => Promise<T>): Promise<T> {
    if (this.running >= this.limits.running) await this.wait(requester);
    else this.running += 1;
    try {
      return await work();
    } finally {
      // The slot passes straight to the next waiter, so `running` only drops when nobody waits.
      const next = this.next();
      if (next) next();
      else this.running -= 1;
    }
  }

  private wait(requester: Requester): Promise<void> {
    const { account } = requester;
    if (
      (this.lines.get(requester.address)?.length ?? 0) >= this.limits.waitingPerAddress ||
      (account !== undefined && (this.waitingFor.get(account) ?? 0) >= this.limits.waitingPerAccount) ||
      (this.waiting >= this.limits.waiting && !this.makeRoomFor(requester.address))
    ) {
      throw busy();
    }
    return new Promise<void>((start, refuse) => {
      const line = this.lines.get(requester.address);
      const waiter = { requester, start, refuse };
      if (line) line.push(waiter);
      else {
        // An address that had nothing waiting is served next: whoever keeps a line waiting had turns.
        this.lines.set(requester.address, [waiter]);
        this.turns.unshift(requester.address);
      }
      this.waiting += 1;
      if (account !== undefined) this.add(account, 1);
    });
  }

  /**
   * A full waiting room still takes an address that holds less of it than another: the longest line's
   * last waiter is refused instead. Many addresses flooding together thus share the room equally, and
   * one with little waiting always gets in.
   */
  private makeRoomFor(address: string): boolean {
    const own = this.lines.get(address)?.length ?? 0;
    let longest: Waiter[] = [];
    for (const line of this.lines.values()) if (line.length > longest.length) longest = line;
    const last = longest.length > own + 1 ? longest.pop() : undefined;
    if (!last) return false;
    this.left(last);
    last.refuse(busy());
    return true;
  }

  /** The first waiter of the line whose turn it is; that line goes to the back. */
  private next(): (() => void) | null {
    const address = this.turns.shift();
    const line = address === undefined ? undefined : this.lines.get(address);
    const waiter = line?.shift();
    if (address === undefined || !line || !waiter) return null;
    if (line.length > 0) this.turns.push(address);
    else this.lines.delete(address);
    this.left(waiter);
    return waiter.start;
  }

  /** Takes a waiter off the counts; its line has let it go already. */
  private left(waiter: Waiter): void {
    this.waiting -= 1;
    if (waiter.requester.account !== undefined) this.add(waiter.requester.account, -1);
  }

  private add(account: string, change: number): void {
    const count = (this.waitingFor.get(account) ?? 0) + change;
    if (count === 0) this.waitingFor.delete(account);
    else this.waitingFor.set(account, count);
  }
}
