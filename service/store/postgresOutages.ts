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
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string") {
    // Class 08: connection exceptions.
    if (SERVER_GOING.has(code) || SOCKET_ERRORS.has(code) || code.startsWith("08")) return true;
  }
  if (error instanceof AggregateError && error.errors.some(connectionLost)) return true;
  return DRIVER_LOST.test(error.message);
}

/** How often an unreachable database is asked again whether it answers. */
const PROBE_MS = 500;

/**
 * Whether the database answers, as this node last found: lost when a connection of any of the store's
 * pools fails, then asked every `PROBE_MS` until it answers again, when everybody waiting for that hears it.
 */
export class PostgresOutages {
  private down = false;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;
  private readonly backListeners = new Set<() => void>();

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
      this.probe().then(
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
