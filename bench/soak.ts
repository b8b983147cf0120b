import { spawn, type ChildProcess } from "node:child_process";
import { closeSync, createWriteStream, mkdtempSync, openSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { io, type Socket } from "socket.io-client";
import { startLoadBalancer, type LoadBalancer } from "../service/nodes/loadBalancer";
import { freePort, startTemporaryPostgres, type TemporaryPostgres } from "../service/nodes/postgresServer";
import {
  CATCH_UP_DRAWN,
  CATCH_UP_LIMIT,
  REQUEST_EVENT,
  RESPONSE_EVENT,
  SOCKET_PATH,
  type MessageRecord,
} from "../src/shell/socketContract";

// Simulated users over real sockets on loopback, each keeping an outbox as the client does: a message
// stays in it until the service's echo carries its client id back, everything in it is sent again
// after a reconnect, and a reconnected user catches up on its room from the newest message it saw,
// naming the newest it has, as the client does, for what it missed below them.
// Counted: every message at every other participant of its room, lost or more than once, and the time
// from send to delivery there. Run twice: once on a steady service, once with it killed and restarted.
// With --cluster the service is three nodes on one PostgreSQL database behind the load balancer, the
// users spread over them by it, and the second run kills one node: its users come back on the others.
// A third run of the cluster restarts PostgreSQL and later stops it for a while: a message the service
// refuses because its database is away stays in the outbox, sent again after the reconnect that follows
// the database's return, as the client does.
const CLUSTER = process.argv.includes("--cluster");
const NODES = 3;
const USERS = Number(process.env.SOAK_USERS ?? 200);
const SEND_SECONDS = Number(process.env.SOAK_SECONDS ?? 120);
const PER_SECOND = 5;
const ROOM_SIZES = [2, 10] as const;
/** After the last send, how long the users get to hear everything still on its way. */
const SETTLE_MS = 20_000;
const DOWN_MS = 2_000;
/** How long PostgreSQL stays stopped in the cluster's third run. */
const DATABASE_DOWN_MS = 10_000;
const SIGN_UPS_AT_ONCE = 8;
/** The whole command stops by itself, whatever happens: each run takes its sending time and about a minute. */
const WATCHDOG_MS = (CLUSTER ? 3 : 2) * (SEND_SECONDS + 60) * 1000;

const watchdog = setTimeout(() => {
  console.log(`soak: stopped after ${String(WATCHDOG_MS / 1000)} s without finishing`);
  process.exit(2);
}, WATCHDOG_MS);
watchdog.unref();

/** A small seeded generator, so that every run makes the same rooms. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function roomSizes(users: number, random: () => number): number[] {
  const [min, max] = ROOM_SIZES;
  const sizes: number[] = [];
  let left = users;
  while (left > 0) {
    let size = Math.min(left, min + Math.floor(random() * (max - min + 1)));
    if (left - size === 1) size = left <= max ? left : size - 1;
    sizes.push(size);
    left -= size;
  }
  return sizes;
}

/** The service in a child process; `rss()` reads its resident memory from the kernel. */
class ServiceProcess {
  private child: ChildProcess | null = null;

  constructor(
    private readonly port: number,
    private readonly dataDir: string,
    private readonly logFile: string,
    private readonly databaseUrl = "",
  ) {}

  async start(): Promise<void> {
    const out = openSync(this.logFile, "a");
    const child = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "soakService.ts")], {
      env: {
        ...process.env,
        PORT: String(this.port),
        DATA_DIR: this.dataDir,
        DATABASE_URL: this.databaseUrl,
      },
      stdio: ["ignore", "pipe", out],
    });
    closeSync(out);
    this.child = child;
    await new Promise<void>((resolve, reject) => {
      child.once("exit", (code) => {
        reject(new Error(`the service ended at start (${String(code)}); see ${this.logFile}`));
      });
      child.stdout?.on("data", (chunk: Buffer) => {
        if (chunk.toString().includes("ready")) resolve();
      });
    });
    child.removeAllListeners("exit");
    child.stdout?.removeAllListeners("data");
    child.stdout?.pipe(createWriteStream(this.logFile, { flags: "a" }));
  }

  rssMb(): number {
    const status = readFileSync(`/proc/${String(this.child?.pid)}/status`, "utf8");
    const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
    return kb / 1024;
  }

  async kill(signal: NodeJS.Signals = "SIGKILL"): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null) return;
    const ended = new Promise((resolve) => child.once("exit", resolve));
    child.kill(signal);
    await ended;
    this.child = null;
  }
}

async function post(
  base: string,
  fields: Record<string, string>,
): Promise<{ ticket?: string; data: unknown }> {
  const response = await fetch(`${base}server.php`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields),
  });
  if (!response.ok) throw new Error(`${String(response.status)}: ${await response.text()}`);
  return (await response.json()) as { ticket?: string; data: unknown };
}

interface Account {
  id: number;
  name: string;
  ticket: string;
}

async function account(base: string, name: string): Promise<Account> {
  const password = `${name}-soak-pass`;
  await post(base, {
    object: "Users",
    action: "newUser",
    "data[input][user_name]": name,
    "data[input][password]": password,
    "data[input][password2]": password,
    "data[input][email]": `${name}@example.test`,
    "data[input][secret_question]": "1",
    "data[input][secret_answer]": "blue",
  });
  const reply = await post(base, {
    object: "Users",
    action: "userLogin",
    "data[input][user_name]": name,
    "data[input][password]": password,
    "data[api][device_id]": `${name}-device`,
  });
  const id = (reply.data as { id?: unknown }).id;
  if (typeof reply.ticket !== "string" || typeof id !== "number") throw new Error(`no session for ${name}`);
  return { id, name, ticket: reply.ticket };
}

/** What became of one message, at its sender and at the other participants of its room. */
interface Sent {
  sentAt: number;
  others: number;
  /**
   * Receivers that have it, each with whether its first copy came live, and the stored ids it was
   * heard under (more than one: stored twice).
   */
  heardBy: Map<string, boolean>;
  storedIds: Set<number>;
  /** Sent again from the outbox after a reconnect: the service delivers such a repeat again. */
  resent: boolean;
}

class Tally {
  readonly sent = new Map<string, Sent>();
  latencies: number[] = [];
  duplicates = 0;
  /** Live copies of what a catch-up brought first: on another node, stored before it was delivered. */
  liveAfterCatchUp = 0;
  /** Second live copies of a message its sender sent again: on several nodes a repeat goes to all. */
  repeatCopies = 0;
  caughtUp = 0;
  refused = 0;
  /** Refusals for now (the database away, the disk full): the message stays in its outbox. */
  refusedForNow = 0;
  reconnects = 0;

  hear(clientId: string, receiver: string, storedId: number, now: number, live: boolean): void {
    const message = this.sent.get(clientId);
    if (!message) throw new Error(`a message nobody sent: ${clientId}`);
    message.storedIds.add(storedId);
    const firstLive = message.heardBy.get(receiver);
    if (firstLive !== undefined) {
      // Copies after the first are dropped by id, as the client does. Two live copies are the service
      // delivering twice, unless the sender sent it again; a live copy after a catch-up is a message a
      // node had stored and not yet delivered when the catch-up read it.
      if (live && firstLive && message.resent) this.repeatCopies += 1;
      else if (live && firstLive) this.duplicates += 1;
      else if (live) this.liveAfterCatchUp += 1;
      return;
    }
    message.heardBy.set(receiver, live);
    if (!live) this.caughtUp += 1;
    this.latencies.push(now - message.sentAt);
  }

  resend(clientId: string): void {
    const message = this.sent.get(clientId);
    if (message) message.resent = true;
  }

  expected(): number {
    let sum = 0;
    for (const message of this.sent.values()) sum += message.others;
    return sum;
  }

  heard(): number {
    let sum = 0;
    for (const message of this.sent.values()) sum += message.heardBy.size;
    return sum;
  }

  storedTwice(): number {
    let sum = 0;
    for (const message of this.sent.values()) if (message.storedIds.size > 1) sum += 1;
    return sum;
  }
}

/** One person on one device: a socket, a room and an outbox. */
class SoakUser {
  private socket: Socket | null = null;
  private readonly outbox = new Map<string, Record<string, unknown>>();
  private newest = 0;
  /** The ids it has, the newest `CATCH_UP_DRAWN` of them among them at least. */
  private drawn: number[] = [];
  private seq = 0;
  private connections = 0;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly me: Account,
    private readonly room: { name: string; members: string[] },
    private readonly base: string,
    private readonly tally: Tally,
  ) {}

  get pending(): number {
    return this.outbox.size;
  }

  /** When its socket last connected, on `performance.now()`'s clock. */
  connectedAt = 0;

  connect(): Promise<void> {
    const socket = io(this.base, {
      path: SOCKET_PATH,
      transports: ["websocket"],
      forceNew: true,
      reconnectionDelay: 300,
      reconnectionDelayMax: 1_500,
    });
    this.socket = socket;
    socket.on(RESPONSE_EVENT, (payload: { object?: string; data?: unknown; ticket?: string }) => {
      if (typeof payload.ticket === "string") this.me.ticket = payload.ticket;
      this.receive(payload.object, payload.data);
    });
    return new Promise((connected) => {
      socket.on("connect", () => {
        this.connections += 1;
        this.connectedAt = performance.now();
        if (this.connections > 1) this.tally.reconnects += 1;
        this.request("connect", { data: { input: { user_name: this.me.name } } });
        // Oldest first: a Map keeps the order its entries were added in.
        for (const [clientId, data] of this.outbox) {
          this.tally.resend(clientId);
          this.request("groupMessage", data);
        }
        if (this.connections > 1) {
          this.request("catch_up", {
            room_name: this.room.name,
            after: this.newest,
            drawn: this.newestDrawn().sort((a, b) => a - b),
          });
        }
        connected();
      });
    });
  }

  private request(object: string, data: unknown): void {
    this.socket?.emit(REQUEST_EVENT, {
      object,
      auth: { ticket: this.me.ticket, user_id: String(this.me.id) },
      data,
    });
  }

  private receive(object: string | undefined, data: unknown): void {
    const now = performance.now();
    if (object === "message") this.live(data as MessageRecord, now);
    else if (object === "caught_up") {
      const { data: records, missed = [] } = data as { data: MessageRecord[]; missed?: MessageRecord[] };
      for (const record of [...missed, ...records]) this.note(record, now, false);
      // The next page starts after this one, not after the newest heard: what came live meanwhile is
      // newer than the rest of the pages.
      const last = records.at(-1);
      if (records.length === CATCH_UP_LIMIT && last)
        this.request("catch_up", { room_name: this.room.name, after: Number(last.id) });
    } else if (object === "messageRefused") {
      const reason = (data as { reason?: string }).reason;
      if (reason === "unavailable" || reason === "storage_failed") this.tally.refusedForNow += 1;
      else this.tally.refused += 1;
    }
  }

  private live(record: MessageRecord, now: number): void {
    if (record.group !== this.room.name) return;
    if (record.sender === this.me.name) {
      if (record.client_id !== undefined) this.outbox.delete(record.client_id);
      this.keep(Number(record.id));
      return;
    }
    this.note(record, now, true);
  }

  private keep(id: number): void {
    this.newest = Math.max(this.newest, id);
    this.drawn.push(id);
    if (this.drawn.length > 4 * CATCH_UP_DRAWN) this.drawn = this.newestDrawn();
  }

  private newestDrawn(): number[] {
    return [...new Set(this.drawn)].sort((a, b) => b - a).slice(0, CATCH_UP_DRAWN);
  }

  private note(record: MessageRecord, now: number, live: boolean): void {
    this.keep(Number(record.id));
    if (record.sender === this.me.name) return;
    // The text is the client id: history records do not carry it.
    this.tally.hear(record.message, this.me.name, Number(record.id), now, live);
  }

  startSending(): void {
    this.timer = setInterval(() => {
      this.send();
    }, 1000 / PER_SECOND);
  }

  stopSending(): void {
    clearInterval(this.timer);
  }

  private send(): void {
    this.seq += 1;
    const clientId = `${this.me.name}-${String(this.seq)}`;
    const data = {
      message: clientId,
      sender: this.me.name,
      group: this.room.name,
      groupNames: this.room.members,
      client_id: clientId,
    };
    this.tally.sent.set(clientId, {
      sentAt: performance.now(),
      others: this.room.members.length - 1,
      heardBy: new Map(),
      storedIds: new Set(),
      resent: false,
    });
    this.outbox.set(clientId, data);
    // While the socket is down the message only waits in the outbox; the reconnect sends it.
    if (this.socket?.connected) this.request("groupMessage", data);
  }

  close(): void {
    this.stopSending();
    this.socket?.close();
  }
}

function percentile(sorted: Float64Array, fraction: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] ?? NaN;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

interface Outcome {
  ok: boolean;
}

/** What the users talk to: one service process, or the nodes of a cluster behind their balancer. */
interface Deployment {
  base: string;
  nodes: ServiceProcess[];
  /** The cluster's database. */
  postgres: TemporaryPostgres | null;
  stop(): Promise<void>;
}

async function deploy(scratch: string): Promise<Deployment> {
  const dataDir = join(scratch, "data");
  if (!CLUSTER) {
    const port = await freePort();
    const service = new ServiceProcess(port, dataDir, join(scratch, "service.log"));
    await service.start();
    return {
      base: `http://127.0.0.1:${String(port)}/`,
      nodes: [service],
      postgres: null,
      stop: () => service.kill("SIGTERM"),
    };
  }
  let postgres: TemporaryPostgres | null = null;
  let balancer: LoadBalancer | null = null;
  const nodes: ServiceProcess[] = [];
  const stop = async () => {
    await balancer?.stop();
    await Promise.all(nodes.map((node) => node.kill("SIGTERM")));
    await postgres?.stop();
  };
  try {
    postgres = await startTemporaryPostgres();
    const ports: number[] = [];
    // One after the other: the first applies the schema and makes the keys the others read.
    for (let n = 1; n <= NODES; n++) {
      const port = await freePort();
      const node = new ServiceProcess(port, dataDir, join(scratch, `node${String(n)}.log`), postgres.url);
      nodes.push(node);
      await node.start();
      ports.push(port);
    }
    const port = await freePort();
    balancer = await startLoadBalancer({ host: "127.0.0.1", port, nodes: ports });
    return { base: `http://127.0.0.1:${String(port)}/`, nodes, postgres, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Something done to the service while the users send, at a time of the run. */
interface Disruption {
  /** Seconds after the sending began. */
  at: number;
  /** What it is, for the run's heading. */
  told: string;
  /** Settles once it is over; true when it took the database away and brought it back. */
  run(deployment: Deployment): Promise<boolean>;
}

/** The service itself, or the second node of the cluster, killed and started again. */
function killed(at: number): Disruption {
  return {
    at,
    told: `${CLUSTER ? "one node" : "the service"} killed at ${String(at)} s, back ${String(DOWN_MS / 1000)} s later`,
    async run({ nodes }) {
      const victim = nodes[Math.min(1, nodes.length - 1)];
      if (!victim) throw new Error("no service to kill");
      await victim.kill();
      await sleep(DOWN_MS);
      await victim.start();
      return false;
    },
  };
}

/** The cluster's PostgreSQL restarted at once, or stopped for `DATABASE_DOWN_MS` and started again. */
function databaseAway(at: number, how: "restarted" | "stopped"): Disruption {
  return {
    at,
    told:
      how === "restarted"
        ? `PostgreSQL restarted at ${String(at)} s`
        : `PostgreSQL stopped at ${String(at)} s for ${String(DATABASE_DOWN_MS / 1000)} s`,
    async run({ postgres }) {
      if (!postgres) throw new Error("no database of the soak's own");
      if (how === "restarted") await postgres.restart();
      else {
        await postgres.pause();
        await sleep(DATABASE_DOWN_MS);
        await postgres.resume();
      }
      return true;
    },
  };
}

async function soak(title: string, disruptions: readonly Disruption[]): Promise<Outcome> {
  const scratch = mkdtempSync(join(tmpdir(), "pelora-soak-"));
  const deployment = await deploy(scratch);
  const { base, nodes } = deployment;
  const rss = () => nodes.reduce((sum, node) => sum + node.rssMb(), 0);
  const users: SoakUser[] = [];
  let finished = false;
  try {
    const random = seeded(11);
    // A few at a time: the service hashes only a couple of passwords at once and turns a crowd away.
    const accounts: Account[] = [];
    for (let n = 0; n < USERS; n += SIGN_UPS_AT_ONCE) {
      const names = Array.from({ length: Math.min(SIGN_UPS_AT_ONCE, USERS - n) }, (_, k) => n + k);
      accounts.push(
        ...(await Promise.all(names.map((k) => account(base, `soak${String(k).padStart(3, "0")}`)))),
      );
    }
    const tally = new Tally();
    let next = 0;
    const sizes = roomSizes(USERS, random);
    for (const size of sizes) {
      const members = accounts.slice(next, next + size);
      next += size;
      const names = members.map((member) => member.name).sort();
      const room = { name: names.join(" - "), members: names };
      for (const member of members) users.push(new SoakUser(member, room, base, tally));
    }
    await Promise.all(users.map((user) => user.connect()));
    await sleep(500);
    const rssStart = rss();

    const started = performance.now();
    for (const user of users) user.startSending();
    // From the database's return until every user's socket has connected again since then: the nodes
    // close their sockets once they listen to each other again, and serve them from then on.
    const servedAgain: number[] = [];
    for (const disruption of disruptions) {
      await sleep(Math.max(0, started + disruption.at * 1000 - performance.now()));
      if (!(await disruption.run(deployment))) continue;
      const back = performance.now();
      while (!users.every((user) => user.connectedAt > back) && performance.now() - back < SETTLE_MS)
        await sleep(50);
      servedAgain.push(performance.now() - back);
    }
    await sleep(Math.max(0, started + SEND_SECONDS * 1000 - performance.now()));
    for (const user of users) user.stopSending();
    const stopped = performance.now();
    const expected = tally.expected();
    while (performance.now() - stopped < SETTLE_MS) {
      const pending = users.reduce((sum, user) => sum + user.pending, 0);
      if (pending === 0 && tally.heard() === expected) break;
      await sleep(100);
    }
    const settledMs = performance.now() - stopped;
    const rssEnd = rss();
    const unsent = users.reduce((sum, user) => sum + user.pending, 0);
    const lost = expected - tally.heard();
    const duplicated = tally.duplicates + tally.storedTwice();
    const sorted = Float64Array.from(tally.latencies).sort();

    console.log(`\n== ${title}`);
    console.log(
      `${String(USERS)} users in ${String(sizes.length)} rooms of ${String(Math.min(...sizes))} to ${String(Math.max(...sizes))}, ` +
        `${String(PER_SECOND)} messages a second each for ${String(SEND_SECONDS)} s` +
        disruptions.map((disruption) => `; ${disruption.told}`).join(""),
    );
    console.log(`messages sent                ${String(tally.sent.size)}`);
    console.log(
      `messages per second in all   ${(tally.sent.size / SEND_SECONDS).toFixed(0)} sent, ${(tally.heard() / SEND_SECONDS).toFixed(0)} delivered`,
    );
    console.log(`deliveries expected          ${String(expected)}`);
    console.log(
      `lost (goal 0)                ${String(lost)} (of them still in an outbox: ${String(unsent)})`,
    );
    console.log(
      `duplicated (goal 0)          ${String(duplicated)} (delivered twice: ${String(tally.duplicates)}, stored twice: ${String(tally.storedTwice())})`,
    );
    console.log(
      `live after a catch-up        ${String(tally.liveAfterCatchUp)} (dropped by id, as the client does)`,
    );
    console.log(
      `copies of a message sent again ${String(tally.repeatCopies)} (dropped by id, as the client does)`,
    );
    console.log(`refused (goal 0)             ${String(tally.refused)}`);
    console.log(
      `refused for now              ${String(tally.refusedForNow)} (kept in the outbox and sent again)`,
    );
    if (servedAgain.length > 0) {
      console.log(
        `all users served again       ${servedAgain.map((ms) => `${(ms / 1000).toFixed(1)} s`).join(", ")} after the database's return`,
      );
    }
    console.log(
      `reconnects                   ${String(tally.reconnects)}; delivered by catching up: ${String(tally.caughtUp)}`,
    );
    console.log(`send to delivery p50         ${percentile(sorted, 0.5).toFixed(1)} ms`);
    console.log(`send to delivery p99         ${percentile(sorted, 0.99).toFixed(1)} ms`);
    console.log(`send to delivery max         ${percentile(sorted, 1).toFixed(1)} ms`);
    console.log(`settled after the last send  ${(settledMs / 1000).toFixed(1)} s`);
    const whose = CLUSTER ? `, ${String(NODES)} nodes together` : "";
    console.log(`service RSS at start         ${rssStart.toFixed(1)} MB${whose}`);
    console.log(
      `service RSS at end           ${rssEnd.toFixed(1)} MB${whose}${disruptions.length > 0 ? " (the last of its processes)" : ""}`,
    );
    finished = true;
    return { ok: lost === 0 && duplicated === 0 && tally.refused === 0 };
  } finally {
    for (const user of users) user.close();
    await deployment.stop();
    // A run that broke off keeps its service log and data for a look.
    if (finished) rmSync(scratch, { recursive: true, force: true });
  }
}

const third = Math.round(SEND_SECONDS / 3);
const steady = await soak(
  CLUSTER ? `steady cluster of ${String(NODES)} nodes on PostgreSQL` : "steady service",
  [],
);
const restarted = await soak(
  CLUSTER ? "one node of the cluster killed and started again, twice" : "service killed and restarted twice",
  [killed(third), killed(2 * third)],
);
const outages = CLUSTER
  ? await soak("the cluster's PostgreSQL restarted, and later stopped for a while", [
      databaseAway(third, "restarted"),
      databaseAway(2 * third, "stopped"),
    ])
  : { ok: true };
clearTimeout(watchdog);
process.exit(steady.ok && restarted.ok && outages.ok ? 0 : 1);
