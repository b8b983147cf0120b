/*
 * Runs several service nodes on one PostgreSQL database and checks what has to cross between them:
 * messages, removals, uploaded files, logouts and who is online. Each test gets a fresh `first`,
 * whose storage `second` then joins; a test that needs a node killed, or one with other
 * directories, starts it as a child process through `nodeProcess`. What crosses the database
 * arrives in its own time, so tests wait for the event itself or poll, and only then compare whole
 * lists. Both suites run only when the test engine is PostgreSQL.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { MessageRecord } from "../../src/shell/socketContract";
import { DEFAULT_HEARTBEAT, NodePresence, type NodeHeartbeat } from "./nodePresence";
import { startLoopbackPushService, type LoopbackPushService } from "../testing/pushTesting";
import { signUp, type SignedUp } from "../testing/socketTesting";
import { testEngine } from "../testing/testDatabase";
import { projectRoot } from "../server";
import { socketClients, type SocketClient } from "../testing/socketClients";
import { startTestService, type TestService } from "../testing/testing";
import { UPLOADS_DIR } from "../uploads/uploads";
import { Rooms } from "../rooms/rooms";
import { PNG, uploadAs } from "../testing/uploadTesting";

/**
 * Both are replaced before each test by the suite that runs, and the helpers below read them at
 * call time.
 */
let first: TestService;
let second: TestService;
const clients = socketClients();
const { signedIn, answers, answer } = clients;

/**
 * Returns before anything is stored or delivered, so a caller has to wait on a client before it
 * checks. The room is fixed: it suits only clients signed in as ann or bob.
 */
function say(client: SocketClient, text: string): void {
  clients.send(client, "groupMessage", {
    message: text,
    sender: client.user.user_name,
    group: "ann - bob",
    groupNames: ["ann", "bob"],
  });
}

/**
 * Waits for a message from another node: it comes as a notification of the database, which the
 * client's own requests, and so `answers`, do not wait for.
 */
async function arrived(client: SocketClient, text: string): Promise<void> {
  // The text has to match, since a client may already hold other messages: ann has the echo of her
  // own greeting when she waits for bob's reply.
  await answer<MessageRecord>(client, "message", (message) => message.message === text);
}

/**
 * The texts in the order they came, the client's own echoes included. Nothing is merged here, so
 * comparing the whole list also catches a message delivered twice.
 */
async function messagesAt(client: SocketClient): Promise<string[]> {
  return (await answers<MessageRecord>(client, "message")).map((message) => message.message);
}

/**
 * Node processes still to be ended. Cleanup takes them out with `splice(0)`, so a later cleanup
 * finds the list empty.
 */
const children: ChildProcess[] = [];

/**
 * A node of that service in a process of its own, which a test can kill outright. It starts in seconds
 * on a busy machine.
 */
async function nodeProcess(
  of: TestService,
  nodeHeartbeat: NodeHeartbeat,
  own: { dataDir?: string; uploadDir?: string } = {},
): Promise<{ port: number; child: ChildProcess }> {
  // `own` comes last and so wins over the storage of `of`; without it the new node shares both
  // directories. `clientDir` stays under the data directory of `of` even when `own` names another.
  const settings = { ...of.storage, clientDir: join(of.storage.dataDir, "client"), nodeHeartbeat, ...own };
  // `--import tsx` lets Node run the TypeScript file directly. Standard output is piped because
  // the port is read from it, while errors go straight to the test's own output.
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(projectRoot, "service", "nodes", "nodeProcess.ts"), JSON.stringify(settings)],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  // The process takes any free port and prints it once its service has started, so "port 40123"
  // gives 40123 and also says that the node is up. An exit before that line fails the start
  // instead of leaving the test waiting.
  const port = await new Promise<number>((started, failed) => {
    child.once("exit", (code) => {
      failed(new Error(`the node process ended at start (${String(code)})`));
    });
    child.stdout.on("data", (chunk: Buffer) => {
      const found = /port (\d+)/.exec(chunk.toString());
      if (found) started(Number(found[1]));
    });
  });
  // The start is over, so an exit from now on is the test's own doing and no longer a failed
  // start.
  child.removeAllListeners("exit");
  children.push(child);
  return { port, child };
}

/**
 * May be called twice for one process, as when a test kills a node and the cleanup comes after it.
 * A process ended by a signal keeps a null `exitCode`, so `signalCode` is checked too; otherwise
 * the second call would wait for an exit event that has already passed.
 */
async function killed(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGKILL");
  await exited;
}

// Two nodes of one service exist only on a shared database.
describe.runIf(testEngine() === "postgres")("two service nodes on one database", () => {
  beforeEach(async () => {
    first = await startTestService();
    second = await startTestService({ nodeOf: first });
  });

  // Clients go first, then the node processes, then `second`, and last `first`, whose storage the
  // others share.
  afterEach(async () => {
    clients.closeAll();
    for (const child of children.splice(0)) await killed(child);
    await second.stop();
    await first.stop();
  });

  it("carry a conversation both ways between users on different nodes, each message once", async () => {
    const ann = await signedIn(await signUp(first, "ann"), first);
    const bob = await signedIn(await signUp(second, "bob"), second);
    say(ann, "hello from the first node");
    await arrived(bob, "hello from the first node");
    expect(await messagesAt(bob)).toEqual(["hello from the first node"]);
    // Bob answers only after ann's message has reached him, which fixes the order both lists must
    // show.
    say(bob, "and back from the second");
    await arrived(ann, "and back from the second");
    expect(await messagesAt(ann)).toEqual(["hello from the first node", "and back from the second"]);
    expect(await messagesAt(bob)).toEqual(["hello from the first node", "and back from the second"]);
  });

  it("tell a removal to the other node's sockets", async () => {
    const ann = await signedIn(await signUp(first, "ann"), first);
    const bob = await signedIn(await signUp(first, "bob"), second);
    say(ann, "soon gone");
    // Bob's copy supplies the id, so ann removes exactly the message that his node delivered.
    const stored = await answer<MessageRecord>(bob, "message");
    clients.send(ann, "removeGroupMessage", { group: "ann - bob", id: stored.id });
    // It crosses to bob's node as a notification of the database, which his own requests do not wait for.
    await answer(bob, "groupMessageRemoved");
    expect(await answers(bob, "groupMessageRemoved")).toEqual([{ id: Number(stored.id) }]);
  });

  it("open a file uploaded through one node through another whose data directory is its own", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "pelora-node-"));
    try {
      // The data directory is new and empty but the upload directory is the first node's, so the
      // file can be found only if the node looks in the latter.
      const node = await nodeProcess(first, DEFAULT_HEARTBEAT, {
        dataDir,
        uploadDir: first.services.uploadDir,
      });
      const ann = await signedIn(await signUp(first, "ann"), first);
      await signUp(first, "bob");
      // The same id goes into the message's attachment and into the upload, which ties the two
      // together. It begins with the sender's user id: for user 7 it is "7-1700000000001".
      const id = `${String(ann.user.id)}-1700000000001`;
      clients.send(ann, "groupMessage", {
        message: "",
        sender: "ann",
        group: "ann - bob",
        groupNames: ["ann", "bob"],
        attachments: [{ id, name: "picture.png", size: PNG.length, type: "image/png", isImage: true }],
      });
      await messagesAt(ann);
      const reply = await uploadAs(first, ann.user, { group: "ann - bob", id, content: PNG });
      expect(reply.status, reply.text).toBe(200);
      const url = (JSON.parse(reply.text) as { data: string }).data;

      const file = await fetch(`http://127.0.0.1:${String(node.port)}/${url}`);
      expect(file.status).toBe(200);
      expect(Buffer.from(await file.arrayBuffer())).toEqual(PNG);
      // The other node made no uploads directory of its own, so the bytes did not come from a copy
      // there.
      expect(existsSync(join(dataDir, UPLOADS_DIR))).toBe(false);
    } finally {
      // The process has to be gone before its data directory is removed. The `afterEach` would
      // kill it too late for that.
      for (const child of children.splice(0)) await killed(child);
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);

  it("end a session's sockets on every node when it logs out on one", async () => {
    const user = await signUp(first, "ann");
    const elsewhere = await signedIn(user, second);
    // Listens before the logout is sent, as the disconnect may come before the reply does.
    const closed = new Promise<string>((resolve) => elsewhere.socket.once("disconnect", resolve));
    const reply = await first.post("server.php", {
      object: "Users",
      action: "logoutUser",
      ticket: user.ticket,
      user_id: String(user.id),
      data: { api: { userName: "ann", gcmId: "" } },
    });
    expect(reply.status).toBe(200);
    // Socket.IO gives this reason when the server ends the socket on purpose; a connection that
    // merely broke would give another, such as "transport close".
    expect(await closed).toBe("io server disconnect");
  });
});

// With a beat every 100 ms and death after 3,000 ms, a node has to miss about 30 beats in a row,
// so a short stall on a busy machine does not make it look dead.
describe.runIf(testEngine() === "postgres")("who is online, across the nodes of one database", () => {
  // Short, so that a killed node is found out within a test; the defaults are seconds.
  const heartbeat: NodeHeartbeat = { everyMs: 100, deadAfterMs: 3_000 };
  let pushService: LoopbackPushService;
  let ann: SignedUp;
  let bob: SignedUp;

  beforeEach(async () => {
    pushService = await startLoopbackPushService();
    first = await startTestService({ nodeHeartbeat: heartbeat, pushToPrivateAddresses: pushService });
    second = await startTestService({
      nodeOf: first,
      nodeHeartbeat: heartbeat,
      pushToPrivateAddresses: pushService,
    });
    ann = await signUp(first, "ann");
    bob = await signUp(first, "bob");
    // Bob sees ann's presence as one who shares a room with her.
    await new Rooms(first.services).ensure(["ann", "bob"]);
  });

  afterEach(async () => {
    clients.closeAll();
    for (const child of children.splice(0)) await killed(child);
    await second.stop();
    await first.stop();
    await pushService.close();
  });

  /** Ann's status as bob's client asks a node for it. */
  async function annAsSeenThrough(node: TestService): Promise<unknown> {
    const reply = await node.call({
      object: "Ruvia",
      action: "getUserStatus",
      ticket: bob.ticket,
      user_id: String(bob.id),
      data: { api: { users: "'ann'", me: String(bob.id) } },
    });
    // The reply carries the ticket for bob's next request, so it replaces the one in the shared
    // `bob`. Calls therefore have to run one after another.
    bob = { ...bob, ticket: String(reply.ticket) };
    return reply.data;
  }

  const shows = (status: string) => [{ user_name: "ann", user_status: status }];

  /** A statement straight on the nodes' database. */
  async function onDatabase<R extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<R[]> {
    // The schema is set as the search path because the statements name their tables without one.
    // Each statement has a connection of its own, closed even when the query fails.
    const client = new pg.Client({
      connectionString: first.storage.databaseUrl,
      options: `-c search_path=${first.storage.databaseSchema ?? ""}`,
    });
    await client.connect();
    try {
      return (await client.query<R>(text, values)).rows;
    } finally {
      await client.end();
    }
  }

  /** How many rows the nodes keep of themselves and of their users' sockets. */
  async function storedRows(): Promise<{ nodes: number; sockets: number }> {
    // `count(*)` is a bigint, which `pg` returns as a string; the casts make both values numbers
    // that `toEqual` can compare.
    const [row] = await onDatabase<{ nodes: number; sockets: number }>(
      "SELECT (SELECT count(*) FROM service_nodes)::int AS nodes, (SELECT count(*) FROM node_sockets)::int AS sockets",
    );
    return row ?? { nodes: -1, sockets: -1 };
  }

  it("show a user online on every node while a socket is open on one, and offline once it closed", async () => {
    expect(await annAsSeenThrough(second)).toEqual(shows("offline"));
    const anns = await signedIn(ann, first);
    // Polled, because the first node writes ann's row only after her socket has opened, and the
    // second learns of her from that row.
    await expect.poll(() => annAsSeenThrough(second)).toEqual(shows("online"));
    expect(await annAsSeenThrough(first)).toEqual(shows("online"));

    // A second socket on the other node: closing the first one leaves her online.
    const again = await signedIn(ann, second);
    clients.close(anns);
    await expect.poll(() => annAsSeenThrough(first)).toEqual(shows("online"));
    clients.close(again);
    await expect.poll(() => annAsSeenThrough(first)).toEqual(shows("offline"));
    await expect.poll(() => annAsSeenThrough(second)).toEqual(shows("offline"));
  });

  it("push to no device of a user whose socket is open on another node, and push once it closed", async () => {
    const annsDevice = pushService.subscribe("/ann");
    await first.call({
      object: "Push",
      action: "registerAndroidDevice",
      ticket: ann.ticket,
      user_id: String(ann.id),
      data: { api: { username: "ann", token: annsDevice.token } },
    });
    const anns = await signedIn(ann, first);
    const bobs = await signedIn(bob, second);
    // Without this wait the message could be sent before ann's row is written, and the second node
    // would rightly push to her.
    await expect.poll(() => annAsSeenThrough(second)).toEqual(shows("online"));
    say(bobs, "while ann is online elsewhere");
    await messagesAt(anns);
    await second.services.push.idle();
    expect(pushService.received).toEqual([]);

    clients.close(anns);
    await expect.poll(() => annAsSeenThrough(second)).toEqual(shows("offline"));
    say(bobs, "after ann left");
    await clients.settled(bobs);
    await second.services.push.idle();
    // `toMatchObject` also compares the length of an array, so a late push for the first message
    // would fail here.
    expect(pushService.received.map((push) => annsDevice.decrypt(push.body))).toMatchObject([
      { t: "gc", s: "bob", m: "after ann left" },
    ]);
  });

  it("show a node's users offline once it stops, and keep nothing of it", async () => {
    await signedIn(ann, second);
    await expect.poll(() => annAsSeenThrough(first)).toEqual(shows("online"));
    await second.stop();
    // Not polled: a clean stop deletes the node's row, and its users' rows by cascade, before it
    // returns. The `afterEach` then stops `second` once more, so `stop` has to bear a repeat.
    expect(await annAsSeenThrough(first)).toEqual(shows("offline"));
    expect(await storedRows()).toEqual({ nodes: 1, sockets: 0 });
  });

  it("write a node's users again when the others took it for stopped while it was only slow", async () => {
    await signedIn(ann, second);
    await expect.poll(() => annAsSeenThrough(first)).toEqual(shows("online"));
    const presence = second.services.online;
    if (!(presence instanceof NodePresence)) throw new Error("a node on PostgreSQL keeps its users there");
    // What another node does with a node it has not heard of for too long: ann's row goes with it.
    const dropped = await onDatabase("DELETE FROM service_nodes WHERE id = $1 RETURNING id", [
      presence.nodeId,
    ]);
    expect(dropped).toHaveLength(1);
    // The next heartbeat finds no row to renew, registers the node again and writes all users from
    // memory. Ann's socket never changed, so writing only the changes would leave her out.
    await expect.poll(storedRows).toEqual({ nodes: 2, sockets: 1 });
    expect(await annAsSeenThrough(first)).toEqual(shows("online"));
  });

  it("show a killed node's users offline once it misses its heartbeats, and drop its rows", async () => {
    const node = await nodeProcess(first, heartbeat);
    await signedIn(ann, node);
    await expect.poll(() => annAsSeenThrough(first)).toEqual(shows("online"));
    // Three nodes: `first`, `second` and the process, which alone holds a socket.
    expect(await storedRows()).toEqual({ nodes: 3, sockets: 1 });

    await killed(node.child);
    // The node can count as dead only 3 seconds after its last beat, longer than `expect.poll`
    // waits by default.
    await expect.poll(() => annAsSeenThrough(first), { timeout: 10_000 }).toEqual(shows("offline"));
    expect(await annAsSeenThrough(second)).toEqual(shows("offline"));
    // Late rows are ignored at once but deleted by a heartbeat of a living node, so they may
    // outlast the offline status a little.
    await expect.poll(storedRows, { timeout: 10_000 }).toEqual({ nodes: 2, sockets: 0 });
  }, 30_000);
});
