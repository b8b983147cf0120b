import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from "node:dns";
import { lookup as dnsLookupAll } from "node:dns/promises";
import { BlockList, isIP, type LookupFunction } from "node:net";

/**
 * Addresses a push may never be sent to: the service's own machine and network, and whatever is not
 * a host on the public internet. A push endpoint is a user's word, so a request to it must not become
 * a request to something only the service can reach.
 */
const IPV4_REFUSED: readonly [string, number][] = [
  ["0.0.0.0", 8], // "this network", the unspecified address
  ["10.0.0.0", 8],
  ["100.64.0.0", 10], // shared by carriers' address translation
  ["127.0.0.0", 8],
  ["169.254.0.0", 16], // link-local, cloud metadata services among them
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.88.99.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4], // multicast
  ["240.0.0.0", 4], // reserved, the broadcast address among them
];

const IPV6_REFUSED: readonly [string, number][] = [
  ["::", 96], // unspecified, loopback and the old IPv4-compatible form
  ["64:ff9b:1::", 48], // translation inside one network
  ["100::", 64], // discarded
  ["2001::", 23], // protocol assignments: tunnels, benchmarks
  ["2001:db8::", 32], // documentation
  ["fc00::", 7], // unique-local
  ["fe80::", 10], // link-local
  ["fec0::", 10], // the old site-local
  ["ff00::", 8], // multicast
];

const refused = new BlockList();
for (const [network, prefix] of IPV4_REFUSED) refused.addSubnet(network, prefix, "ipv4");
for (const [network, prefix] of IPV6_REFUSED) refused.addSubnet(network, prefix, "ipv6");

/** The eight 16-bit groups of an IPv6 address text (which `isIP` has accepted). */
function ipv6Groups(address: string): number[] {
  let text = address.split("%")[0] ?? "";
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text)?.[1];
  if (dotted !== undefined) {
    const [a = 0, b = 0, c = 0, d = 0] = dotted.split(".").map(Number);
    text = `${text.slice(0, -dotted.length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = "", tail] = text.split("::");
  const parse = (part: string): number[] => (part === "" ? [] : part.split(":").map((g) => parseInt(g, 16)));
  const front = parse(head);
  const back = tail === undefined ? [] : parse(tail);
  return [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
}

const ipv4Of = (high: number, low: number): string =>
  [high >> 8, high & 0xff, low >> 8, low & 0xff].join(".");

/** The IPv4 address an IPv6 address stands for (mapped, translated or 6to4), if it stands for one. */
function embeddedIpv4(address: string): string | undefined {
  const g = ipv6Groups(address);
  const zero = (from: number, to: number): boolean => g.slice(from, to).every((group) => group === 0);
  if (zero(0, 5) && g[5] === 0xffff) return ipv4Of(g[6] ?? 0, g[7] ?? 0);
  if (g[0] === 0x64 && g[1] === 0xff9b && zero(2, 6)) return ipv4Of(g[6] ?? 0, g[7] ?? 0);
  if (g[0] === 0x2002) return ipv4Of(g[1] ?? 0, g[2] ?? 0);
  return undefined;
}

/** Whether an IP address (text, IPv4 or IPv6) is a host on the public internet. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return !refused.check(address, "ipv4");
  if (family !== 6) return false;
  const ipv4 = embeddedIpv4(address);
  if (ipv4 !== undefined) return isPublicAddress(ipv4);
  return !refused.check(address, "ipv6");
}

export const NOT_PUBLIC = "A push endpoint must be an https address of a public host.";

/** An address of `host` as a URL's host names it: without the brackets of an IPv6 address. */
const bareHost = (host: string): string => (host.startsWith("[") ? host.slice(1, -1) : host);

export type Resolver = (host: string) => Promise<readonly LookupAddress[]>;

const resolveAll: Resolver = (host) => dnsLookupAll(host, { all: true, verbatim: true });

/** The host of an https endpoint as the connection reads it; null for anything else. */
function httpsHost(endpoint: string): string | null {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return null;
  return bareHost(url.hostname);
}

/**
 * Whether the endpoint is refused before any name is resolved: it is not https, or its host is
 * written as an address that is not public. The URL parser has already read the odd forms of IPv4
 * (0x7f000001, 2130706433, 127.1) as the address they are. A connection to an address skips the
 * lookup, so this is checked again before every push.
 */
export function refusedAsWritten(endpoint: string): boolean {
  const host = httpsHost(endpoint);
  return host === null || (isIP(host) !== 0 && !isPublicAddress(host));
}

/**
 * Why a push may not be sent to this endpoint, or null when it may: it must be https, and its host,
 * written as an address or resolved by name, must have only public addresses. A name that does not
 * resolve now is taken: a device is not refused for a moment's trouble with names, and every push
 * resolves and checks it again.
 */
export async function endpointRefusal(
  endpoint: string,
  resolve: Resolver = resolveAll,
): Promise<string | null> {
  if (refusedAsWritten(endpoint)) return NOT_PUBLIC;
  const host = httpsHost(endpoint) ?? "";
  if (isIP(host) !== 0) return null;
  let addresses: readonly LookupAddress[];
  try {
    addresses = await resolve(host);
  } catch {
    return null;
  }
  return addresses.every((entry) => isPublicAddress(entry.address)) ? null : NOT_PUBLIC;
}

/** A connection refused because its host is not public; nothing was sent. */
export class PrivateAddressError extends Error {
  readonly code = "EPRIVATEADDRESS";
  constructor(what: string) {
    super(`refused to connect: ${what} is not a public address`);
  }
}

/**
 * A lookup for the push connections: it resolves the name, refuses the connection unless every
 * address is public, and hands the connection those very addresses, so that what was checked is what
 * is connected to (a name cannot answer differently between the check and the connection).
 */
export const publicLookup: LookupFunction = (hostname, options: LookupOptions, callback) => {
  const host = bareHost(hostname);
  dnsLookup(host, { ...options, all: true }, (error, addresses) => {
    if (error) {
      callback(error, "", 0);
      return;
    }
    const bad = addresses.find((entry) => !isPublicAddress(entry.address));
    const first = addresses[0];
    if (bad !== undefined || first === undefined) {
      callback(new PrivateAddressError(`${host} (${bad?.address ?? "no address"})`), "", 0);
      return;
    }
    if (options.all === true) callback(null, addresses);
    else callback(null, first.address, first.family);
  });
};
