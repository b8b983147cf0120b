import type { IncomingHttpHeaders } from "node:http";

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
 * Whether a browser page may use the service: one of the service's own pages, or of an origin the
 * deployment allows. A request without an Origin header comes from no foreign page (browsers name
 * the origin of every cross-origin request and of every WebSocket).
 */
export function originAllowed(headers: IncomingHttpHeaders, allowed: readonly string[]): boolean {
  const origin = headers.origin;
  if (origin === undefined) return true;
  if (allowed.includes(origin)) return true;
  if (!URL.canParse(origin)) return false;
  return new URL(origin).host === headers.host;
}

/** `ALLOWED_ORIGINS`: a comma-separated list of origins such as https://chat.example.org. */
export function parseAllowedOrigins(text: string | undefined): string[] {
  if (text === undefined || text.trim() === "") return [];
  return text.split(",").map((entry) => {
    const trimmed = entry.trim();
    if (!URL.canParse(trimmed) || new URL(trimmed).origin !== trimmed.replace(/\/$/, "")) {
      throw new Error(`ALLOWED_ORIGINS: ${trimmed} is not an origin such as https://chat.example.org`);
    }
    return new URL(trimmed).origin;
  });
}
