/*
 * Runs a table of connections through `parseTrustedProxies` and `TrustedProxies.clientOf`, and
 * checks that malformed settings throw while they are parsed. `from` builds just the two request
 * parts that `clientOf` reads: the socket's address and the forwarding header.
 */
import { describe, expect, it } from "vitest";
import { parseTrustedProxies, TrustedProxies } from "./clientAddress";

const from = (remoteAddress: string, forwardedFor?: string) => ({
  socket: { remoteAddress },
  headers: forwardedFor === undefined ? {} : { "x-forwarded-for": forwardedFor },
});

describe("the client's address", () => {
  it.each<[string, string, string | undefined, string]>([
    ["", "203.0.113.7", "198.51.100.1", "203.0.113.7"],
    ["", "127.0.0.1", "198.51.100.1", "127.0.0.1"],
    ["127.0.0.1", "127.0.0.1", "198.51.100.1", "198.51.100.1"],
    ["127.0.0.1", "::ffff:127.0.0.1", "198.51.100.1", "198.51.100.1"],
    ["127.0.0.1", "203.0.113.7", "198.51.100.1", "203.0.113.7"],
    ["127.0.0.1", "127.0.0.1", undefined, "127.0.0.1"],
    ["127.0.0.1, 10.0.0.0/8", "127.0.0.1", "6.6.6.6, 198.51.100.1, 10.1.2.3", "198.51.100.1"],
    ["127.0.0.1, 10.0.0.0/8", "127.0.0.1", "10.9.9.9, 10.1.2.3", "10.9.9.9"],
    ["127.0.0.1", "127.0.0.1", "198.51.100.1, not an address", "127.0.0.1"],
    ["127.0.0.1, fd00::/8", "::1", "2001:db8::5", "::1"],
    ["::1, fd00::/8", "::1", "2001:db8::5, fd12::1", "2001:db8::5"],
  ])("trusting [%s], a connection from %s forwarding %s is %s", (trusted, remote, forwarded, client) => {
    expect(new TrustedProxies(parseTrustedProxies(trusted)).clientOf(from(remote, forwarded))).toBe(client);
  });

  it.each(["localhost", "10.0.0.0/33", "10.0.0.1/8/2", "::1/129", "300.1.1.1"])(
    "refuses the setting %s",
    (entry) => {
      expect(() => parseTrustedProxies(`127.0.0.1, ${entry}`)).toThrow(/TRUSTED_PROXIES/);
    },
  );
});
