import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import Database from "better-sqlite3";
import { io, type Socket } from "socket.io-client";
import { REQUEST_EVENT, RESPONSE_EVENT, SOCKET_PATH } from "../src/shell/socketContract";
import { canonicalRoomName } from "../service/rooms/rooms";
import { median, percentile, ratio } from "./figures";

// The chat server on loopback beside a bare Socket.IO relay written for this benchmark, each in a
// process of its own: the round trip of one message from one client to another (p50 and p99 over
// 1,000 messages, one at a time), and the throughput of 50 clients in pairs sending at once (each
// message stored by the service and delivered to both members of its room; the relay only forwards).
// A third server, the relay that stores each message through the service's own store call before it
// forwards it, shows how much of the service's extra time is storage alone. Last, the round trips
// while another user searches the inbox, beside round trips with nobody searching.
const ROUND_TRIPS = 1_000;
/**
 * Has to be even: clients are paired by neighbouring index, and an odd count would leave the last
 * one with an empty partner name.
 */
const CLIENTS = 50;
const EACH_SENDS = 200;
/**
 * Should divide ROUND_TRIPS: 1,000 / 5 gives 200 trips a slice. With 3 slices the count would be
 * 333.33, the loop would make 334 trips, and the CPU time would still be divided by 333.33.
 */
const SLICES = 5;
const THROUGHPUT_RUNS = 5;

interface Server {
  url: string;
  process: ChildProcess;
}

/** The server's CPU time so far, user and system, in microseconds. */
function cpuOf(server: Server): Promise<number> {
  // The reply carries nothing to match it to its question, so two overlapping calls on one server
  // would both resolve with the first answer. The callers await each reading before asking for the
  // next.
  return new Promise((resolve) => {
    server.process.once("message", (usage: NodeJS.CpuUsage) => {
      resolve(usage.user + usage.system);
    });
    server.process.send("cpu");
  });
}

function start(kind: "service" | "relay" | "storing", dataDir: string): Promise<Server> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(import.meta.dirname, "socketServer.ts"), kind, dataDir],
    {
      stdio: ["ignore", "pipe", "inherit", "ipc"],
    },
  );
  // Stdout is piped because the port is read from it, stderr goes straight to the terminal, and
  // the IPC channel is what lets cpuOf send and receive messages.
  const output = child.stdout;
  if (!output) throw new Error(`the ${kind} has no output to read`);
  return new Promise((resolve, reject) => {
    // This listener stays on after a successful start. By then the promise is settled, so the exit
    // caused by the final kill rejects nothing.
    child.once("exit", (code) => {
      reject(new Error(`the ${kind} stopped (${String(code)})`));
    });
    createInterface({ input: output }).on("line", (line) => {
      const found = /^listening (\d+)$/.exec(line);
      if (found) resolve({ url: `http://127.0.0.1:${found[1] ?? ""}/`, process: child });
    });
  });
}

/** One client as the benchmark drives it: how it joins its room and sends a message to it. */
interface Client {
  name: string;
  socket: Socket;
  group: string;
  send(message: string): void;
  /** Calls `seen` for every message delivered to this client, until the returned undo is called. */
  onMessage(seen: (message: string) => void): () => void;
}

function socketTo(url: string): Socket {
  // Without forceNew, sockets to the same URL could share one connection. With reconnection off, a
  // dropped socket stays down rather than quietly coming back in the middle of a measurement.
  return io(url, { path: SOCKET_PATH, forceNew: true, reconnection: false, transports: ["websocket"] });
}

/**
 * Resolves on the first response of the given kind and then removes its own listener. Call it
 * before emitting the request that it answers, or a quick reply could be missed.
 */
function response(socket: Socket, object: string): Promise<void> {
  return new Promise((resolve) => {
    const heard = (payload: { object: string }): void => {
      if (payload.object !== object) return;
      socket.off(RESPONSE_EVENT, heard);
      resolve();
    };
    socket.on(RESPONSE_EVENT, heard);
  });
}

function client(socket: Socket, name: string, group: string, auth: object): Client {
  return {
    name,
    socket,
    group,
    // Returns at once without any acknowledgement; arrival is seen only through onMessage.
    // Splitting the group presumes that the room name joins its members with " - ", so a client
    // name must not contain that.
    send(message) {
      socket.emit(REQUEST_EVENT, {
        object: "groupMessage",
        auth,
        data: { message, sender: name, group, groupNames: group.split(" - ") },
      });
    },
    onMessage(seen) {
      const heard = (payload: { object: string; data: { message: string } }): void => {
        if (payload.object === "message") seen(payload.data.message);
      };
      socket.on(RESPONSE_EVENT, heard);
      return () => socket.off(RESPONSE_EVENT, heard);
    },
  };
}

const names = Array.from({ length: CLIENTS }, (_, n) => `client${String(n).padStart(2, "0")}`);
/**
 * Rounds the index down to the even one of its pair: 6 and 7 both give names[6] and names[7],
 * hence the same room.
 */
const groupOf = (n: number): string =>
  canonicalRoomName([names[n - (n % 2)] ?? "", names[n - (n % 2) + 1] ?? ""]);

async function relayClients(url: string): Promise<Client[]> {
  return Promise.all(
    names.map(async (name, n) => {
      const socket = socketTo(url);
      const joined = response(socket, "connected");
      // The socket may still be connecting here; Socket.IO buffers the emit until the connection
      // is up.
      socket.emit(REQUEST_EVENT, { object: "join", data: { group: groupOf(n) } });
      await joined;
      return client(socket, name, groupOf(n), {});
    }),
  );
}

async function post(
  url: string,
  fields: Record<string, string>,
): Promise<{ ticket: string; data: { id: number } }> {
  const reply = await fetch(`${url}server.php`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields),
  });
  if (!reply.ok) throw new Error(await reply.text());
  return (await reply.json()) as { ticket: string; data: { id: number } };
}

/** A few sign-ups at a time: the service hashes only a couple of passwords at once and turns a crowd away. */
const SIGN_UPS_AT_ONCE = 8;

/** What a request carries to say whose it is. */
interface Auth {
  ticket: string;
  user_id: string;
}

/** A new user of the service, signed in, with a chat socket logged in. */
async function signedInSocket(url: string, name: string): Promise<{ socket: Socket; auth: Auth }> {
  const password = `${name}-password`;
  await post(url, {
    object: "Users",
    action: "newUser",
    "data[input][user_name]": name,
    "data[input][password]": password,
    "data[input][password2]": password,
    "data[input][email]": `${name}@example.test`,
    "data[input][secret_question]": "1",
    "data[input][secret_answer]": "blue",
  });
  const login = await post(url, {
    object: "Users",
    action: "userLogin",
    "data[input][user_name]": name,
    "data[input][password]": password,
    "data[api][device_id]": `${name}-device`,
  });
  const auth = { ticket: login.ticket, user_id: String(login.data.id) };
  const socket = socketTo(url);
  const connected = response(socket, "connected");
  socket.emit(REQUEST_EVENT, { object: "connect", auth, data: { data: { input: { user_name: name } } } });
  await connected;
  return { socket, auth };
}

async function serviceClients(url: string): Promise<Client[]> {
  const signedIn = async (name: string, n: number): Promise<Client> => {
    const { socket, auth } = await signedInSocket(url, name);
    return client(socket, name, groupOf(n), auth);
  };
  const clients: Client[] = [];
  for (let first = 0; first < names.length; first += SIGN_UPS_AT_ONCE) {
    const batch = names.slice(first, first + SIGN_UPS_AT_ONCE);
    clients.push(...(await Promise.all(batch.map((name, k) => signedIn(name, first + k)))));
  }
  // The first message of a pair makes its room; the benchmark starts once every room exists.
  await Promise.all(
    clients
      .filter((_, n) => n % 2 === 0)
      .map((first) => {
        const made = response(first.socket, "message");
        first.send("hello");
        return made;
      }),
  );
  return clients;
}

/** Milliseconds from one client's send until the other member of its room has the message. */
async function roundTrips(from: Client, to: Client, count: number): Promise<number[]> {
  // Holds the one message in flight. Comparing the text keeps a late delivery, such as the
  // greeting that made the room, from ending a trip early.
  let waiting: { text: string; arrived: () => void } | null = null;
  const stop = to.onMessage((text) => {
    if (waiting?.text === text) waiting.arrived();
  });
  const times: number[] = [];
  for (let n = 0; n < count; n++) {
    const text = `round trip ${String(n)}`;
    const started = performance.now();
    await new Promise<void>((arrived) => {
      waiting = { text, arrived };
      from.send(text);
    });
    times.push(performance.now() - started);
  }
  stop();
  return times;
}

async function throughput(clients: Client[], run: string): Promise<number> {
  // Each member hears its own 200 messages as well as its partner's 200, so it is done after 400.
  const expected = EACH_SENDS * 2;
  // The trailing space keeps "run 1 " from matching texts of a run 10. Texts without the prefix
  // are not counted, because the check stops before the increment.
  const prefix = `${run} `;
  const arrived = Promise.all(
    clients.map(
      (member) =>
        new Promise<void>((done) => {
          let seen = 0;
          const stop = member.onMessage((text) => {
            if (!text.startsWith(prefix) || ++seen < expected) return;
            stop();
            done();
          });
        }),
    ),
  );
  const started = performance.now();
  // The listeners are already in place. This loop never yields, so all 10,000 messages are handed
  // to the sockets before any delivery is handled here.
  for (let n = 0; n < EACH_SENDS; n++) for (const member of clients) member.send(`${prefix}${String(n)}`);
  await arrived;
  // Counts messages sent, not copies delivered: 10,000 messages in 0.8 s make 12,500 a second,
  // although 20,000 copies arrived.
  return (clients.length * EACH_SENDS) / ((performance.now() - started) / 1000);
}

interface Figures {
  times: number[];
  rates: number[];
  /** The server's CPU time per message, microseconds: of the round trips, and of the throughput runs. */
  tripCpu: number[];
  runCpu: number[];
}

interface Measured {
  server: Server;
  clients: Client[];
  figures: Figures;
}

async function tripSlice(side: Measured, count: number): Promise<void> {
  const [first, second] = side.clients;
  if (!first || !second) throw new Error("no pair to measure");
  const before = await cpuOf(side.server);
  side.figures.times.push(...(await roundTrips(first, second, count)));
  // One average per slice: 60,000 µs more CPU time over 200 trips is recorded as 300 µs.
  side.figures.tripCpu.push(((await cpuOf(side.server)) - before) / count);
}

async function throughputRun(side: Measured, run: number): Promise<void> {
  const before = await cpuOf(side.server);
  side.figures.rates.push(await throughput(side.clients, `run ${String(run)}`));
  side.figures.runCpu.push(((await cpuOf(side.server)) - before) / (side.clients.length * EACH_SENDS));
}

/**
 * The two servers take turns, a slice of round trips and then a throughput run each, so that a busy
 * moment of this shared machine falls on both rather than on one.
 */
async function measure(sides: readonly Measured[]): Promise<void> {
  for (const side of sides) {
    // Fifty trips to warm up each server and this process; their figures are thrown away. The
    // rates and runCpu arrays are still empty at this point.
    await tripSlice(side, 50);
    side.figures.times = [];
    side.figures.tripCpu = [];
  }
  for (let slice = 0; slice < SLICES; slice++) {
    for (const side of sides) await tripSlice(side, ROUND_TRIPS / SLICES);
  }
  for (let run = 0; run < THROUGHPUT_RUNS; run++) {
    for (const side of sides) await throughputRun(side, run);
  }
}

/**
 * A function rather than a shared constant, since each side pushes into its own arrays.
 */
const noFigures = (): Figures => ({ times: [], rates: [], tripCpu: [], runCpu: [] });

// Another user's round trips while one user searches the inbox: a user of 10,000 rooms and 1,000,000
// messages, searching for a term found nowhere (the most one search reads), as the client searches
// now, once typing pauses (a word every 300 ms at the quickest), and as it searched before, on every
// key release (every 100 ms); beside round trips with nobody searching, taken in turns.
const SEARCH_ROOMS = 10_000;
const SEARCH_ROOM_MESSAGES = 100;
/** How long each pace of searching lasts in each of the slices taken in turns. */
const SEARCH_SLICE_MS = 2_000;
const SEARCH_PACES = [
  ["nobody searching", 0],
  ["one user searching once typing pauses (every 300 ms)", 300],
  ["one user searching on every key release (every 100 ms)", 100],
] as const;

/** The user's rooms with another user and their messages, written straight into the service's database. */
function seedSearcher(dataDir: string, searcher: string, partner: string): void {
  const db = new Database(join(dataDir, "pelora.sqlite3"));
  db.pragma("busy_timeout = 10000");
  const idOf = (name: string) =>
    Number(db.prepare<[string], { id: number }>("SELECT id FROM users WHERE user_name = ?").get(name)?.id);
  const [me, other] = [idOf(searcher), idOf(partner)];
  db.transaction(() => {
    const last = Number(
      db
        .prepare<[number]>(
          `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
          INSERT INTO rooms (name, created_at) SELECT 'searched room ' || i, i FROM n`,
        )
        .run(SEARCH_ROOMS).lastInsertRowid,
    );
    const first = last - SEARCH_ROOMS + 1;
    db.prepare<[number, number, number, number, number, number]>(
      `INSERT INTO room_participants (room_id, user_id)
        SELECT id, ? FROM rooms WHERE id BETWEEN ? AND ? UNION ALL SELECT id, ? FROM rooms WHERE id BETWEEN ? AND ?`,
    ).run(me, first, last, other, first, last);
    db.prepare<[number, number, number, number, number]>(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ? - 1)
        INSERT INTO messages (room_id, sender_id, message, created_at)
        SELECT ? + i % ?, CASE i % 2 WHEN 0 THEN ? ELSE ? END, 'Searched message number ' || i, i FROM n`,
    ).run(SEARCH_ROOMS * SEARCH_ROOM_MESSAGES, first, SEARCH_ROOMS, me, other);
  })();
  db.close();
}

/** Round trips between a pair, in slices, each pace of searching in turn; the times of each pace. */
async function tripsWhileSearching(
  url: string,
  dataDir: string,
  pair: readonly Client[],
): Promise<number[][]> {
  const [first, second] = pair;
  if (!first || !second) throw new Error("no pair to measure");
  const name = "searcher";
  const { socket, auth } = await signedInSocket(url, name);
  seedSearcher(dataDir, name, first.name);
  let answered = 0;
  socket.on(RESPONSE_EVENT, (payload: { object: string; ticket?: string }) => {
    // As the client does, the session's next ticket is taken from the reply that carries it.
    if (payload.ticket !== undefined) auth.ticket = payload.ticket;
    if (payload.object === "ruviaFuzzySearch") answered += 1;
  });
  const times: number[][] = SEARCH_PACES.map(() => []);
  for (let slice = 0; slice < SLICES; slice++) {
    for (const [index, [, every]] of SEARCH_PACES.entries()) {
      const searching =
        every === 0
          ? undefined
          : setInterval(() => {
              socket.emit(REQUEST_EVENT, {
                object: "ruviaFuzzySearch",
                auth,
                data: { user_name: name, user_id: auth.user_id, term: "no such words" },
              });
            }, every);
      const started = performance.now();
      while (performance.now() - started < SEARCH_SLICE_MS)
        times[index]?.push(...(await roundTrips(first, second, 20)));
      clearInterval(searching);
    }
  }
  socket.close();
  if (answered === 0) throw new Error("no search was answered");
  return times;
}

function cpuLine(service: number[], relay: number[], what: string): void {
  const mine = median(service);
  const bare = median(relay);
  console.log(
    `  server CPU time for ${what}, median of the slices: service ${mine.toFixed(1)} µs, relay ${bare.toFixed(1)} µs, ratio ${ratio(mine, bare)}`,
  );
}

const scratch = mkdtempSync(join(tmpdir(), "pelora-socket-bench-"));
const servers: Server[] = [];
try {
  const relayServer = await start("relay", scratch);
  servers.push(relayServer);
  const storingServer = await start("storing", join(scratch, "stored"));
  servers.push(storingServer);
  const serviceServer = await start("service", join(scratch, "data"));
  servers.push(serviceServer);
  const relayed: Measured = {
    server: relayServer,
    clients: await relayClients(relayServer.url),
    figures: noFigures(),
  };
  const storing: Measured = {
    server: storingServer,
    clients: await relayClients(storingServer.url),
    figures: noFigures(),
  };
  const served: Measured = {
    server: serviceServer,
    clients: await serviceClients(serviceServer.url),
    figures: noFigures(),
  };
  await measure([relayed, storing, served]);
  const searching = await tripsWhileSearching(serviceServer.url, join(scratch, "data"), served.clients);
  for (const member of [...relayed.clients, ...storing.clients, ...served.clients]) member.socket.close();
  const relay = relayed.figures;
  const real = served.figures;
  const stored = storing.figures;

  const p50 = median(real.times);
  const relayP50 = median(relay.times);
  const p99 = percentile(real.times, 0.99);
  const relayP99 = percentile(relay.times, 0.99);
  const rate = median(real.rates);
  const relayRate = median(relay.rates);
  console.log(
    `round trip, ${String(ROUND_TRIPS)} messages one at a time, sender to the other member of the room`,
  );
  console.log(
    `  p50 ${p50.toFixed(3)} ms, relay ${relayP50.toFixed(3)} ms, ratio ${ratio(p50, relayP50)} (target at most 1.50: ${p50 <= relayP50 * 1.5 ? "met" : "missed"})`,
  );
  console.log(`  p99 ${p99.toFixed(3)} ms, relay ${relayP99.toFixed(3)} ms, ratio ${ratio(p99, relayP99)}`);
  cpuLine(real.tripCpu, relay.tripCpu, "a round trip");
  const storedP50 = median(stored.times);
  console.log(
    `  the relay storing each message as the service does, nothing else: p50 ${storedP50.toFixed(3)} ms, ratio to the relay ${ratio(storedP50, relayP50)}, service to it ${ratio(p50, storedP50)}; CPU time for a round trip ${median(stored.tripCpu).toFixed(1)} µs`,
  );
  console.log(
    `throughput, ${String(CLIENTS)} clients in pairs, ${String(CLIENTS * EACH_SENDS)} messages a run, median of ${String(THROUGHPUT_RUNS)} runs (${real.rates.map((value) => value.toFixed(0)).join(", ")} / relay ${relay.rates.map((value) => value.toFixed(0)).join(", ")})`,
  );
  console.log(
    `  service ${rate.toFixed(0)} messages/s stored and delivered, relay ${relayRate.toFixed(0)}/s, ratio ${ratio(rate, relayRate)} (target at least 10000/s: ${rate >= 10_000 ? "met" : "missed"})`,
  );
  cpuLine(real.runCpu, relay.runCpu, "a message");
  const storedRate = median(stored.rates);
  console.log(
    `  the relay storing each message: ${storedRate.toFixed(0)}/s, ratio to the relay ${ratio(storedRate, relayRate)}; CPU time for a message ${median(stored.runCpu).toFixed(1)} µs`,
  );
  const [idle = [], ...paces] = searching;
  const idleP99 = percentile(idle, 0.99);
  console.log(
    `another user's round trips while one user of ${SEARCH_ROOMS.toLocaleString("en")} rooms and ${(SEARCH_ROOMS * SEARCH_ROOM_MESSAGES).toLocaleString("en")} messages searches the inbox for a term found nowhere, ${String(SLICES)} slices of ${String(SEARCH_SLICE_MS / 1000)} s of each in turns`,
  );
  console.log(
    `  ${SEARCH_PACES[0][0]}: ${String(idle.length)} round trips, p50 ${median(idle).toFixed(3)} ms, p99 ${idleP99.toFixed(3)} ms, the slowest ${Math.max(...idle).toFixed(3)} ms`,
  );
  for (const [index, times] of paces.entries()) {
    const p99 = percentile(times, 0.99);
    console.log(
      `  ${SEARCH_PACES[index + 1]?.[0] ?? ""}: ${String(times.length)} round trips, p50 ${median(times).toFixed(3)} ms, p99 ${p99.toFixed(3)} ms, the slowest (one that waited out a search) ${Math.max(...times).toFixed(3)} ms; p99 x${ratio(p99, idleP99)} of idle (target at most 2: ${p99 <= 2 * idleP99 ? "met" : "missed"})`,
    );
  }
} finally {
  for (const server of servers) server.process.kill();
  rmSync(scratch, { recursive: true, force: true });
}
