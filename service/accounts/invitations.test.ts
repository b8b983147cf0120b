/*
 * Tests the invitation endpoint against a running service, looking at both the HTTP answer and the
 * mail files left in the outbox folder. Each test gets a fresh service with ann signed up, so no
 * day's count carries over. The cases cover who counts as the sender, which address lists are
 * refused, and the limits per request, per user and per receiving address. Tests of the limits for
 * older accounts move the join date back first.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { INVITE_ENDPOINT } from "../../src/shell/contract";
import {
  MAX_PER_ADDRESS_PER_DAY,
  MAX_PER_DAY,
  MAX_PER_DAY_NEW,
  MAX_PER_REQUEST,
  NEW_ACCOUNT_MS,
  TOO_MANY_AT_ONCE,
  TOO_MANY_TODAY,
} from "./invitations";
import { OUTBOX_DIR } from "./mail";
import { signUp, type SignedUp } from "../testing/socketTesting";
import { startTestService, type TestService } from "../testing/testing";

let service: TestService;
let ann: SignedUp;

beforeEach(async () => {
  service = await startTestService();
  ann = await signUp(service, "ann");
});

afterEach(async () => {
  await service.stop();
});

const addresses = (count: number, from = 0): string =>
  Array.from({ length: count }, (_, at) => `friend${String(from + at)}@example.test`).join(",");

/**
 * The `user` field deliberately names someone else; the ticket and id are what identify the
 * sender.
 */
function invite(emails: string, who: SignedUp = ann) {
  return service.post(INVITE_ENDPOINT, {
    emails,
    user: "somebody-else",
    ticket: who.ticket,
    user_id: String(who.id),
  });
}

/** The mail the outbox holds, by recipient. */
function outbox(): Map<string, string> {
  const folder = join(service.services.dataDir, OUTBOX_DIR);
  if (!existsSync(folder)) return new Map();
  const names = readdirSync(folder);
  return new Map(
    names.map((name) => {
      const text = readFileSync(join(folder, name), "utf8");
      return [/^To: (.*)$/m.exec(text)?.[1] ?? "", text];
    }),
  );
}

/** The account as if it had been made `ageMs` ago. */
async function madeAgo(user: SignedUp, ageMs: number): Promise<void> {
  // Written in the same UTC form the accounts store at sign-up, such as "2026-12-23 09:41:07".
  const joined = new Date(Date.now() - ageMs).toISOString().slice(0, 19).replace("T", " ");
  await service.services.store.prepare("UPDATE users SET date_join = ? WHERE id = ?").run(joined, user.id);
}

/** How many mails went to the address, the outbox's files counted (the outbox map keeps one a recipient). */
function mailsTo(address: string): number {
  const folder = join(service.services.dataDir, OUTBOX_DIR);
  if (!existsSync(folder)) return 0;
  return readdirSync(folder).filter((name) =>
    readFileSync(join(folder, name), "utf8").includes(`To: ${address}\n`),
  ).length;
}

/**
 * Polls because the outbox may still be filling when the answer arrives. The count is of distinct
 * recipients, so a second mail to the same address does not raise it.
 */
async function mailed(count: number): Promise<Map<string, string>> {
  await expect.poll(() => outbox().size).toBe(count);
  return outbox();
}

describe("classes/sendInvite.php", () => {
  it("mails every address from the signed-in account, whatever name the form gives", async () => {
    const answer = await invite(" bea@example.test , cy@example.test");
    expect(answer).toEqual({ status: 200, text: "{}" });
    const mail = await mailed(2);
    expect([...mail.keys()].sort()).toEqual(["bea@example.test", "cy@example.test"]);
    const text = mail.get("bea@example.test") ?? "";
    expect(text).toContain("Subject: ann invites you to Pelora");
    expect(text).not.toContain("somebody-else");
  });

  it("answers an address of an account exactly as any other", async () => {
    await signUp(service, "bob");
    const user = await invite("bob@example.test");
    const stranger = await invite("nobody@example.test");
    // Comparing the whole answers, status and text, shows that a sender cannot learn from them
    // which addresses have accounts.
    expect(user).toEqual(stranger);
    expect((await mailed(2)).has("bob@example.test")).toBe(true);
  });

  // Each case spoils one part of the ticket and id pair and leaves the other valid.
  it.each<[string, (user: SignedUp) => { ticket: string; user_id: string }]>([
    ["no ticket", (user) => ({ ticket: "", user_id: String(user.id) })],
    ["a made-up ticket", (user) => ({ ticket: "x".repeat(32), user_id: String(user.id) })],
    ["another user's id beside the ticket", (user) => ({ ticket: user.ticket, user_id: "999" })],
  ])("refuses %s and mails nothing", async (_case, pair) => {
    const answer = await service.post(INVITE_ENDPOINT, { emails: "bea@example.test", ...pair(ann) });
    expect(answer.status).toBe(401);
    expect(outbox().size).toBe(0);
  });

  // One bad entry refuses the whole list: in the fourth case bea's valid address gets no mail
  // either.
  it.each([
    ["no address", ""],
    ["only commas", " , ,"],
    ["an address without a domain", "bea@"],
    ["a list with one bad address", "bea@example.test,not an address"],
    ["a header injected into an address", "bea@example.test\r\nBcc: all@example.test"],
  ])("refuses %s with 400 and mails nothing", async (_case, emails) => {
    const answer = await invite(emails);
    expect(answer.status).toBe(400);
    expect(outbox().size).toBe(0);
  });

  it(`takes ${String(MAX_PER_REQUEST)} addresses at once and refuses the request of ${String(MAX_PER_REQUEST + 1)}`, async () => {
    // A minute past the new-account age, so the smaller daily allowance does not come into play.
    await madeAgo(ann, NEW_ACCOUNT_MS + 60_000);
    const over = await invite(addresses(MAX_PER_REQUEST + 1));
    expect(over).toEqual({ status: 429, text: TOO_MANY_AT_ONCE });
    expect(outbox().size).toBe(0);
    // Passing now also shows that the refused request used up none of the day's allowance.
    expect((await invite(addresses(MAX_PER_REQUEST))).status).toBe(200);
    await mailed(MAX_PER_REQUEST);
  });

  it(`sends ${String(MAX_PER_DAY)} invitations a day per user, and each user has their own`, async () => {
    await madeAgo(ann, NEW_ACCOUNT_MS + 60_000);
    // The steps add up to exactly the daily limit only while `MAX_PER_DAY` is a multiple of
    // `MAX_PER_REQUEST`; keep that in mind when changing either.
    for (let from = 0; from < MAX_PER_DAY; from += MAX_PER_REQUEST)
      expect((await invite(addresses(MAX_PER_REQUEST, from))).status).toBe(200);
    expect(await invite("one-more@example.test")).toEqual({ status: 429, text: TOO_MANY_TODAY(MAX_PER_DAY) });
    const bob = await signUp(service, "bob");
    expect((await invite("from-bob@example.test", bob)).status).toBe(200);
    // The extra one is bob's mail, which shows that ann's used-up allowance does not touch his.
    const mail = await mailed(MAX_PER_DAY + 1);
    expect(mail.has("one-more@example.test")).toBe(false);
  });

  it(`lets accounts younger than a week send ${String(MAX_PER_DAY_NEW)} a day, however many requests come at once`, async () => {
    // These accounts keep their real join date, so they count as new. Each sends 15 requests at
    // once, 45 in all, and the count must hold although they overlap. The test needs
    // `MAX_PER_DAY_NEW` to stay below 15, or nothing would be refused.
    const made = [ann, await signUp(service, "bob"), await signUp(service, "carl")];
    const replies = await Promise.all(
      made.flatMap((user) =>
        Array.from({ length: 15 }, (_, at) =>
          invite(`${user.user_name}-friend${String(at)}@example.test`, user),
        ),
      ),
    );
    expect(replies.filter((reply) => reply.status === 200)).toHaveLength(3 * MAX_PER_DAY_NEW);
    expect(new Set(replies.filter((reply) => reply.status !== 200).map((reply) => reply.text))).toEqual(
      new Set([TOO_MANY_TODAY(MAX_PER_DAY_NEW)]),
    );
    await mailed(3 * MAX_PER_DAY_NEW);
  });

  it(`mails one address ${String(MAX_PER_ADDRESS_PER_DAY)} times a day, from all senders together, and answers each sender alike`, async () => {
    const senders = [ann];
    for (const name of ["bob", "carl", "dora", "eddy", "fay"]) senders.push(await signUp(service, name));
    // Six senders write twice each, 12 requests for one mailbox, half of them in capitals. Every
    // answer is the same 200, so no sender can tell that the address has had its share.
    const replies = await Promise.all(
      senders.flatMap((sender) => [
        invite("target@example.test", sender),
        invite("TARGET@example.test", sender),
      ]),
    );
    expect(replies.every((reply) => reply.status === 200 && reply.text === "{}")).toBe(true);
    expect((await invite("someone-else@example.test")).status).toBe(200);
    // Two recipients, not three: the capitals must not make a mailbox of their own.
    await mailed(2);
    // Two mails to the target and one to the other address make three. `mailsTo` matches case
    // exactly, so a mail sent to the capitals would be missed here.
    await expect.poll(() => mailsTo("target@example.test") + mailsTo("someone-else@example.test")).toBe(3);
    expect(mailsTo("target@example.test")).toBe(MAX_PER_ADDRESS_PER_DAY);
  });
});
