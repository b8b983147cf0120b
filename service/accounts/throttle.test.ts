/*
 * Sends the service the requests that guessing would use and checks that they get 429 once an
 * account or address has used up its share, and that password hashing stays within its queue. Each
 * test starts a service with small shares and a clock that moves only when the test moves it, so
 * no attempt drops out of the window by itself. The form builders make the requests, and
 * `statuses` posts them in turn and collects the answers. The last group also uses a service
 * without hashing room, and the queue on its own.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FormRecord } from "../../src/shell/contract";
import { md5Hex } from "./accounts";
import { DEFAULT_HASH_QUEUE, HashQueue, SERVICE_BUSY } from "./hashQueue";
import { Passwords } from "./passwords";
import { encodeForm } from "../../src/shell/formEncoding";
import { startService } from "../server";
import { signUp } from "../testing/socketTesting";
import { startTestService, type TestService } from "../testing/testing";
import { DEFAULT_THROTTLE, TOO_MANY_ATTEMPTS, type ThrottleLimits } from "./throttle";

// Smaller shares than the defaults, so that the rows need fewer real password hashes; the service
// reads the defaults the same way.
const LIMITS: ThrottleLimits = { ...DEFAULT_THROTTLE, perAccount: 3, perAddress: 8 };

let service: TestService;
let clock: number;

beforeEach(async () => {
  clock = Date.now();
  // The service calls this function whenever it needs the time, so a later change to `clock` takes
  // effect without a restart.
  service = await startTestService({ now: () => clock, throttle: LIMITS });
});

afterEach(async () => {
  await service.stop();
});

const login = (userName: string, password: string): FormRecord => ({
  object: "Users",
  action: "userLogin",
  data: {
    input: { user_name: userName, password },
    socket: { socket_id: "connecting...", ip_add: "connecting...", user_name: userName },
    api: { device_id: "guessing-device" },
  },
});

/**
 * The user is named by the MD5 digest of the name, which is what the lookup of a remembered device
 * compares.
 */
const trusted = (userName: string, deviceId: string): FormRecord => ({
  object: "Users",
  action: "trustedLogin",
  data: { api: { device_id: deviceId, user_name: md5Hex(userName) }, gcm_id: "" },
});

const forgot = (userName: string): FormRecord => ({
  object: "Users",
  action: "forgotPassword",
  data: { input: { user_name: userName } },
});

const reset = (userName: string, code: string): FormRecord => ({
  object: "Users",
  action: "changeForgotPassword",
  data: { input: { token: code, new_password: "never set" }, api: { user_name: userName } },
});

async function statuses(forms: FormRecord[]): Promise<number[]> {
  const result: number[] = [];
  // Each reply is awaited before the next form goes out, so the answers stand in the order of the
  // attempts and the first 429 has a definite place.
  for (const form of forms) result.push((await service.post("server.php", form)).status);
  return result;
}

/**
 * Indexes run from 0 to count - 1, so `form(share)` further down is the next attempt, unlike those
 * before it.
 */
const times = <T>(count: number, make: (index: number) => T): T[] =>
  Array.from({ length: count }, (_, i) => make(i));

describe("back-off against guessing", () => {
  // Each row holds a name, a form made from the attempt's index, the share it uses up, and the
  // status expected until then. Rows with a new `nobody` name each time put one attempt on each
  // account, so only the address's share can run out.
  it.each<[string, (index: number) => FormRecord, number, number]>([
    ["wrong passwords for one account", (i) => login("ann", `guess ${String(i)}`), LIMITS.perAccount, 401],
    [
      "wrong passwords across accounts from one address",
      (i) => login(`nobody${String(i)}`, "guess"),
      LIMITS.perAddress,
      401,
    ],
    [
      "remembered log-ins of devices that were never granted",
      (i) => trusted("ann", `stolen-${String(i)}`),
      LIMITS.perAccount,
      401,
    ],
    ["code requests from one address", (i) => forgot(`nobody${String(i)}`), LIMITS.perAddress, 200],
    [
      "recovery codes tried across accounts from one address",
      (i) => reset(`nobody${String(i)}`, "123456"),
      LIMITS.perAddress,
      400,
    ],
  ])(
    "answers %s with 429 and a message once the share is used",
    async (_case, form, share, answer) => {
      await signUp(service, "ann");
      // For the first row, guesses 0 to 2 get 401 and guess 3, sent below, gets 429.
      expect(await statuses(times(share, form))).toEqual(times(share, () => answer));
      const refused = await service.post("server.php", form(share));
      expect(refused.status).toBe(429);
      expect(refused.text).toBe(TOO_MANY_ATTEMPTS);
      // A share of wrong passwords is that many real password hashes, two at a time.
    },
    30_000,
  );

  it("refuses even the right password while the account waits, and lets it in after a minute", async () => {
    await signUp(service, "ann");
    await statuses(times(LIMITS.perAccount, (i) => login("ann", `guess ${String(i)}`)));
    const response = await fetch(`${service.url}server.php`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        object: "Users",
        action: "userLogin",
        "data[input][user_name]": "ann",
        "data[input][password]": "correct horse",
        "data[api][device_id]": "d",
      }),
    });
    expect(response.status).toBe(429);
    // The wait runs from the oldest counted attempt to the end of its window; with the clock
    // standing still, that is the whole 60 seconds.
    expect(Number(response.headers.get("retry-after"))).toBeGreaterThan(0);
    // Exactly one window is enough, because an attempt counts only while it is later than now
    // minus the window. The refused try added no row that could prolong the wait.
    clock += LIMITS.windowMs;
    expect(await statuses([login("ann", "correct horse")])).toEqual([200]);
  });

  it("keeps one account's back-off from another account", async () => {
    await signUp(service, "ann");
    await signUp(service, "bob");
    // Three attempts are on the shared address now. Ann's refused one adds none, so Bob's is the
    // fourth of eight and only an account's back-off could stop him.
    await statuses(times(LIMITS.perAccount, (i) => login("ann", `guess ${String(i)}`)));
    expect(await statuses([login("ann", "correct horse"), login("bob", "correct horse")])).toEqual([
      429, 200,
    ]);
  });

  it("forgives an account its wrong passwords once the right one is given", async () => {
    await signUp(service, "ann");
    const fewer = LIMITS.perAccount - 1;
    await statuses(times(fewer, (i) => login("ann", `guess ${String(i)}`)));
    expect(await statuses([login("ann", "correct horse")])).toEqual([200]);
    // Two wrong passwords came before the right one. If they still counted, the second of these
    // would find three attempts and get 429 instead of 401.
    expect(await statuses(times(fewer, (i) => login("ann", `again ${String(i)}`)))).toEqual(
      times(fewer, () => 401),
    );
  });

  it("keeps an account waiting across a restart of the service", async () => {
    await signUp(service, "ann");
    await statuses(times(LIMITS.perAccount, (i) => login("ann", `guess ${String(i)}`)));
    // Ends the service but leaves its storage usable, which the second one opens below. The clock
    // is not moved, so a refusal there can only come from stored counts.
    await service.close();
    const again = await startService({
      port: 0,
      host: "127.0.0.1",
      ...service.storage,
      log: () => undefined,
      now: () => clock,
      throttle: LIMITS,
    });
    try {
      const reply = await fetch(`http://127.0.0.1:${String(again.port)}/server.php`, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: encodeForm(login("ann", "correct horse")),
      });
      expect(reply.status).toBe(429);
    } finally {
      // The hook after each test stops only `service`, so this second one has to be closed here
      // even when the expectation fails.
      await again.close();
    }
  });

  it("limits device notices per address", async () => {
    const notice = { appID: "0123456789abcdef0123456789abcdef", deviceID: "phone" };
    const answers: number[] = [];
    for (let i = 0; i < 25; i += 1) answers.push((await service.post("server2server.php", notice)).status);
    // Twenty pass although `LIMITS.perAddress` is 8: notices have a share of their own, separate
    // from the limits given to this service.
    expect(answers.slice(0, 20)).toEqual(times(20, () => 200));
    expect(answers.slice(20)).toEqual(times(5, () => 429));
    clock += 60 * 1000;
    expect((await service.post("server2server.php", notice)).status).toBe(200);
  });
});

describe("the cap on password hashes", () => {
  it("does not count an attempt that the service was too busy to check", async () => {
    // No room at all: every hash is turned away.
    const busy = await startTestService({
      now: () => clock,
      throttle: LIMITS,
      hashQueue: { running: 0, waiting: 0 },
    });
    try {
      const answers: string[] = [];
      // Six attempts against a share of three: if those turned away were counted, the fourth would
      // read TOO_MANY_ATTEMPTS instead of SERVICE_BUSY.
      for (let i = 0; i < 2 * LIMITS.perAccount; i += 1)
        answers.push((await busy.post("server.php", login("ann", `guess ${String(i)}`))).text);
      expect(answers).toEqual(times(2 * LIMITS.perAccount, () => SERVICE_BUSY));
    } finally {
      await busy.stop();
    }
  });

  it(`runs at most ${String(DEFAULT_HASH_QUEUE.running)} at once and finishes them all`, async () => {
    const queue = new HashQueue();
    const passwords = new Passwords(queue);
    let most = 0;
    // Samples the queue every millisecond while the hashes are under way, which works only as long
    // as hashing leaves the event loop free to run timers.
    const sampler = setInterval(() => {
      most = Math.max(most, queue.runningNow);
    }, 1);
    const hashes = await Promise.all(
      times(8, (i) => passwords.hash(`password ${String(i)}`, { address: "127.0.0.1" })),
    );
    clearInterval(sampler);
    expect(new Set(hashes).size).toBe(8);
    // Equality checks both sides: more would break the cap, and fewer would mean that the hashes
    // did not run side by side as far as allowed.
    expect(most).toBe(DEFAULT_HASH_QUEUE.running);
    // Each finished hash must have given its place back, or later ones would find less room.
    expect(queue.runningNow).toBe(0);
  });
});
