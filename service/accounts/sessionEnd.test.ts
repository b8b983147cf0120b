/*
 * Checks, against a running test service, which credentials of a user die with a session and which
 * outlive it. A table crosses the ways a session can end with the credentials a phone holds; each
 * pair builds a new world, proves that the credential works, ends the session and asks again. The
 * tests share a service and a clock that are replaced before each of them, and the service's clock
 * stands still until a test moves it. Further tests cover what must survive, how lifetimes are
 * counted, and that no table keeps a device id in readable form.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FormRecord } from "../../src/shell/contract";
import { RESPONSE_EVENT } from "../../src/shell/socketContract";
import { md5Hex } from "./accounts";
import { OUTBOX_DIR } from "./mail";
import { DEFAULT_LIFETIMES } from "./sessions";
import { auth, barrier, objectOf, request, signUp, type SignedUp } from "../testing/socketTesting";
import { socketClients, type SocketClient } from "../testing/socketClients";
import { startTestService, type TestService } from "../testing/testing";

const PASSWORD = "correct horse";
const DAY_MS = 24 * 60 * 60 * 1000;

let service: TestService;
let clock: number;
/**
 * Takes a function, not the service itself, because at this point nothing is assigned yet and each
 * test gets another service.
 */
const clients = socketClients(() => service);
const { signedIn } = clients;

beforeEach(async () => {
  clock = Date.now();
  // The closure reads the variable on each call, so a later assignment to the clock reaches the
  // service already running.
  service = await startTestService({ now: () => clock });
});

afterEach(async () => {
  clients.closeAll();
  await service.stop();
});

/**
 * Opens a further session for an account that exists, so the sign-up must come first. A reply
 * without a ticket yields an empty one, which shows only when the ticket is next used.
 */
async function passwordLogin(userName: string, deviceId: string): Promise<SignedUp> {
  const reply = await service.call({
    object: "Users",
    action: "userLogin",
    data: {
      input: { user_name: userName, password: PASSWORD },
      socket: { socket_id: "connecting...", ip_add: "connecting...", user_name: userName },
      api: { device_id: deviceId },
    },
  });
  const record = reply.data as { id: number };
  return { id: record.id, user_name: userName, ticket: reply.ticket ?? "", record };
}

/**
 * The id can be given apart from the user because a log-out may send it empty. The ticket is read
 * from the object at the time of the call, so replacing it there is enough for later requests.
 */
function post(user: SignedUp, action: string, data: FormRecord, userId: string | number = user.id) {
  return service.post("server.php", { object: "Users", action, ticket: user.ticket, user_id: userId, data });
}

const settingsStatus = async (user: SignedUp) =>
  (await post(user, "getUserSettings", { api: { user_name: user.user_name } })).status;

/**
 * Sends no ticket: the device id and the digest of the name are all it has to go by. It is a real
 * log-in, not a mere question, so a success also starts the device's remembered lifetime again.
 */
const trustedStatus = async (userName: string, deviceId: string) =>
  (
    await service.post("server.php", {
      object: "Users",
      action: "trustedLogin",
      data: {
        api: { device_id: deviceId, user_name: md5Hex(userName) },
        socket: { socket_id: "connecting...", ip_add: "connecting...", user_name: md5Hex(userName) },
        gcm_id: "",
      },
    })
  ).status;

/** Whether a socket request carrying the user's ticket is still answered (asked on a fresh socket). */
async function socketTicketWorks(user: SignedUp, witness: SignedUp): Promise<boolean> {
  const { socket, received } = await clients.bare();
  request(socket, { object: "get_user_chats", auth: auth(user), data: { user_name: user.user_name } });
  // Requests of one socket are answered in order, so once the witness has its answer, the first is settled.
  await barrier(socket, received, witness);
  // Any other answer, a refusal included, counts as not working. The barrier before it is what
  // makes a missing entry a real no and not just a slow reply.
  return received.entries.some((entry) => objectOf(entry.payload) === "user_chats");
}

/** Whether the socket still hears the user's new messages: the witness writes to a room with them. */
let asked = 0;
async function socketHears(held: SocketClient, witness: SocketClient): Promise<boolean> {
  // Sorting gives the same room whichever of the two is the witness: bob and ann make "ann - bob".
  const group = [held.user.user_name, witness.user.user_name].sort().join(" - ");
  // The running number makes each text unique, so a second probe cannot be satisfied by the
  // message of the first.
  const text = `are you there? (${String((asked += 1))})`;
  request(witness.socket, {
    object: "groupMessage",
    auth: auth(witness.user),
    data: { message: text, sender: witness.user.user_name, group, groupNames: group.split(" - ") },
  });
  const mine = (entry: { event: string; payload: unknown }) =>
    entry.event === RESPONSE_EVENT &&
    objectOf(entry.payload) === "message" &&
    (entry.payload as { data?: { message?: unknown } }).data?.message === text;
  // The witness's own copy shows that the message went out; without it, silence on the held socket
  // would prove nothing.
  await witness.received.next(mine);
  // Asked in the witness's name, which still works when the held session does not: the answer comes
  // after anything the service sent this socket before it.
  if (held.socket.connected) await barrier(held.socket, held.received, witness.user);
  return held.received.entries.some(mine);
}

interface World {
  /** Ann on her phone: the credentials that must stop working. */
  ann: SignedUp;
  annSocket: SocketClient;
  /** Ann on her laptop: a second session of hers. */
  laptop: SignedUp;
  /** Bob, who writes to Ann and asks the chat server in her stead. */
  bob: SignedUp;
}

async function world(): Promise<World> {
  const ann = await signUp(service, "ann", "ann-phone");
  const laptop = await passwordLogin("ann", "ann-laptop");
  const bob = await signUp(service, "bob", "bob-phone");
  return { ann, annSocket: await signedIn(ann), laptop, bob };
}

/** Ends, one way or another, Ann's phone session; returns the Bob who may act afterwards. */
type Occasion = (w: World) => Promise<SignedUp>;

/**
 * Phone and laptop share the user name, so with the id empty the ticket is all that tells which of
 * the two sessions is to end.
 */
const logOutAsTheClientSends: Occasion = async (w) => {
  // Log-out empties the user's id before the request goes out.
  expect((await post(w.ann, "logoutUser", { api: { userName: "ann", gcmId: "" } }, "")).status).toBe(200);
  return w.bob;
};

const logOutWithId: Occasion = async (w) => {
  expect((await post(w.ann, "logoutUser", { api: { userName: "ann", gcmId: "" } })).status).toBe(200);
  return w.bob;
};

const passwordChangeOnTheLaptop: Occasion = async (w) => {
  const reply = await post(w.laptop, "changePassword", {
    api: { user_name: "ann" },
    input: { old_password: PASSWORD, new_password: "a new one" },
  });
  expect(reply.status).toBe(200);
  // The change hands out a new ticket. It is stored in the shared object, so later probes of the
  // laptop use it.
  w.laptop.ticket = (JSON.parse(reply.text) as { ticket: string }).ticket;
  return w.bob;
};

const recovery: Occasion = async (w) => {
  await service.post("server.php", {
    object: "Users",
    action: "forgotPassword",
    data: { input: { user_name: "ann" } },
  });
  // The store holds only a digest of the code, so the mail is the one place to read it. It stays
  // text, as a code such as 004217 would lose its zeros as a number.
  const code = /code is (\d{6})\./.exec(readFileSync(newestMail("password-code-ann"), "utf8"))?.[1];
  const reply = await service.post("server.php", {
    object: "Users",
    action: "changeForgotPassword",
    data: { input: { token: code ?? "", new_password: "recovered" }, api: { user_name: "ann" } },
  });
  expect(reply.status).toBe(200);
  return w.bob;
};

/** Nobody uses the phone's session for its whole idle lifetime; Bob signs in afresh. */
const idleExpiry: Occasion = async () => {
  // One millisecond past the limit. The clock moves for everybody, so Bob's first session runs out
  // too and could no longer serve as witness.
  clock += DEFAULT_LIFETIMES.sessionIdleMs + 1;
  return passwordLogin("bob", "bob-phone");
};

/**
 * Outbox names begin with the time in milliseconds and a padded counter, so sorting them as text
 * sorts them by age: 1700000000000-0001 comes before 1700000000000-0002.
 */
function newestMail(label: string): string {
  const folder = join(service.services.dataDir, OUTBOX_DIR);
  const file = readdirSync(folder)
    .filter((name) => name.includes(label))
    .sort()
    .at(-1);
  if (file === undefined) throw new Error(`no mail ${label}`);
  return join(folder, file);
}

/** One credential Ann's phone held, and whether it still works once the occasion has passed. */
type Credential = (w: World, bob: SignedUp) => Promise<boolean>;

const credentials: [string, Credential][] = [
  ["the page's last ticket over HTTP", async (w) => (await settingsStatus(w.ann)) === 200],
  ["the page's last ticket over the chat socket", (w, bob) => socketTicketWorks(w.ann, bob)],
  [
    "the socket bound before the end, which hears the user's new messages",
    async (w, bob) => {
      const hears = await socketHears(w.annSocket, await signedIn(bob));
      // Fails only if the socket is both deaf and closed; one that hears nothing but stays open
      // still counts as working.
      return hears || w.annSocket.socket.connected;
    },
  ],
  ["the device's remembered log-in", async () => (await trustedStatus("ann", "ann-phone")) === 200],
];

/**
 * The third element lists the credentials that survive. Each must repeat its label from the
 * credentials table exactly, or the row expects it to stop.
 */
const occasions: [string, Occasion, string[]][] = [
  ["log-out as the client sends it (the id emptied)", logOutAsTheClientSends, []],
  ["log-out with the user id", logOutWithId, []],
  ["a password change made on another device", passwordChangeOnTheLaptop, []],
  ["password recovery", recovery, []],
  // Idleness ends the session; the device's own lifetime is longer.
  ["the idle lifetime running out", idleExpiry, ["the device's remembered log-in"]],
];

/**
 * Five occasions by four credentials give twenty rows, each a test with its own service.
 */
const rows = occasions.flatMap(([occasion, end, survivors]) =>
  credentials.map(([credential, works]) => ({
    occasion,
    end,
    credential,
    works,
    stays: survivors.includes(credential),
  })),
);

describe("what stops working when a session ends", () => {
  it.each(rows)("after $occasion: $credential (still works: $stays)", async ({ end, works, stays }) => {
    const w = await world();
    // Without this check, a probe that can never succeed would pass every row that expects an end.
    expect(await works(w, w.bob)).toBe(true);
    const bob = await end(w);
    expect(await works(w, bob)).toBe(stays);
  });

  it("closes the sockets of an ended session at once, telling the client not to come back", async () => {
    const w = await world();
    // Listens before the log-out, since a disconnect that came first would be missed and the
    // promise would never settle.
    const closed = new Promise<string>((resolve) => w.annSocket.socket.once("disconnect", resolve));
    await logOutAsTheClientSends(w);
    // Socket.IO gives this reason when the server closes the connection, and its client then does
    // not reconnect by itself.
    expect(await closed).toBe("io server disconnect");
  });

  it("keeps the session that changed the password, its device's remembered log-in, and other users", async () => {
    const w = await world();
    // Bound before the change, to show that an open socket of the surviving session is not cut off
    // with the others.
    const laptopSocket = await signedIn(w.laptop);
    await passwordChangeOnTheLaptop(w);
    const bobSocket = await signedIn(w.bob);
    expect(await settingsStatus(w.laptop)).toBe(200);
    expect(await trustedStatus("ann", "ann-laptop")).toBe(200);
    expect(await socketHears(laptopSocket, bobSocket)).toBe(true);
    expect(await settingsStatus(w.bob)).toBe(200);
    expect(await trustedStatus("bob", "bob-phone")).toBe(200);
  });

  it("lets a log-out end only its own session", async () => {
    const w = await world();
    await logOutAsTheClientSends(w);
    expect(await settingsStatus(w.laptop)).toBe(200);
    expect(await trustedStatus("ann", "ann-laptop")).toBe(200);
  });

  it("keeps a session that is used, and ends a remembered device after its lifetime since its last log-in", async () => {
    const w = await world();
    // Each step stays a day short of the idle limit, but two together pass it if the limit is over
    // two days. The second request then succeeds only because the first counted as use.
    clock += DEFAULT_LIFETIMES.sessionIdleMs - DAY_MS;
    expect(await settingsStatus(w.ann)).toBe(200);
    clock += DEFAULT_LIFETIMES.sessionIdleMs - DAY_MS;
    expect(await settingsStatus(w.ann)).toBe(200);

    // The laptop signs in by its remembered log-in now and then; the phone never again.
    clock = Date.now() + DEFAULT_LIFETIMES.rememberedDeviceMs - DAY_MS;
    expect(await trustedStatus("ann", "ann-laptop")).toBe(200);
    // The phone is now a day past its lifetime, while the laptop's, renewed by the log-in just
    // above, is two days old.
    clock += 2 * DAY_MS;
    expect(await trustedStatus("ann", "ann-phone")).toBe(401);
    expect(await trustedStatus("ann", "ann-laptop")).toBe(200);
  });
});

describe("what the database keeps of a device id", () => {
  it("holds no device id in the clear, in sessions, remembered devices, device notices or contact books", async () => {
    const w = await world();
    // This request and the sync below carry the device id in by other ways than log-in, so that
    // more than the session tables is put to the test.
    await service.post("server2server.php", {
      appID: "0123456789abcdef0123456789abcdef",
      deviceID: "ann-phone",
    });
    const sync = await service.post("server.php", {
      object: "ContactsApi",
      action: "sync",
      ticket: w.ann.ticket,
      user_id: w.ann.id,
      data: {
        api: {
          userId: w.ann.id,
          deviceId: "ann-phone",
          maxItems: 20,
          records: [{ action: "insert", key: 1, contactData: "{}", memberData: "{}", contact_id: "" }],
        },
      },
    });
    expect(sync.status, sync.text).toBe(200);
    const { store } = service.services;
    // Asking the database for its tables, in either dialect, means a table added later is searched
    // too.
    const tables = (
      await store
        .prepare<[], { name: string }>({
          sqlite: "SELECT name FROM sqlite_master WHERE type = 'table'",
          postgres:
            "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()",
        })
        .all()
    ).map((row) => row.name);
    const holders: string[] = [];
    for (const table of tables) {
      const rows = await store.prepare<[], Record<string, unknown>>(`SELECT * FROM "${table}"`).all();
      for (const row of rows) {
        for (const [column, value] of Object.entries(row)) {
          // Looks for a part of the text, so an id inside a longer value such as JSON is found;
          // values that are not strings are passed over.
          if (typeof value === "string" && value.includes("ann-phone")) holders.push(`${table}.${column}`);
        }
      }
    }
    // Guards the next check, which an empty list of tables would pass without having searched
    // anything.
    expect(tables).toEqual(expect.arrayContaining(["sessions", "remembered_devices", "device_notices"]));
    expect(holders).toEqual([]);
  });
});
