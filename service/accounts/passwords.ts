import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";
import type { HashQueue, Requester } from "./hashQueue";

/** scrypt's cost: about 16 MiB of memory and some tens of milliseconds per hash. */
const COST: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

function derive(secret: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret.normalize("NFC"), salt, KEY_LENGTH, options, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

/** A hash that verifies nothing, used so that a log-in for an unknown name costs as much as a real one. */
export const UNUSABLE_HASH = [
  "scrypt",
  String(COST.N),
  String(COST.r),
  String(COST.p),
  Buffer.alloc(SALT_LENGTH).toString("base64url"),
  "",
].join("$");

/**
 * The node's password hashing. scrypt runs on libuv's small thread pool (four threads), which file reads
 * share: a flood of log-ins would hold every thread and stall the rest of the service, so every hash of
 * this process, whichever request started it, goes through one fair queue.
 */
export class Passwords {
  constructor(readonly queue: HashQueue) {}

  /**
   * A stored password: "scrypt$N$r$p$salt$key", with a fresh random salt for every hash. The text names
   * its own cost, so that a later, dearer cost still verifies the hashes stored before it.
   */
  async hash(password: string, requester: Requester): Promise<string> {
    const salt = randomBytes(SALT_LENGTH);
    const key = await this.queue.run(requester, () => derive(password, salt, COST));
    const { N = 0, r = 0, p = 0 } = COST;
    return ["scrypt", N, r, p, salt.toString("base64url"), key.toString("base64url")].join("$");
  }

  async verify(password: string, stored: string, requester: Requester): Promise<boolean> {
    const [scheme, n, r, p, salt, key] = stored.split("$");
    if (scheme !== "scrypt" || salt === undefined || key === undefined) return false;
    const expected = Buffer.from(key, "base64url");
    const options = { ...COST, N: Number(n), r: Number(r), p: Number(p) };
    const actual = await this.queue.run(requester, () =>
      derive(password, Buffer.from(salt, "base64url"), options),
    );
    return expected.length === actual.length && timingSafeEqual(expected, actual);
  }
}
