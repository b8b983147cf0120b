/*
 * Checks which sessions count as alive when two `Sessions` objects share one store and a clock
 * moved by hand. Each test starts on a fresh store in a temporary directory; the tests open, use
 * or end sessions and then ask `alive` which remain.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { schema } from "./objects";
import { DEFAULT_LIFETIMES, Sessions } from "./sessions";
import { Store } from "./store";

const IDLE = DEFAULT_LIFETIMES.sessionIdleMs;
const MINUTE = 60 * 1000;

let dataDir: string;
let store: Store;
let clock: number;
/** Two processes of the service sharing one database, as several nodes do. */
let here: Sessions;
let elsewhere: Sessions;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "pelora-sessions-"));
  store = new Store(dataDir, schema);
  clock = Date.UTC(2026, 0, 1);
  // Both objects read `clock` at the time of the call, so a later `clock +=` moves them together.
  here = new Sessions(store, () => clock);
  elsewhere = new Sessions(store, () => clock);
});

afterEach(() => {
  store.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A session opened here, with a ticket that another process has checked, so both know it alive. */
function sharedSession() {
  const session = here.open(7, "phone");
  const ticket = here.issue(session);
  expect(elsewhere.check(ticket, 7)?.id).toBe(session.id);
  return session;
}

describe("which sessions are alive", () => {
  it("stops counting a session the moment it ends here, and once it idles past its lifetime", () => {
    const ended = here.open(7, "phone");
    const idle = here.open(8, "tablet");
    expect(here.alive([ended.id, idle.id])).toEqual(new Set([ended.id, idle.id]));
    here.revoke(ended);
    expect(here.alive([ended.id, idle.id])).toEqual(new Set([idle.id]));
    // Exactly the idle lifetime and not a millisecond more: reaching the limit already ends the
    // session.
    clock += IDLE;
    expect(here.alive([idle.id])).toEqual(new Set());
  });

  it("answers from the stored rows for a session another process ended and said so", () => {
    const session = sharedSession();
    here.revoke(session);
    // Plays the notice from the other process: the revoke went through `here`, so `elsewhere`
    // learns of it by this call.
    elsewhere.forget([session.id]);
    expect(elsewhere.alive([session.id])).toEqual(new Set());
  });

  it("keeps a session that looks idle here but was used in another process meanwhile", () => {
    const session = sharedSession();
    clock += IDLE - MINUTE;
    const ticket = here.issue(session);
    expect(here.check(ticket, 7)?.id).toBe(session.id);
    // By now it is one minute past the lifetime since `elsewhere` checked the session, but only
    // two minutes since `here` did.
    clock += 2 * MINUTE;
    expect(elsewhere.alive([session.id])).toEqual(new Set([session.id]));
  });

  it("does not bring an ended session back when a ticket is issued for it afterwards", () => {
    const session = here.open(7, "phone");
    here.revoke(session);
    // A request still holding the session object can ask for a ticket this late, after the revoke.
    here.issue(session);
    expect(here.alive([session.id])).toEqual(new Set());
  });

  it("knows nothing of sessions it was never told of", () => {
    expect(here.alive(["no-such-session", ""])).toEqual(new Set());
  });
});
