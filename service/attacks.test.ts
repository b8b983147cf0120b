/*
 * Floods a running test service with log-ins, sign-ups, name queries and socket messages, and
 * checks how many get through its limits. The helpers build request forms and start them without
 * waiting, so that attempts overlap; a throttle which counted an attempt when its password check
 * ended would be caught by that. In the first group a new service is started before each test and
 * kept in a shared variable that the helpers read, so they work once it has started. The second
 * group runs two nodes behind a balancer, to show that their counts are kept together.
 */
import { existsSync } from "node:fs";
import { get } from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FormRecord } from "../src/shell/contract";
import { SOCKET_PATH } from "../src/shell/socketContract";
import { FOREIGN_ORIGIN } from "./http/http";
import { SERVICE_BUSY } from "./accounts/hashQueue";
import { DEFAULT_THROTTLE, TOO_MANY_ATTEMPTS } from "./accounts/throttle";
import { postFrom, type Answer } from "./testing/fromAddress";
import { DEFAULT_LOG_LIMITS } from "./logs/summarisedLog";
import { HAPROXY, startLoadBalancer, type LoadBalancer } from "./nodes/loadBalancer";
import { freePort } from "./nodes/postgresServer";
import { testEngine } from "./testing/testDatabase";
import { barrier, rawClient, request, signUp } from "./testing/socketTesting";
import { startTestService, type TestService } from "./testing/testing";

// The attacks run against the real service with the limits it starts with, on this run's engine.

let service: TestService;

/**
 * The log-ins expected to answer 200 rest on signUp giving ann this same password.
 */
const PASSWORD = "correct horse";

const login = (userName: string, password: string): FormRecord => ({
  object: "Users",
  action: "userLogin",
  data: {
    input: { user_name: userName, password },
    socket: { socket_id: "connecting...", ip_add: "connecting...", user_name: userName },
    api: { device_id: "attacking-device" },
  },
});

const newUser = (userName: string): FormRecord => ({
  object: "Users",
  action: "newUser",
  data: {
    input: {
      user_name: userName,
      password: PASSWORD,
      password2: PASSWORD,
      secret_question: "1",
      secret_answer: "blue",
      email: `${userName}@example.test`,
      f_name: userName,
    },
  },
});

const queryUser = (userName: string): FormRecord => ({
  object: "Users",
  action: "queryUser",
  data: [userName],
});

/**
 * The calls run one after the other without awaiting, so when make starts a request, all of them
 * are under way by the time the array is returned. Indexes begin at 0: times(3, (i) => i) gives
 * [0, 1, 2].
 */
const times = <T>(count: number, make: (index: number) => T): T[] =>
  Array.from({ length: count }, (_, i) => make(i));

const statusesOf = (answers: readonly Answer[]): number[] => answers.map((answer) => answer.status);

/** Waits until the node runs as many password hashes as it may: the attempts are under way. */
async function hashing(): Promise<void> {
  const { queue } = service.services.passwords;
  // setImmediate gives the event loop a turn between looks, so the requests being waited for can
  // be read and handled. The loop has no limit of its own: if two hashes never run together, the
  // test's timeout ends it.
  while (queue.runningNow < 2) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Requests from `addresses`, `perAddress` in flight from each at all times, until `stop` settles; what
 * it answers is the answers seen.
 */
async function flood(
  addresses: readonly string[],
  perAddress: number,
  form: (index: number) => FormRecord,
  stop: Promise<unknown>,
): Promise<Answer[]> {
  // The flag is looked at between requests, so those in flight when stop settles still finish and
  // their answers are kept.
  let stopped = false;
  void stop.finally(() => {
    stopped = true;
  });
  const seen: Answer[] = [];
  let sent = 0;
  // One loop waits for its answer before sending again and so keeps one request in flight;
  // perAddress loops for an address keep that many.
  const keepSending = async (from: string): Promise<void> => {
    while (!stopped) {
      // The count is shared by the loops. It is raised and handed to form with no await in
      // between, so no two requests get the same number; the first gets 1.
      sent += 1;
      seen.push(await postFrom(service, from, "server.php", form(sent)));
    }
  };
  // With 20 addresses and 10 each this starts 200 loops. Waiting for them all means that no flood
  // request is left running when the answers are returned.
  await Promise.all(addresses.flatMap((from) => times(perAddress, () => keepSending(from))));
  return seen;
}

describe("limits under attack", () => {
  // The tests expect exact counts, which attempts left over from an earlier test would upset.
  beforeEach(async () => {
    service = await startTestService();
  });

  afterEach(async () => {
    await service.stop();
  });

  it("lets 250 concurrent log-ins for one account have no more answers than its share", async () => {
    await signUp(service, "ann");
    const first = times(DEFAULT_THROTTLE.perAccount, (i) =>
      postFrom(service, "127.0.0.2", "server.php", login("ann", `guess ${String(i)}`)),
    );
    // Without this wait the rest might arrive before the first guesses are being checked, and the
    // overlap would not be tested.
    await hashing();
    // The rest come while those are still being hashed; the right password is the 200th.
    const rest = times(250 - DEFAULT_THROTTLE.perAccount, (i) =>
      postFrom(service, "127.0.0.2", "server.php", login("ann", i === 194 ? PASSWORD : `more ${String(i)}`)),
    );
    // The order of the answers follows the order of sending, not of arrival. The right password is
    // at perAccount + 194, which is index 199 when perAccount is 5; another default would need the
    // 194 changed to match.
    const answers = await Promise.all([...first, ...rest]);
    const statuses = statusesOf(answers);
    // Comparing the whole list also rules out a 200: what was not throttled must be exactly
    // perAccount failed log-ins.
    expect(statuses.filter((status) => status !== 429)).toEqual(
      times(DEFAULT_THROTTLE.perAccount, () => 401),
    );
    // The right password gets the same refusal as a wrong one, so a guesser past the share does
    // not learn that it was right.
    expect(answers[199]).toEqual({ status: 429, text: TOO_MANY_ATTEMPTS });
  });

  it("lets 250 concurrent log-ins across accounts from one address have no more answers than its share", async () => {
    // A different name in each attempt keeps the per-account limit out of play, so the address's
    // share is what stops them.
    const first = times(DEFAULT_THROTTLE.perAddress, (i) =>
      postFrom(service, "127.0.0.2", "server.php", login(`nobody${String(i)}`, "guess")),
    );
    await hashing();
    const rest = times(250 - DEFAULT_THROTTLE.perAddress, (i) =>
      postFrom(service, "127.0.0.2", "server.php", login(`someone${String(i)}`, "guess")),
    );
    const statuses = statusesOf(await Promise.all([...first, ...rest]));
    expect(statuses.filter((status) => status !== 429)).toEqual(
      times(DEFAULT_THROTTLE.perAddress, () => 401),
    );
    // Another address has its own share.
    expect((await postFrom(service, "127.0.0.3", "server.php", login("ann", "guess"))).status).toBe(401);
  });

  it(
    "logs somebody in from another address at once while twenty addresses flood the password hashes",
    { timeout: 60_000 },
    async () => {
      await signUp(service, "ann");
      const attackers = times(20, (i) => `127.0.1.${String(i + 1)}`);
      const legitimate: number[] = [];
      // Started but not awaited here, because its promise is what ends the flood. It first waits
      // for hashes to be running, so ann's log-ins compete with the sign-ups.
      const annLogsIn = (async () => {
        await hashing();
        for (let i = 0; i < 15; i += 1)
          legitimate.push(
            (await postFrom(service, "127.0.0.3", "server.php", login("ann", PASSWORD))).status,
          );
      })();
      // Sign-ups: two hashes each, and no throttle of their own but the hash queue's shares.
      const flooded = await flood(attackers, 10, (i) => newUser(`flood${String(i)}`), annLogsIn);
      // The flood has already ended by now; awaiting again makes an error in ann's log-ins fail
      // the test.
      await annLogsIn;
      expect(legitimate).toEqual(times(15, () => 200));
      // The flood was turned away as the queue filled, not served for ever.
      expect(flooded.filter((answer) => answer.text === SERVICE_BUSY).length).toBeGreaterThan(0);
    },
  );

  it("limits the names asked about without a session per address", async () => {
    const statuses = statusesOf(
      await Promise.all(
        times(100, (i) => postFrom(service, "127.0.0.2", "server.php", queryUser(`name${String(i)}`))),
      ),
    );
    // Of 100 different names, 20 are answered and 80 refused. The numbers are written out here, so
    // a changed default has to be changed here too.
    expect(statuses.filter((status) => status === 200).length).toBe(20);
    expect(statuses.filter((status) => status === 429).length).toBe(80);
    // name0 was among the names asked before, so an answer to the second address shows that the
    // count belongs to the address.
    expect((await postFrom(service, "127.0.0.3", "server.php", queryUser("name0"))).status).toBe(200);
  });

  it("refuses the requests and the chat socket of a page whose name was rebound to the service", async () => {
    const page = `http://rebound.example:${String(service.port)}`;
    // The browser names the rebound host in Host too, as it believes it talks to that site.
    const rebound = { Host: new URL(page).host, Origin: page };
    // Nobody has signed up as ann in this test, so 403 rather than 401 shows that the origin is
    // refused before the log-in is judged.
    const posted = await postFrom(service, "127.0.0.1", "server.php", login("ann", PASSWORD), rebound);
    expect(posted).toEqual({ status: 403, text: FOREIGN_ORIGIN });
    const polled = await new Promise<number>((resolve, reject) => {
      get(
        {
          host: "127.0.0.1",
          port: service.port,
          path: `${SOCKET_PATH}/?EIO=4&transport=polling`,
          headers: rebound,
        },
        (response) => {
          // The body is not needed, but an unread response would hold its connection open.
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      ).on("error", reject);
    });
    expect(polled).toBe(403);
  });

  it("writes a few lines for a flood of socket requests with a bogus ticket, and then their count", async () => {
    const ann = await signUp(service, "ann");
    const clients = await Promise.all(times(4, () => rawClient(service)));
    try {
      for (const { socket } of clients) {
        // Four sockets with 2500 requests each make the 10,000 that the expected log line counts
        // from.
        for (let i = 0; i < 2500; i += 1)
          request(socket, {
            object: "get_user_chats",
            auth: { ticket: "bogus", user_id: String(ann.id) },
            data: {},
          });
      }
      // The requests above are not awaited, so disconnecting straight away could drop some and
      // make the count too small.
      for (const { socket, received } of clients) await barrier(socket, received, ann);
    } finally {
      for (const { socket } of clients) socket.disconnect();
    }
    // The log is read after closing, when the line that counts the held-back refusals must have
    // been written.
    await service.close();
    const refusals = service.logLines.filter((line) => line.includes("without a valid ticket"));
    // The extra line is the summary. With a perKind of 5 there would be 6 lines, the last saying
    // that 9995 more were like it.
    expect(refusals).toHaveLength(DEFAULT_LOG_LIMITS.perKind + 1);
    expect(refusals.at(-1)).toMatch(
      new RegExp(`\\[and ${String(10_000 - DEFAULT_LOG_LIMITS.perKind)} more like it in the last 60 s\\]$`),
    );
  });
});

describe("behind the balancer", () => {
  const nodes: TestService[] = [];
  let balancer: LoadBalancer | null = null;

  afterEach(async () => {
    await balancer?.stop();
    balancer = null;
    // splice empties the list for the next test while handing over its nodes. They stop in
    // reverse, so the first node, which the second was started from, goes last.
    for (const node of nodes.splice(0).reverse()) await node.stop();
  });

  // Nodes share a PostgreSQL database; on SQLite there is only ever one.
  it.runIf(testEngine() === "postgres" && existsSync(HAPROXY))(
    "counts one address's concurrent wrong log-ins on both nodes together, by the address the balancer forwards, whatever the client claims",
    async () => {
      // The balancer connects from loopback, so the nodes must trust that address to take the
      // client's address from what it forwards.
      const trusting = { trustedProxies: ["127.0.0.1"] };
      const first = await startTestService(trusting);
      nodes.push(first);
      nodes.push(await startTestService({ ...trusting, nodeOf: first }));
      const port = await freePort();
      balancer = await startLoadBalancer({ host: "127.0.0.1", port, nodes: nodes.map((node) => node.port) });
      await signUp(first, "ann");
      const door = { port };
      // Twice the address's share at once, spread over both nodes, each claiming another address of its
      // own: the balancer adds the one it was reached from.
      const wrong = await Promise.all(
        times(2 * DEFAULT_THROTTLE.perAddress, (i) =>
          postFrom(door, "127.0.0.2", "server.php", login(`nobody${String(i)}`, "guess"), {
            "X-Forwarded-For": `198.51.100.${String(i + 1)}`,
          }),
        ),
      );
      const statuses = statusesOf(wrong);
      // If each node counted alone, both could admit a full share and nearly all attempts would
      // get 401. With a share of 20, 40 are sent and exactly 20 may be answered so.
      expect(statuses.filter((status) => status !== 429)).toEqual(
        times(DEFAULT_THROTTLE.perAddress, () => 401),
      );
      const again = await postFrom(door, "127.0.0.2", "server.php", login("ann", PASSWORD), {
        "X-Forwarded-For": "198.51.100.200",
      });
      expect(again).toEqual({ status: 429, text: TOO_MANY_ATTEMPTS });
      // The same right password works from another address, so the refusal above came from the
      // spent address and not from ann's account or the balancer's own address.
      expect((await postFrom(door, "127.0.0.3", "server.php", login("ann", PASSWORD))).status).toBe(200);
    },
  );
});
