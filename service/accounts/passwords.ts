import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";
import { HttpError } from "../http/errors";

/** scrypt's cost: about 16 MiB of memory and some tens of milliseconds per hash. */
const COST: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

/**
 * scrypt runs on libuv's small thread pool (four threads), which file reads share: a flood of log-ins
 * would hold every thread and stall the rest of the service. So at most this many hashes run at once,
 * in this process, whichever service started them.
 */
export const MAX_HASHES_AT_ONCE = 2;
/** Hashes waiting beyond this are refused at once (429, which the client shows) rather than queued for ever. */
export const MAX_HASHES_WAITING = 256;
export const SERVICE_BUSY = "The service is busy. Try again in a minute.";

let running = 0;
const waiting: (() => void)[] = [];

async function hashSlot<T>(work: () => Promise<T>): Promise<T> {
  if (running >= MAX_HASHES_AT_ONCE) {
    if (waiting.length >= MAX_HASHES_WAITING) throw new HttpError(429, SERVICE_BUSY, { "Retry-After": "60" });
    await new Promise<void>((start) => waiting.push(start));
  } else {
    running += 1;
  }
  try {
    return await work();
  } finally {
    // The slot passes straight to the next waiter, so `running` only drops when nobody waits.
    const next = waiting.shift();
    if (next) next();
    else running -= 1;
  }
}

/** How many hashes run now (for tests of the cap). */
export const hashesRunning = (): number => running;

function derive(secret: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return hashSlot(
    () =>
      new Promise((resolve, reject) => {
        scrypt(secret.normalize("NFC"), salt, KEY_LENGTH, options, (error, key) => {
          if (error) reject(error);
          else resolve(key);
        });
      }),
  );
}

/**
 * A stored password: "scrypt$N$r$p$salt$key", with a fresh random salt for every hash. The text names its
 * own cost, so that a later, dearer cost still verifies the hashes stored before it.
 */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, COST);
  const { N = 0, r = 0, p = 0 } = COST;
  return ["scrypt", N, r, p, salt.toString("base64url"), key.toString("base64url")].join("$");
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

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split("$");
  if (scheme !== "scrypt" || salt === undefined || key === undefined) return false;
  const expected = Buffer.from(key, "base64url");
  const actual = await derive(password, Buffer.from(salt, "base64url"), {
    ...COST,
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}
