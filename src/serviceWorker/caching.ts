/** How the worker answers a request of the page. */
export type Strategy = "cache-first" | "network-first" | "pass";

/**
 * Built files under `assets/` carry a hash of their content in their name and never change, so the
 * copy in the cache answers. The page itself and the unhashed public files may change with every build
 * and are fetched first, the cached copy standing in only while offline. Everything else (the request
 * endpoint, the socket, uploads, config.json) goes past the cache.
 */
export function strategyFor(
  request: { method: string; url: string; mode: string },
  scope: string,
  precached: ReadonlySet<string>,
): Strategy {
  if (request.method !== "GET") return "pass";
  const url = new URL(request.url);
  const base = new URL(scope);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return "pass";
  const path = url.pathname.slice(base.pathname.length);
  if (path.startsWith("assets/")) return "cache-first";
  if (request.mode === "navigate" || precached.has(path)) return "network-first";
  return "pass";
}
