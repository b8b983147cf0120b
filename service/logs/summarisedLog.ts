/** How many lines pass before the rest are only counted. */
export interface LogLimits {
  windowMs: number;
  /** Lines of one kind a window. */
  perKind: number;
  /** Lines of all kinds together a window. */
  total: number;
  /** Kinds named one by one in a window's summary; the rest are summed up in one line. */
  summarised: number;
}

/**
 * Enough for every line of a quiet service and the start of anything unusual; a flood of requests that
 * each log a refusal writes a few lines a minute instead of a line a request.
 */
export const DEFAULT_LOG_LIMITS: LogLimits = { windowMs: 60_000, perKind: 10, total: 300, summarised: 10 };

/**
 * The kind of a line: the line with what changes from one request to the next (quoted values, numbers,
 * ids) taken out, so that the same refusal for many sockets or names is one kind.
 */
export function kindOf(line: string): string {
  return line
    .replace(/"(?:[^"\\]|\\.)*"/g, '"…"')
    .replace(/[\w-]*\d[\w-]*/g, "#")
    .replace(/[\w-]{16,}/g, "#");
}

interface Kind {
  /** The first line of the kind this window, as it was written. */
  first: string;
  written: number;
  leftOut: number;
}

export interface SummarisedLog {
  readonly log: (line: string) => void;
  /** Writes the summary of the window so far and stops the window's timer. */
  close(): void;
}

/**
 * A log that writes every line until lines of one kind, or lines of all kinds, pass their share of the
 * window; after that it counts them, and at the end of the window writes one line per kind left out
 * with its count. Logging then costs a flood about as little as it costs the service to refuse it.
 */
export function summarisedLog(
  write: (line: string) => void,
  limits: LogLimits = DEFAULT_LOG_LIMITS,
): SummarisedLog {
  let kinds = new Map<string, Kind>();
  let written = 0;
  /** Lines of kinds the window had no room left to tell apart. */
  let othersLeftOut = 0;
  let timer: NodeJS.Timeout | null = null;

  const summarise = (): void => {
    const leftOut = [...kinds.values()].filter((kind) => kind.leftOut > 0);
    leftOut.sort((a, b) => b.leftOut - a.leftOut);
    const seconds = String(Math.round(limits.windowMs / 1000));
    for (const kind of leftOut.slice(0, limits.summarised)) {
      write(`${kind.first} [and ${String(kind.leftOut)} more like it in the last ${seconds} s]`);
    }
    const rest =
      othersLeftOut + leftOut.slice(limits.summarised).reduce((sum, kind) => sum + kind.leftOut, 0);
    if (rest > 0) write(`[${String(rest)} more lines of other kinds left out in the last ${seconds} s]`);
    kinds = new Map();
    written = 0;
    othersLeftOut = 0;
  };

  const startWindow = (): void => {
    timer = setTimeout(() => {
      timer = null;
      summarise();
    }, limits.windowMs);
    // The summary of a window must not keep a stopping process alive.
    timer.unref();
  };

  return {
    log(line) {
      if (timer === null) startWindow();
      const key = kindOf(line);
      let kind = kinds.get(key);
      if (!kind) {
        if (written >= limits.total) {
          othersLeftOut += 1;
          return;
        }
        kind = { first: line, written: 0, leftOut: 0 };
        kinds.set(key, kind);
      }
      if (kind.written >= limits.perKind || written >= limits.total) {
        kind.leftOut += 1;
        return;
      }
      kind.written += 1;
      written += 1;
      write(line);
    },
    close() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      summarise();
    },
  };
}
