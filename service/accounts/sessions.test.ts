/*
 * Checks which sessions and tickets `Sessions` still accepts as they are ended, replaced or left
 * idle. Two `Sessions` objects work on one store: one usually acts, and either it or the other is
 * then asked, so that both the stored rows and what an object remembers are put to the test. Time
 * is the `clock` variable, which stands still until a test moves it, so lifetimes can be met to
 * the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { schema } from "../objects";
import { CheckedTickets, DEFAULT_LIFETIMES, Sessions, TICKETS_KEPT, type Session } from "./sessions";
import type { Store } from "../store/store";
import { openTestStore } from "../testing/testDatabase";

const IDLE = DEFAULT_LIFETIMES.sessionIdleMs;
const MINUTE = 60 * 1000;

let close: () => Promise<void>;
let store: Store;
let clock: number;
/** Two processes of the service sharing one database, as several nodes do. */
let here: Sessions;
/**
 * Has its own `lastUse` map, so it learns of a session's use or end only through a check, the
 * stored rows or `forget`.
 */
let elsewhere: Sessions;
let checked: CheckedTickets | null;

beforeEach(async () => {
  const opened = await openTestStore(schema);
  store = opened.store;
  close = opened.close;
  clock = Date.UTC(2026, 0, 1);
  // On a sole writer both see the one store's checked tickets, as they would in its one process.
  checked = store.soleWriter ? new CheckedTickets() : null;
  here = new Sessions(store, checked, () => clock);
  elsewhere = new Sessions(store, checked, () => clock);
});

afterEach(async () => {
  await close();
});

/** A session opened here, with a ticket that another process has checked, so both know it alive. */
async function sharedSession() {
  const session = await here.open(7, "phone");
  const ticket = await here.issue(session);
  // This check is what enters the session into `lastUse` of `elsewhere`. Without it, `alive` there
  // would read the rows anyway, and the tests that depend on a stale memory would show nothing.
  expect((await elsewhere.check(ticket, 7))?.id).toBe(session.id);
  return session;
}

describe("which sessions are alive", () => {
  it("stops counting a session the moment it ends here, and once it idles past its lifetime", async () => {
    const ended = await here.open(7, "phone");
    const idle = await here.open(8, "tablet");
    expect(await here.alive([ended.id, idle.id])).toEqual(new Set([ended.id, idle.id]));
    await here.revoke(ended);
    expect(await here.alive([ended.id, idle.id])).toEqual(new Set([idle.id]));
    // Lands exactly on the deadline: a last use must be later than now minus the lifetime, so an
    // equal one is already too old.
    clock += IDLE;
    expect(await here.alive([idle.id])).toEqual(new Set());
  });

  it("answers from the stored rows for a session another process ended and said so", async () => {
    const session = await sharedSession();
    await here.revoke(session);
    // The memory of `elsewhere` still says alive. Forgetting the id sends `alive` to the row,
    // which is marked revoked.
    elsewhere.forget([session.id]);
    expect(await elsewhere.alive([session.id])).toEqual(new Set());
  });

  it("keeps a session that looks idle here but was used in another process meanwhile", async () => {
    const session = await sharedSession();
    clock += IDLE - MINUTE;
    const ticket = await here.issue(session);
    expect((await here.check(ticket, 7))?.id).toBe(session.id);
    // `elsewhere` remembers only the use at the start, now IDLE plus one minute old. The row was
    // stamped two minutes ago, and `alive` asks it before giving the session up.
    clock += 2 * MINUTE;
    expect(await elsewhere.alive([session.id])).toEqual(new Set([session.id]));
  });

  it("does not bring an ended session back when a ticket is issued for it afterwards", async () => {
    const session = await here.open(7, "phone");
    await here.revoke(session);
    // The session's row survives `revoke`, so issuing succeeds and even stamps it; `issue` must
    // not put the id back into `lastUse`.
    await here.issue(session);
    expect(await here.alive([session.id])).toEqual(new Set());
  });

  it("knows nothing of sessions it was never told of", async () => {
    expect(await here.alive(["no-such-session", ""])).toEqual(new Set());
  });
});

describe("a ticket checked again", () => {
  it("is refused once it is older than the kept few, though it signed in a moment ago", async () => {
    const session = await here.open(7, "phone");
    const ticket = await here.issue(session);
    expect((await here.check(ticket, 7))?.id).toBe(session.id);
    // Seven more tickets make eight with the first, which is just still kept; the ninth, below,
    // pushes it out.
    for (let issued = 1; issued < TICKETS_KEPT; issued++) await elsewhere.issue(session);
    expect((await here.check(ticket, 7))?.id).toBe(session.id);
    await elsewhere.issue(session);
    expect(await here.check(ticket, 7)).toBeNull();
  });

  it.each([
    ["log-out", (session: Session) => elsewhere.revoke(session)],
    [
      "a password change elsewhere",
      (session: Session) => elsewhere.revokeOthers({ ...session, id: "other" }),
    ],
    ["recovery", (session: Session) => elsewhere.revokeAll(session.userId)],
  ])("is refused once %s ended its session", async (_end, end) => {
    const session = await here.open(7, "phone");
    const ticket = await here.issue(session);
    expect((await here.check(ticket, 7))?.id).toBe(session.id);
    await end(session);
    expect(await here.check(ticket, 7)).toBeNull();
  });

  it("is refused for another user, and once its session idled past its lifetime", async () => {
    // A lifetime shorter than the one-minute stamp interval: a remembered ticket may be accepted
    // without a read for 30 seconds only, not for the full minute.
    const short = new Sessions(store, checked, () => clock, { ...DEFAULT_LIFETIMES, sessionIdleMs: 30_000 });
    const session = await short.open(7, "phone");
    const ticket = await short.issue(session);
    expect((await short.check(ticket, 7))?.id).toBe(session.id);
    expect(await short.check(ticket, 8)).toBeNull();
    clock += 29_999;
    expect((await short.check(ticket, 7))?.id).toBe(session.id);
    clock += 1;
    expect(await short.check(ticket, 7)).toBeNull();
  });

  it("stamps its session's last use once a minute has passed, as the first check did", async () => {
    const session = await here.open(7, "phone");
    const ticket = await here.issue(session);
    const lastSeen = () =>
      store
        .prepare<[string], { last_seen_at: number }>("SELECT last_seen_at FROM sessions WHERE id = ?")
        .get(session.id);
    const issuedAt = clock;
    clock += MINUTE - 1;
    await here.check(ticket, 7);
    expect(await lastSeen()).toEqual({ last_seen_at: issuedAt });
    // Now 60,001 ms after issue. A stamp needs more than 60,000, so the check at 59,999 left the
    // row alone and this one writes it.
    clock += 2;
    await here.check(ticket, 7);
    expect(await lastSeen()).toEqual({ last_seen_at: clock });
    // One millisecond short of the lifetime counted from the new stamp; counted from the issue,
    // the session would have run out.
    clock += IDLE - 1;
    expect((await here.check(ticket, 7))?.id).toBe(session.id);
  });
});
