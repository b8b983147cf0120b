import { randomInt, timingSafeEqual } from "node:crypto";
import { sha256Hex } from "./accounts";
import { forUpdate, type Store } from "../store/store";

/** A password-change code is valid this long after it was sent. */
export const CODE_LIFETIME_MS = 30 * 60 * 1000;
/** This many wrong codes void the code in force. */
export const MAX_WRONG_TRIES = 5;
/** At most this many codes are sent to one account per hour; further requests send nothing. */
export const MAX_CODES_PER_HOUR = 5;
const HOUR_MS = 60 * 60 * 1000;

const digestOf = (userId: number, code: string): string => sha256Hex(`${String(userId)}:${code}`);

/**
 * The single-use six-digit codes of the password recovery, one in force per account: a new code
 * replaces the previous one. Codes are kept only as digests.
 */
export class RecoveryCodes {
  constructor(private readonly store: Store) {}

  /** A new code for the account, or null when the account had its share of codes this hour. */
  issue(userId: number, now = Date.now()): Promise<string | null> {
    return this.store.transaction(async (tx) => {
      // Requests for one account take turns, so that together they cannot pass the hourly share.
      await tx.prepare(forUpdate("SELECT id FROM users WHERE id = ?")).get(userId);
      await tx.prepare("DELETE FROM password_code_requests WHERE requested_at <= ?").run(now - HOUR_MS);
      const { count } = (await tx
        .prepare<[number], { count: number }>(
          "SELECT COUNT(*) AS count FROM password_code_requests WHERE user_id = ?",
        )
        .get(userId)) ?? { count: 0 };
      if (count >= MAX_CODES_PER_HOUR) return null;
      const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
      await tx
        .prepare("INSERT INTO password_code_requests (user_id, requested_at) VALUES (?, ?)")
        .run(userId, now);
      await tx
        .prepare(
          `INSERT INTO password_codes (user_id, code_digest, expires_at, wrong_tries) VALUES (?, ?, ?, 0)
           ON CONFLICT (user_id) DO UPDATE SET code_digest = excluded.code_digest,
             expires_at = excluded.expires_at, wrong_tries = 0`,
        )
        .run(userId, digestOf(userId, code), now + CODE_LIFETIME_MS);
      return code;
    });
  }

  /**
   * Uses up the account's code if `code` is it and it has not expired. A wrong code counts against the
   * code in force; the last allowed wrong try voids it.
   */
  redeem(userId: number, code: string, now = Date.now()): Promise<boolean> {
    return this.store.transaction(async (tx) => {
      const row = await tx
        .prepare<[number], { code_digest: string; expires_at: number; wrong_tries: number }>(
          forUpdate("SELECT code_digest, expires_at, wrong_tries FROM password_codes WHERE user_id = ?"),
        )
        .get(userId);
      if (!row) return false;
      const forget = tx.prepare("DELETE FROM password_codes WHERE user_id = ?");
      if (row.expires_at <= now) {
        await forget.run(userId);
        return false;
      }
      const expected = Buffer.from(row.code_digest, "hex");
      const actual = Buffer.from(digestOf(userId, code), "hex");
      if (expected.length === actual.length && timingSafeEqual(expected, actual)) {
        await forget.run(userId);
        return true;
      }
      if (row.wrong_tries + 1 >= MAX_WRONG_TRIES) await forget.run(userId);
      else
        await tx
          .prepare("UPDATE password_codes SET wrong_tries = wrong_tries + 1 WHERE user_id = ?")
          .run(userId);
      return false;
    });
  }
}
