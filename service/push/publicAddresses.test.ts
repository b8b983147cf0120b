import type { LookupAddress } from "node:dns";
import { lookup } from "node:dns/promises";
import { describe, expect, it } from "vitest";
import { endpointRefusal, isPublicAddress, NOT_PUBLIC, publicLookup } from "./publicAddresses";

/** Names of the example domain answer what the row needs; every other name goes to the real resolver. */
const named: Record<string, LookupAddress[]> = {
  "push.example.net": [
    { address: "93.184.216.34", family: 4 },
    { address: "2606:2800:220:1:248:1893:25c8:1946", family: 6 },
  ],
  "rebound.example.net": [{ address: "127.0.0.1", family: 4 }],
  "half.example.net": [
    { address: "93.184.216.34", family: 4 },
    { address: "10.0.0.7", family: 4 },
  ],
  "metadata.example.net": [{ address: "fd00:ec2::254", family: 6 }],
};
const resolve = (host: string): Promise<readonly LookupAddress[]> =>
  Object.hasOwn(named, host) ? Promise.resolve(named[host] ?? []) : lookup(host, { all: true });

describe("push endpoints", () => {
  it.each([
    "https://push.example.net/send/abc",
    "https://93.184.216.34/send",
    "https://93.184.216.34:8443/send",
    "https://[2606:4700:4700::1111]/send",
    "https://[::ffff:8.8.8.8]/send",
    "https://[2002:5db8:d822::1]/send",
    // Resolved and checked again by every push.
    "https://nowhere.invalid/send",
  ])("takes %s", async (endpoint) => {
    expect(await endpointRefusal(endpoint, resolve)).toBeNull();
  });

  it.each([
    ["not https", "http://93.184.216.34/send"],
    ["with credentials", "https://user:secret@93.184.216.34/send"],
    ["loopback", "https://127.0.0.1/send"],
    ["loopback elsewhere in 127/8", "https://127.8.9.10/send"],
    ["loopback as one hexadecimal number", "https://0x7f000001/send"],
    ["loopback as one decimal number", "https://2130706433/send"],
    ["loopback in octal parts", "https://0177.0.0.01/send"],
    ["loopback shortened", "https://127.1/send"],
    ["localhost, which resolves to loopback", "https://localhost:8443/send"],
    ["a name that resolves to loopback", "https://rebound.example.net/send"],
    ["a name with one private address among public ones", "https://half.example.net/send"],
    ["a name that resolves to a unique-local address", "https://metadata.example.net/send"],
    ["private 10/8", "https://10.1.2.3/send"],
    ["private 172.16/12", "https://172.20.0.1/send"],
    ["private 192.168/16", "https://192.168.1.1/send"],
    ["shared carrier space", "https://100.64.0.1/send"],
    ["link-local, the metadata service", "https://169.254.169.254/latest/meta-data"],
    ["the unspecified address", "https://0.0.0.0/send"],
    ["broadcast", "https://255.255.255.255/send"],
    ["multicast", "https://224.0.0.1/send"],
    ["IPv6 loopback", "https://[::1]/send"],
    ["IPv6 unspecified", "https://[::]/send"],
    ["IPv6 link-local", "https://[fe80::1]/send"],
    ["IPv6 unique-local", "https://[fd12:3456::1]/send"],
    ["IPv6 multicast", "https://[ff02::1]/send"],
    ["IPv4-mapped loopback", "https://[::ffff:127.0.0.1]/send"],
    ["IPv4-mapped private, written in hexadecimal", "https://[::ffff:a00:1]/send"],
    ["IPv4-compatible loopback", "https://[::127.0.0.1]/send"],
    ["translated link-local", "https://[64:ff9b::a9fe:a9fe]/send"],
    ["6to4 of loopback", "https://[2002:7f00:1::1]/send"],
    ["documentation", "https://[2001:db8::1]/send"],
  ])("refuses %s", async (_case, endpoint) => {
    expect(await endpointRefusal(endpoint, resolve)).toBe(NOT_PUBLIC);
  });

  it.each([
    ["8.8.8.8", true],
    ["::ffff:8.8.8.8", true],
    ["2a00:1450:4001:82b::200e", true],
    ["127.0.0.1", false],
    ["::ffff:169.254.169.254", false],
    ["fe80::1%eth0", false],
    ["not an address", false],
  ])("reads %s as public: %s", (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe("the push connections' lookup", () => {
  const lookUp = (host: string, all: boolean) =>
    new Promise<{ error: NodeJS.ErrnoException | null; address: unknown }>((done) => {
      publicLookup(host, { all }, (error, address) => {
        done({ error, address });
      });
    });

  it.each([true, false])(
    "refuses a name that resolves to loopback (all addresses asked: %s)",
    async (all) => {
      const { error } = await lookUp("localhost", all);
      expect(error?.code).toBe("EPRIVATEADDRESS");
    },
  );

  it("hands on what the resolver answered for a public address", async () => {
    expect(await lookUp("93.184.216.34", false)).toEqual({ error: null, address: "93.184.216.34" });
  });
});
