/** The client's one diagnostic sink: plain lines, no levels. Never pass a password, ticket or token. */
export function log(...parts: unknown[]): void {
  console.log(parts.map((part) => (typeof part === "string" ? part : JSON.stringify(part))).join(" "));
}

/**
 * What a boundary caught (a handler that threw, a reply of the wrong shape): a bug, never an outcome.
 * The product goes on and reports it on the console as an error, which the tests treat as a failure,
 * so a catch at a boundary cannot hide one.
 */
export function fault(where: string, error: unknown): void {
  console.error(`fault in ${where}: ${error instanceof Error ? error.message : String(error)}`);
}
