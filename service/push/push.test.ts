/*
 * Runs the push feature end to end: users write over chat sockets and register over HTTP, while a
 * loopback push service records what reaches it, so that paths, headers and decrypted payloads can
 * be compared. Tests share the variables below, which the setup hook fills afresh for each test.
 * The usual path is to subscribe at a path of the loopback service, register the token, let ann
 * write, wait until the notifier is idle, then look at the received pushes, the stored endpoints
 * and the log.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PushDevices, type PushSubscriptionRecord } from "./pushDevices";
import { REDIRECTED_PATH, startLoopbackPushService, type LoopbackPushService } from "../testing/pushTesting";
import { barrier, signUp, type SignedUp } from "../testing/socketTesting";
import { socketClients, type SocketClient } from "../testing/socketClients";
import { startTestService, type TestService } from "../testing/testing";

let pushService: LoopbackPushService;
let service: TestService;
let ann: SignedUp;
let bob: SignedUp;
/**
 * Takes a function rather than the service itself, because `service` is still unassigned here and
 * is replaced before each test.
 */
const clients = socketClients(() => service);

beforeEach(async () => {
  pushService = await startLoopbackPushService();
  // The push service must be up first, since it is handed over here. Without this option the
  // service refuses loopback endpoints, and registrations would get a 400.
  service = await startTestService({ pushToPrivateAddresses: pushService });
  ann = await signUp(service, "ann");
  bob = await signUp(service, "bob");
});

afterEach(async () => {
  clients.closeAll();
  await service.stop();
  await pushService.close();
});

/** A chat socket signed in as the user, as the client keeps one open while it runs. */
const online = (user: SignedUp): Promise<SocketClient> => clients.signedIn(user);

function register(user: SignedUp, token: string) {
  return service.post("server.php", {
    object: "Push",
    action: "registerAndroidDevice",
    ticket: user.ticket,
    user_id: String(user.id),
    data: { api: { username: user.user_name, token } },
  });
}

/** Ann writes to the room of ann and bob, and the service has answered every push it started for it. */
async function annWrites(message: string): Promise<void> {
  const anns = await online(ann);
  clients.send(anns, "groupMessage", { message, sender: "ann", group: "ann - bob", groupNames: ["bob"] });
  await clients.answer(anns, "message");
  await barrier(anns.socket, anns.received, ann);
  // idle() returns at once while no push job has been added, so the socket's answers are awaited
  // first. Asked too early, a test that expects no push would pass before one had begun.
  await service.services.push.idle();
}

const endpointOf = (token: string): string => (JSON.parse(token) as { endpoint: string }).endpoint;

/** A new log-in of the same account on the same device. */
async function logInAgain(user: SignedUp): Promise<SignedUp> {
  const reply = await service.call({
    object: "Users",
    action: "userLogin",
    data: {
      input: { user_name: user.user_name, password: "correct horse" },
      socket: { socket_id: "connecting...", ip_add: "connecting...", user_name: user.user_name },
      api: { device_id: `${user.user_name}-device` },
    },
  });
  return { ...user, ticket: String(reply.ticket) };
}

/**
 * Reads the stored rows, whatever the state of their sessions: an endpoint listed here may still
 * get no pushes.
 */
const endpointsOf = (user: SignedUp): Promise<string[]> =>
  new PushDevices(service.services.store).endpointsOf(user.id);

describe("Web Push for a new chat message", () => {
  it("goes to a participant without an open socket, encrypted for the subscription, and not to the sender", async () => {
    const bobs = pushService.subscribe("/bob");
    const anns = pushService.subscribe("/ann");
    expect((await register(bob, bobs.token)).status).toBe(200);
    expect((await register(ann, anns.token)).status).toBe(200);

    await annWrites("see you &lt;soon&gt;");

    expect(pushService.received.map((push) => push.path)).toEqual(["/bob"]);
    const [push] = pushService.received;
    expect(push?.headers["content-encoding"]).toBe("aes128gcm");
    expect(String(push?.headers.authorization)).toMatch(/^vapid t=.+, k=.+$/);
    const roomId = (await service.call({
      object: "Ruvia",
      action: "getAllMessages",
      ticket: bob.ticket,
      user_id: String(bob.id),
      data: { api: { user_name: "bob", user_id: String(bob.id), max: "15" } },
    })) as { data: { Groups: { room_id: number }[] } };
    // The escaped text arrives as it was sent, not decoded. A fresh registration stores badge 0
    // and the notifier raises it before sending, so the first push carries n = 1.
    expect(bobs.decrypt(push?.body ?? Buffer.alloc(0))).toEqual({
      t: "gc",
      r: String(roomId.data.Groups[0]?.room_id),
      s: "ann",
      m: "see you &lt;soon&gt;",
      n: 1,
    });
  });

  it("is not sent to a participant whose socket is open", async () => {
    await register(bob, pushService.subscribe("/bob").token);
    // The socket must be open before ann writes: the notifier looks at who is online when it
    // sends, not when the device registers.
    await online(bob);
    await annWrites("hello");
    expect(pushService.received).toEqual([]);
  });

  it("counts the pushes since the device's badges were reset", async () => {
    const bobs = pushService.subscribe("/bob");
    await register(bob, bobs.token);
    await annWrites("one");
    await annWrites("two");
    await service.call({
      object: "Push",
      action: "resetBadges",
      ticket: bob.ticket,
      user_id: String(bob.id),
      data: { api: { username: "bob" } },
    });
    await annWrites("three");
    // The badge goes 0 to 1, then to 2, is set back to 0 by the reset, and the third push raises
    // it to 1 again.
    expect(pushService.received.map((push) => (bobs.decrypt(push.body) as { n: number }).n)).toEqual([
      1, 2, 1,
    ]);
  });

  it("drops a subscription whose endpoint answers 404 or 410 and keeps one that fails otherwise", async () => {
    pushService.statusFor.set("/gone", 410);
    pushService.statusFor.set("/busy", 503);
    await register(bob, pushService.subscribe("/gone").token);
    const carl = await signUp(service, "carl");
    await register(carl, pushService.subscribe("/busy").token);
    const anns = await online(ann);
    // Sent by hand because annWrites() is tied to the room of ann and bob; this one needs both
    // failing devices in one room, so that one failure is seen not to stop the other push.
    clients.send(anns, "groupMessage", {
      message: "all of us",
      sender: "ann",
      group: "ann - bob - carl",
      groupNames: ["bob", "carl"],
    });
    await clients.answer(anns, "message");
    await service.services.push.idle();

    // Pushes to several devices start together and may arrive in either order, hence the sort.
    expect(pushService.received.map((push) => push.path).sort()).toEqual(["/busy", "/gone"]);
    expect(await endpointsOf(bob)).toEqual([]);
    expect(await endpointsOf(carl)).toHaveLength(1);
    expect(service.logLines.some((line) => line.includes("no longer subscribed (410)"))).toBe(true);
    expect(service.logLines.some((line) => line.includes("failed: status 503"))).toBe(true);
  });

  it("goes to no device whose session has ended, though its subscription is kept", async () => {
    const bobs = pushService.subscribe("/bob");
    await register(bob, bobs.token);
    // Recovery signs bob out everywhere; his phone has not logged out itself.
    await service.services.sessions.revokeAll(bob.id);
    // Bob's row is still found as a target, but its session is no longer alive, so it is filtered
    // out before the badge is raised or anything is sent.
    await annWrites("still there?");
    expect(pushService.received).toEqual([]);
    expect(await endpointsOf(bob)).toEqual([endpointOf(bobs.token)]);

    const again = await logInAgain(bob);
    // The endpoint is already stored, so registering updates that row in place and ties it to the
    // new session, which makes it eligible again.
    await register(again, bobs.token);
    await annWrites("welcome back");
    expect(pushService.received.map((push) => push.path)).toEqual(["/bob"]);
  });

  it("sends nothing and touches no storage for a message stored just as the service stops", async () => {
    await register(bob, pushService.subscribe("/bob").token);
    // Called directly, without a socket. The job is put behind setImmediate, so nothing has been
    // read from the store when this returns, and send() checks for closing before its first read.
    service.services.push.messageStored({
      roomId: 1,
      senderId: ann.id,
      sender: "ann",
      message: "last words",
      participantIds: [ann.id, bob.id],
    });
    await service.stop();
    await service.services.push.idle();
    expect(pushService.received).toEqual([]);
    // The notifier's failure lines all begin with "push", so a job that had tried a closed store
    // would show up here.
    expect(service.logLines.filter((line) => line.startsWith("push"))).toEqual([]);
  });
});

describe("Push/registerAndroidDevice", () => {
  it("keeps one subscription per user and device, and moves an endpoint to whoever registered it last", async () => {
    const first = pushService.subscribe("/first");
    const second = pushService.subscribe("/second");
    await register(bob, first.token);
    await register(bob, second.token);
    // Same user and device with a different endpoint: the earlier row is deleted before the new
    // one is inserted.
    expect(await endpointsOf(bob)).toEqual([endpointOf(second.token)]);

    // The endpoint is the table's primary key, so ann's registration takes over bob's row instead
    // of adding a second.
    await register(ann, second.token);
    expect(await endpointsOf(bob)).toEqual([]);
    expect(await endpointsOf(ann)).toEqual([endpointOf(second.token)]);
  });

  // The api values are functions because this table is built while tests are collected, before the
  // setup hook has assigned `pushService`.
  it.each([
    ["another user's name", () => ({ username: "ann", token: pushService.subscribe("/x").token }), 403],
    ["a token that is not a subscription", () => ({ username: "bob", token: "fcm-token-123" }), 400],
    [
      "an endpoint that is not https",
      () => ({ username: "bob", token: pushService.subscribe("/x").token.replace("https:", "http:") }),
      400,
    ],
  ])("refuses %s", async (_case, api, status) => {
    const reply = await service.post("server.php", {
      object: "Push",
      action: "registerAndroidDevice",
      ticket: bob.ticket,
      user_id: String(bob.id),
      data: { api: api() },
    });
    expect(reply.status).toBe(status);
    expect(await endpointsOf(bob)).toEqual([]);
    expect(await endpointsOf(ann)).toEqual([]);
  });

  it("is forgotten for the device at log-out", async () => {
    await register(bob, pushService.subscribe("/bob").token);
    const reply = await service.post("server.php", {
      object: "Users",
      action: "logoutUser",
      ticket: bob.ticket,
      user_id: "",
      data: { api: { userName: "bob" } },
    });
    expect(reply.status).toBe(200);
    // The ended session alone would also keep pushes away, so this check is what shows that the
    // row itself was deleted.
    expect(await endpointsOf(bob)).toEqual([]);
    await annWrites("are you there?");
    expect(pushService.received).toEqual([]);
  });
});

describe("push endpoints at private addresses, where the service refuses them", () => {
  // Runs after the outer setup, replacing its service with one that has no exception for private
  // addresses. The users are signed up again because the new service does not share the old one's
  // accounts.
  beforeEach(async () => {
    await service.stop();
    service = await startTestService();
    ann = await signUp(service, "ann");
    bob = await signUp(service, "bob");
  });

  /** The stand-in's endpoint for the path, under another way of writing its host. */
  const at = (path: string, host: string): string =>
    pushService.subscribe(path).token.replace("https://127.0.0.1:", `https://${host}:`);

  it.each(["127.0.0.1", "localhost", "[::1]", "0x7f000001", "10.0.0.1", "169.254.169.254", "192.168.1.20"])(
    "refuses the registration of an endpoint at %s",
    async (host) => {
      const reply = await register(bob, at("/bob", host));
      expect(reply.status).toBe(400);
      // A malformed token also gets a 400, so the text is checked to tell which rule refused it.
      expect(reply.text).toContain("public host");
      expect(await endpointsOf(bob)).toEqual([]);
    },
  );

  it("connects to none that was stored, by address or by a name that resolves to loopback", async () => {
    // As a name that resolved elsewhere when it was registered, or a row from before the rule.
    const devices = new PushDevices(service.services.store);
    // The rows need a live session; otherwise they would be filtered out earlier and the address
    // checks would never be reached.
    const session = await service.services.sessions.check(bob.ticket, bob.id);
    // Two digests, because registering a second endpoint under the same user and device would
    // delete the first.
    for (const [digest, endpoint] of [
      ["by-address", at("/by-address", "127.0.0.1")],
      ["by-name", at("/by-name", "localhost")],
    ] as const) {
      const subscription = JSON.parse(endpoint) as PushSubscriptionRecord;
      await devices.register(
        { userId: bob.id, sessionId: session?.id ?? "", deviceDigest: digest },
        subscription,
      );
    }
    await annWrites("anyone home?");
    expect(pushService.received).toEqual([]);
    const refusals = service.logLines.filter((line) => line.includes("is not a public address"));
    // One refusal comes from the check of the address as written, the other from the agent's
    // lookup of the name. Counting both proves that the pushes were attempted, not merely skipped.
    expect(refusals).toHaveLength(2);
  });
});

describe("a push service's redirect", () => {
  it("is not followed", async () => {
    pushService.statusFor.set("/moved", 307);
    await register(bob, pushService.subscribe("/moved").token);
    await annWrites("where are you?");
    expect(pushService.received.map((push) => push.path)).toEqual(["/moved"]);
    expect(pushService.received.map((push) => push.path)).not.toContain(REDIRECTED_PATH);
    // A 307 is handled like other failures: it is logged, and only 404 or 410 would drop the
    // subscription.
    expect(service.logLines.some((line) => line.includes("failed: status 307"))).toBe(true);
  });
});
