/** The client's one diagnostic sink: plain lines, no levels. Never pass a password, ticket or token. */
export function log(...parts: unknown[]): void {
  console.log(parts.map((part) => (typeof part === "string" ? part : JSON.stringify(part))).join(" "));
}
