import type { IncomingHttpHeaders } from "node:http";
import { isIP } from "node:net";
import { hostname, networkInterfaces } from "node:os";

/** Where the client's deployment settings send it besides its own origin. */
function configuredOrigins(clientConfig: Readonly<Record<string, string>>): string[] {
  const origins = new Set<string>();
  for (const key of ["serverUrl", "secureUrl"]) {
    const value = clientConfig[key];
    if (value === undefined || !URL.canParse(value)) continue;
    origins.add(new URL(value).origin);
  }
  const address = clientConfig.serverAddress;
  if (address !== undefined && /^[A-Za-z0-9.-]+(:\d+)?$/.test(address)) {
    for (const scheme of ["http", "https", "ws", "wss"]) origins.add(`${scheme}://${address}`);
  }
  return [...origins];
}

/**
 * What every response tells the browser: scripts only from the page's own origin (WebAssembly for the
 * local database, never inline script), connections only to the service, pictures from the service
 * and from data and blob addresses (drawn thumbnails and picked files), and never inside a frame.
 */
export function securityHeaders(clientConfig: Readonly<Record<string, string>>): Record<string, string> {
  const connect = ["'self'", ...configuredOrigins(clientConfig)].join(" ");
  const policy = [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    `connect-src ${connect}`,
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
  return {
    "Content-Security-Policy": policy,
    "X-Content-Type-Options": "nosniff",
    "X-Frame-Options": "DENY",
  };
}

/**
 * The origins of the pages of a service that listens on `host` and `port`: every address it is reached
 * at there, and the names this machine has for itself. A name that only resolves to the service (a
 * rebound name of another site's) is none of them.
 */
export function listeningOrigins(host: string, port: number): string[] {
  const loopback = ["localhost", "127.0.0.1", "::1"];
  const names =
    host === "0.0.0.0" || host === "::" || host === ""
      ? [
          ...Object.values(networkInterfaces()).flatMap((addresses) =>
            (addresses ?? []).map((a) => a.address),
          ),
          "localhost",
          hostname(),
        ]
      : loopback.includes(host) || host.startsWith("127.")
        ? [host, ...loopback]
        : [host];
  const origins = names.map(
    (name) => new URL(`http://${isIP(name) === 6 ? `[${name}]` : name}:${String(port)}`).origin,
  );
  return [...new Set(origins)];
}

/**
 * Which browser pages may use the service: its own, at the origins the deployment gives it or else at
 * those of the address it listens on, and those of the origins it allows besides. The request's `Host`
 * says nothing: a page of another site whose name was pointed at the service's address (DNS rebinding)
 * sends its own name there. A request without an Origin header comes from no foreign page (browsers
 * name the origin of every cross-origin request and of every WebSocket).
 */
export class PageOrigins {
  private own: readonly string[];

  constructor(
    private readonly publicOrigins: readonly string[] | undefined,
    private readonly allowed: readonly string[],
  ) {
    this.own = publicOrigins ?? [];
  }

  /** The service listens now: without public origins of its own, its pages are those of its address. */
  listening(host: string, port: number): void {
    this.own = this.publicOrigins ?? listeningOrigins(host, port);
  }

  allows(headers: IncomingHttpHeaders): boolean {
    const origin = headers.origin;
    return origin === undefined || this.own.includes(origin) || this.allowed.includes(origin);
  }
}

/**
 * `ALLOWED_ORIGINS` or `PUBLIC_ORIGINS` (named by `setting`): a comma-separated list of origins such as
 * https://chat.example.org; none when the text is empty.
 */
export function parseOrigins(setting: string, text: string | undefined): string[] {
  if (text === undefined || text.trim() === "") return [];
  return text.split(",").map((entry) => {
    const trimmed = entry.trim();
    if (!URL.canParse(trimmed) || new URL(trimmed).origin !== trimmed.replace(/\/$/, "")) {
      throw new Error(`${setting}: ${trimmed} is not an origin such as https://chat.example.org`);
    }
    return new URL(trimmed).origin;
  });
}
