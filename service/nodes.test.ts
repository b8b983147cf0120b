/*
 * Runs two service nodes on one database and checks that what happens on one reaches sockets on
 * the other: messages, removals and a logout. Each case signs users in on chosen nodes, acts
 * through one and reads what the other's client recorded. Both nodes are started afresh for each
 * case, while the list of clients is shared by the helpers and emptied in the teardown.
 */
import type { Socket as ClientSocket } from "socket.io-client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RESPONSE_EVENT, type MessageRecord } from "../src/shell/socketContract";
import {
  auth,
  objectOf,
  rawClient,
  request,
  settled,
  signUp,
  type Recorder,
  type SignedUp,
} from "./socketTesting";
import { testEngine } from "./testDatabase";
import { startTestService, type TestService } from "./testing";

interface Client {
  user: SignedUp;
  socket: ClientSocket;
  received: Recorder;
}

let first: TestService;
let second: TestService;
const clients: Client[] = [];

async function signedIn(node: TestService, user: SignedUp): Promise<Client> {
  const { socket, received } = await rawClient(node);
  const client = { user, socket, received };
  // Listed before signing in, so the teardown closes the socket even if a later step fails.
  clients.push(client);
  request(socket, { object: "connect", auth: auth(user), data: { data: { input: user.record } } });
  await settled([], client);
  return client;
}

/**
 * Sends without waiting for an answer; `messagesAt` does the waiting. The room is fixed, so a case
 * that uses this needs users named ann and bob.
 */
function say(client: Client, text: string): void {
  request(client.socket, {
    object: "groupMessage",
    auth: auth(client.user),
    data: { message: text, sender: client.user.user_name, group: "ann - bob", groupNames: ["ann", "bob"] },
  });
}

/**
 * Returns all message texts the client has recorded since it connected, its own included, in order
 * of arrival. Nothing is cleared between calls, so each later expectation repeats the earlier
 * messages.
 */
async function messagesAt(client: Client): Promise<string[]> {
  await settled(clients, client);
  return client.received.entries
    .filter((entry) => entry.event === RESPONSE_EVENT && objectOf(entry.payload) === "message")
    .map((entry) => (entry.payload as { data: MessageRecord }).data.message);
}

// Two nodes of one service exist only on a shared database.
describe.runIf(testEngine() === "postgres")("two service nodes on one database", () => {
  beforeEach(async () => {
    first = await startTestService();
    second = await startTestService({ nodeOf: first });
  });

  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its clients, so the next case starts
    // with none.
    for (const client of clients.splice(0)) client.socket.close();
    // Stopped in the reverse order of the start, as the second node was set up from the first.
    await second.stop();
    await first.stop();
  });

  it("carry a conversation both ways between users on different nodes, each message once", async () => {
    const ann = await signedIn(first, await signUp(first, "ann"));
    const bob = await signedIn(second, await signUp(second, "bob"));
    say(ann, "hello from the first node");
    expect(await messagesAt(bob)).toEqual(["hello from the first node"]);
    say(bob, "and back from the second");
    // The comparison is of the whole list, so a message delivered twice, once by each node, would
    // fail it.
    expect(await messagesAt(ann)).toEqual(["hello from the first node", "and back from the second"]);
    expect(await messagesAt(bob)).toEqual(["hello from the first node", "and back from the second"]);
  });

  it("tell a removal to the other node's sockets", async () => {
    const ann = await signedIn(first, await signUp(first, "ann"));
    // Bob's account is made through the first node but his socket is on the second, so the removal
    // has to cross over.
    const bob = await signedIn(second, await signUp(first, "bob"));
    say(ann, "soon gone");
    // Only the waiting matters here: the message must have reached Bob before its id can be read
    // from his records.
    await messagesAt(bob);
    const [stored] = bob.received.entries
      .filter((entry) => objectOf(entry.payload) === "message")
      .map((entry) => (entry.payload as { data: MessageRecord }).data);
    request(ann.socket, {
      object: "removeGroupMessage",
      auth: auth(ann.user),
      data: { group: "ann - bob", id: stored?.id },
    });
    await settled(clients, bob);
    const removed = bob.received.entries
      .filter((entry) => objectOf(entry.payload) === "groupMessageRemoved")
      .map((entry) => (entry.payload as { data: unknown }).data);
    // Had no message arrived, the expected id would be NaN and the case would fail rather than
    // pass on two empty results.
    expect(removed).toEqual([{ id: Number(stored?.id) }]);
  });

  it("end a session's sockets on every node when it logs out on one", async () => {
    const user = await signUp(first, "ann");
    const elsewhere = await signedIn(second, user);
    // Listening starts before the logout is sent, as the disconnect may arrive before the HTTP
    // reply.
    const closed = new Promise<string>((resolve) => elsewhere.socket.once("disconnect", resolve));
    const reply = await first.post("server.php", {
      object: "Users",
      action: "logoutUser",
      ticket: user.ticket,
      user_id: String(user.id),
      data: { api: { userName: "ann", gcmId: "" } },
    });
    expect(reply.status).toBe(200);
    // Socket.IO gives this reason when the server ends the socket on purpose; a lost connection
    // would show another, such as "transport close".
    expect(await closed).toBe("io server disconnect");
  });
});
