import type { IncomingHttpHeaders } from "node:http";
import { BlockList, isIP } from "node:net";

/** `TRUSTED_PROXIES`: a comma-separated list of addresses and ranges such as `127.0.0.1, 10.0.0.0/8`. */
export function parseTrustedProxies(text: string | undefined): string[] {
  const entries = (text ?? "")
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
  // Refused here, at start, rather than at the first request.
  new TrustedProxies(entries);
  return entries;
}

/** The proxies whose `X-Forwarded-For` the service believes: addresses, and ranges in CIDR notation. */
export class TrustedProxies {
  private readonly list = new BlockList();
  private readonly none: boolean;

  constructor(entries: readonly string[]) {
    for (const entry of entries) {
      const [address = "", prefix, extra] = entry.split("/");
      const family = isIP(address);
      const most = family === 6 ? 128 : 32;
      const bits = prefix === undefined ? most : Number(prefix);
      if (family === 0 || extra !== undefined || !Number.isInteger(bits) || bits < 0 || bits > most) {
        throw new Error(`TRUSTED_PROXIES: ${entry} is not an address or a range such as 10.0.0.0/8`);
      }
      this.list.addSubnet(address, bits, family === 6 ? "ipv6" : "ipv4");
    }
    this.none = entries.length === 0;
  }

  trusts(address: string): boolean {
    const family = isIP(address);
    return family !== 0 && this.list.check(address, family === 6 ? "ipv6" : "ipv4");
  }

  /**
   * The client's address: the connection's, unless a trusted proxy made the connection; then the
   * rightmost hop of `X-Forwarded-For` that is not a trusted proxy (each proxy adds the address it was
   * reached from, so what lies left of an untrusted hop may be anybody's invention).
   */
  clientOf(request: {
    headers: IncomingHttpHeaders;
    socket: { remoteAddress?: string | undefined };
  }): string {
    let client = plain(request.socket.remoteAddress ?? "");
    if (this.none || !this.trusts(client)) return client;
    const header = request.headers["x-forwarded-for"];
    const hops = (Array.isArray(header) ? header.join(",") : (header ?? "")).split(",");
    for (let index = hops.length - 1; index >= 0; index -= 1) {
      const hop = plain((hops[index] ?? "").trim());
      // A hop that is no address was not written by a proxy: the last proxy's peer is the client.
      if (isIP(hop) === 0) break;
      client = hop;
      if (!this.trusts(hop)) break;
    }
    return client;
  }
}

/** An IPv4 address as itself, also when a dual-stack socket names it as IPv6. */
function plain(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped?.[1] ?? address;
}
