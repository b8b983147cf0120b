import { hash } from "node:crypto";
import { Accounts } from "./accounts";
import type { Services } from "../context";
import { badRequest, HttpError } from "../http/errors";
import type { FormObject } from "../http/form";
import type { Clock } from "./sessions";
import { forUpdate, type Migration } from "../store/store";

export const invitationSchema: Migration[] = [
  {
    id: "invitations_001_sent",
    sql: `
      CREATE TABLE invitations_sent (user_id INTEGER NOT NULL, at INTEGER NOT NULL);
      CREATE INDEX invitations_sent_by_user ON invitations_sent (user_id, at);
    `,
  },
  {
    // How many invitations an address had within its day, from all senders together; the address is
    // kept as a digest, as most belong to nobody who uses the service.
    id: "invitations_002_recipients",
    sql: `
      CREATE TABLE invitation_recipients (
        address_digest TEXT PRIMARY KEY,
        window_start INTEGER NOT NULL,
        sent INTEGER NOT NULL
      );
      CREATE INDEX invitation_recipients_by_start ON invitation_recipients (window_start);
    `,
  },
];

export const MAX_PER_REQUEST = 20;
export const MAX_PER_DAY = 100;
/**
 * An account younger than a week sends fewer: enough to bring the people one joined for, too few for
 * a script that makes accounts to mail from.
 */
export const MAX_PER_DAY_NEW = 10;
export const NEW_ACCOUNT_MS = 7 * 24 * 60 * 60 * 1000;
/** An address gets at most this many invitations a day, whoever sends them. */
export const MAX_PER_ADDRESS_PER_DAY = 2;
const DAY_MS = 24 * 60 * 60 * 1000;
const MAX_ADDRESS = 254;
const ADDRESS = /^[^\s@,;<>"]+@[^\s@,;<>"]+\.[^\s@,;<>"]+$/;

export const TOO_MANY_AT_ONCE = `At most ${String(MAX_PER_REQUEST)} addresses can be invited at once.`;
export const TOO_MANY_TODAY = (limit: number): string =>
  `You can send at most ${String(limit)} invitations a day. Try again tomorrow.`;
export const NO_ADDRESS = "No e-mail address to invite.";

/** The addresses of the `emails` field, each checked; a malformed one refuses the whole request. */
export function invitationAddresses(field: unknown): string[] {
  if (typeof field !== "string") throw badRequest(NO_ADDRESS);
  const addresses = field
    .split(",")
    .map((address) => address.trim())
    .filter((address) => address !== "");
  if (addresses.length === 0) throw badRequest(NO_ADDRESS);
  if (addresses.length > MAX_PER_REQUEST) throw new HttpError(429, TOO_MANY_AT_ONCE);
  for (const address of addresses) {
    if (address.length > MAX_ADDRESS || !ADDRESS.test(address))
      throw badRequest(`That e-mail address does not look right: ${address}`);
  }
  return [...new Set(addresses.map((address) => address.toLowerCase()))];
}

/** When the account was made (its join date is kept as UTC text, "2024-05-01 09:30:00"). */
const joinedAt = (dateJoin: string): number => Date.parse(`${dateJoin.replace(" ", "T")}Z`);

/**
 * "classes/sendInvite.php": a signed-in user invites people by e-mail. The sender is the session's
 * account, whatever name the form gives. Every address gets the same mail and the reply is the same
 * whether or not an address belongs to an account, so the endpoint tells nobody who uses the service.
 * An address that has had its invitations for the day is left out without a word, for the same reason.
 */
export async function handleInvitation(
  services: Services,
  form: FormObject,
  now: Clock = Date.now,
): Promise<object> {
  const ticket = typeof form.ticket === "string" ? form.ticket : "";
  const userId = typeof form.user_id === "string" ? form.user_id : "";
  const session = await services.sessions.check(ticket, userId);
  if (!session) throw new HttpError(401, "Please log in again.");
  const account = await new Accounts(services.store).byId(session.userId);
  if (!account) throw new HttpError(401, "Please log in again.");
  const addresses = invitationAddresses(form.emails);

  const at = now();
  const limit = at - joinedAt(account.date_join) < NEW_ACCOUNT_MS ? MAX_PER_DAY_NEW : MAX_PER_DAY;
  const recipients = await services.store.transaction(async (tx) => {
    // A user's requests take turns, so that together they cannot pass the day's share.
    await tx.prepare(forUpdate("SELECT id FROM users WHERE id = ?")).get(account.id);
    const row = await tx
      .prepare<[number, number], { sent: number }>(
        "SELECT COUNT(*) AS sent FROM invitations_sent WHERE user_id = ? AND at > ?",
      )
      .get(account.id, at - DAY_MS);
    if ((row?.sent ?? 0) + addresses.length > limit) return null;
    await tx.prepare("DELETE FROM invitations_sent WHERE at <= ?").run(at - DAY_MS);
    await tx.prepare("DELETE FROM invitation_recipients WHERE window_start <= ?").run(at - DAY_MS);
    const record = tx.prepare("INSERT INTO invitations_sent (user_id, at) VALUES (?, ?)");
    for (let i = 0; i < addresses.length; i += 1) await record.run(account.id, at);
    // One statement per address counts it and reads the count, so that senders at the same moment
    // cannot both take its last invitation; in order, so that two of them never wait on each other.
    const count = tx.prepare<{ digest: string; now: number; dayAgo: number }, { sent: number }>(
      `INSERT INTO invitation_recipients (address_digest, window_start, sent) VALUES (@digest, @now, 1)
        ON CONFLICT (address_digest) DO UPDATE SET
          sent = CASE WHEN invitation_recipients.window_start <= @dayAgo THEN 1
            ELSE invitation_recipients.sent + 1 END,
          window_start = CASE WHEN invitation_recipients.window_start <= @dayAgo THEN @now
            ELSE invitation_recipients.window_start END
        RETURNING sent`,
    );
    const welcome: string[] = [];
    for (const address of [...addresses].sort()) {
      const counted = await count.get({
        digest: hash("sha256", address, "hex"),
        now: at,
        dayAgo: at - DAY_MS,
      });
      if ((counted?.sent ?? Infinity) <= MAX_PER_ADDRESS_PER_DAY) welcome.push(address);
    }
    return welcome;
  });
  if (!recipients) throw new HttpError(429, TOO_MANY_TODAY(limit));

  for (const address of recipients) {
    // Not awaited: the reply must not wait for (and so betray) a delivery.
    void services.mailer.send({
      to: address,
      subject: `${account.user_name} invites you to Pelora`,
      label: `invitation-from-${account.user_name}`,
      text: [
        "Hello,",
        "",
        `${account.user_name} would like to chat with you on Pelora.`,
        `Sign up and add ${account.user_name} to your contacts to start.`,
      ].join("\n"),
    });
  }
  return {};
}
