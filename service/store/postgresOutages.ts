/** SQLSTATEs of a server that is going away or not taking connections yet. */
const SERVER_GOING = new Set(["57P01", "57P02", "57P03", "53300"]);
/** Errors of the socket beneath a connection. */
const SOCKET_ERRORS = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
]);
/** What the driver says, without a code, of a connection it lost or could not make. */
const DRIVER_LOST =
  /^(Connection terminated|Client has encountered a connection error|Client was closed|timeout exceeded when trying to connect)/;

/**
 * Whether the error says that the database could not be reached, rather than that it refused what was
 * asked: the same statement may succeed once the server is back.
 */
export function connectionLost(error: unknown): boolean {
  if (error instanceof DatabaseAway) return true;
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string") {
    // Class 08: connection exceptions.
    if (SERVER_GOING.has(code) || SOCKET_ERRORS.has(code) || code.startsWith("08")) return true;
  }
  if (error instanceof AggregateError && error.errors.some(connectionLost)) return true;
  return DRIVER_LOST.test(error.message);
}

/** A statement not sent at all: this node still waits for its database to come back. */
export class DatabaseAway extends Error {
  constructor() {
    super("the database is away: this node waits for it to come back");
  }
}

/** How often an unreachable database is asked again whether it answers. */
const PROBE_MS = 500;

/**
 * Whether the database answers, as this node last found: lost when a connection of any of the store's
 * pools fails, then asked every `PROBE_MS` until it answers again and everything else this node needs
 * of it is back too (its link to the other nodes listening), when everybody waiting for that hears it.
 * Until then the store sends no statement: a message this node stored while it could not hear the
 * others would reach its own sockets ahead of what the others stored meanwhile, which their catch-up
 * after the newest they heard would then pass over.
 */
export class PostgresOutages {
  private down = false;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;
  private readonly backListeners = new Set<() => void>();
  private readonly needs: (() => Promise<unknown>)[] = [];

  constructor(
    private readonly probe: () => Promise<unknown>,
    private readonly log: (line: string) => void,
  ) {}

  /** Whether the database answered since the last connection that failed. */
  get reachable(): boolean {
    return !this.down;
  }

  /** A connection failed with this error; when it says the database is gone, this node waits for it. */
  failed(error: unknown): boolean {
    if (!connectionLost(error)) return false;
    if (this.down || this.closed) return true;
    this.down = true;
    this.log(
      `database: unreachable (${error instanceof Error ? error.message : String(error)}); asking again every ${String(PROBE_MS)} ms`,
    );
    this.scheduleProbe();
    return true;
  }

  /** Something else that must be back before the database counts as back: it rejects until then. */
  alsoNeeds(check: () => Promise<unknown>): void {
    this.needs.push(check);
  }

  /** Calls `listener` each time the database answers again after it was lost; returns its removal. */
  onBack(listener: () => void): () => void {
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
  }

  private scheduleProbe(): void {
    if (this.closed) return;
    this.timer = setTimeout(() => {
      this.probe()
        .then(() => Promise.all(this.needs.map((check) => check())))
        .then(
          () => {
            if (this.closed) return;
            this.down = false;
            this.log("database: reachable again");
            for (const listener of this.backListeners) listener();
          },
          () => {
            this.scheduleProbe();
          },
        );
    }, PROBE_MS);
    this.timer.unref();
  }
}
