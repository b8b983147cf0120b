// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fetchTransport, type HttpResponse, type HttpTransport } from "../../src/platform/http";
import {
  KEEPALIVE_EVENT,
  REQUEST_EVENT,
  RESPONSE_EVENT,
  type SocketResponse,
} from "../../src/shell/socketContract";
import {
  objectOf,
  Recorder,
  recordServer,
  signUp,
  type Entry,
  type SignedUp,
} from "../testing/socketTesting";
import { startService } from "../server";
import { clientsOnService, type ClientOnService } from "../testing/clientOnService";
import { startTestService, type TestService } from "../testing/testing";

/**
 * Replaced before each test, so helpers get a function that reads it late; the variable is still
 * undefined when `clients` is built.
 */
let service: TestService;
let ann: SignedUp;
const clients = clientsOnService(() => service);

beforeEach(async () => {
  service = await startTestService();
  ann = await signUp(service, "ann");
});

afterEach(async () => {
  // Clients go first: they reconnect and log in again by themselves, so one left running would
  // keep trying to reach a service that has stopped.
  clients.teardownAll();
  // Takes the spies off `console.log`, so that lines recorded in one test are not found by the
  // next.
  vi.restoreAllMocks();
  await service.stop();
});

function isHandshakePost(fields: URLSearchParams): boolean {
  return fields.get("object") === "Users" && fields.get("action") === "userLogin";
}

/** The real HTTP transport, but for the handshake post, which fails as given. */
function failingHandshake(failure: HttpResponse): HttpTransport {
  // Even the network failure resolves, as a response with status 0, so the client has to tell it
  // by the status and not by a rejection. Other posts go through the real transport.
  return {
    postForm(url, body) {
      if (isHandshakePost(new URLSearchParams(body))) return Promise.resolve(failure);
      return fetchTransport.postForm(url, body);
    },
  };
}

/**
 * Each call makes a predicate with its own counter, which steps over the first `after` matching
 * entries: with 1, the first match compares 1 <= 0 and fails, the second compares 0 <= 0 and
 * passes. Entries of other objects leave the counter alone, since `&&` stops before it. A
 * predicate with a count is used up by one search and must not be shared.
 */
const responseTo =
  (object: string, after = 0) =>
  (entry: Entry) =>
    entry.event === RESPONSE_EVENT && objectOf(entry.payload) === object && after-- <= 0;

/** Sends a request through the client's own socket and waits for its answer: all before it is done. */
async function roundTrip(client: ClientOnService): Promise<void> {
  // Counted before the request goes out, so the predicate passes over the answers already
  // recorded. After a full log-in there is one, so the second `user_chats` is the one waited for.
  const seen = client.got.entries.filter(responseTo("user_chats")).length;
  client.socket.request("get_user_chats", { user_name: "ann" });
  await client.got.next(responseTo("user_chats", seen));
}

function requestsOf(server: Recorder): { object: unknown; auth: unknown; data: unknown }[] {
  return server.entries
    .filter((entry) => entry.event === REQUEST_EVENT)
    .map((entry) => entry.payload as { object: unknown; auth: unknown; data: unknown });
}

describe("the chat socket's log-in", () => {
  it("posts the handshake, sends connect, answers the greeting, then asks for exactly the two lists", async () => {
    const server = recordServer(service);
    const client = await clients.connected(ann);
    // `user_ideas` answers the last request of the log-in, so its arrival means the log-in is
    // over. The round trip then adds one more `get_user_chats`, the fifth request below; a request
    // too many from the log-in would stand in front of it and break the exact list.
    await client.got.next(responseTo("user_ideas"));
    await roundTrip(client);

    const handshake = client.posts.filter(isHandshakePost);
    expect(handshake).toHaveLength(1);
    const posted = Object.fromEntries(handshake[0] ?? []);
    expect(posted).toMatchObject({
      "data[input][user_name]": "ann",
      "data[input][password]": "",
      "data[gcm_id]": "",
      "data[socket][socket_id]": "connecting...",
      "data[socket][ip_add]": "connecting...",
      "data[socket][user_name]": "ann",
    });
    // Checks that nothing but `object` and `action` stands outside `data[...]`; `toMatchObject`
    // above would let an extra field pass.
    expect(Object.keys(posted).filter((field) => !field.startsWith("data["))).toEqual(["object", "action"]);

    const requests = requestsOf(server);
    expect(requests.map((request) => request.object)).toEqual([
      "connect",
      "connect",
      "get_user_chats",
      "get_user_ideas",
      "get_user_chats",
    ]);
    expect(requests[0]?.data).toEqual({
      object: "Users",
      action: "userLogin",
      data: {
        input: expect.objectContaining({ id: ann.id, user_name: "ann", password: "" }) as unknown,
        gcm_id: "",
        socket: { socket_id: "connecting...", ip_add: "connecting...", user_name: "ann" },
      },
    });
    expect(requests[1]?.data).toEqual({
      data: { input: expect.objectContaining({ id: ann.id, user_name: "ann" }) as unknown },
    });
    expect(requests.slice(2, 4).map((request) => request.data)).toEqual([
      { user_name: "ann" },
      { user_name: "ann" },
    ]);
    expect(client.got.objects(RESPONSE_EVENT)).toEqual([
      "welcome",
      "connected",
      "user_chats",
      "user_ideas",
      "user_chats",
    ]);
  });

  it("stamps every request with the ticket of the moment it is sent and the user's id", async () => {
    const server = recordServer(service);
    const client = await clients.connected(ann);
    await client.got.next(responseTo("user_ideas"));
    await roundTrip(client);

    const connected = client.got.entries.find(responseTo("connected"))?.payload as { ticket?: string };
    expect(connected.ticket).toEqual(expect.any(String));
    expect(connected.ticket).not.toBe(ann.ticket);
    // Both lists have one entry for each request sent, so comparing them catches a request stamped
    // with a ticket other than the one held at that moment.
    expect(client.emitted.map((request) => request.auth)).toEqual(
      client.ticketsHeld.map((ticket) => ({ ticket, user_id: String(ann.id) })),
    );
    // The change falls between the second and third request: both connects go out with the sign-up
    // ticket, and what follows the `connected` answer carries the ticket from it.
    expect(requestsOf(server).map((request) => request.auth)).toEqual([
      { ticket: ann.ticket, user_id: String(ann.id) },
      { ticket: ann.ticket, user_id: String(ann.id) },
      { ticket: connected.ticket, user_id: String(ann.id) },
      { ticket: connected.ticket, user_id: String(ann.id) },
      { ticket: connected.ticket, user_id: String(ann.id) },
    ]);
  });

  it.each([
    ["refused", { status: 503, statusText: "Service Unavailable", text: "down" }],
    ["answered with a body that is not JSON", { status: 200, statusText: "OK", text: "<html>" }],
    ["lost on the network", { status: 0, statusText: "network failure", text: "" }],
  ])("sends no connect when the handshake post is %s", async (_case, failure) => {
    const lines = vi.spyOn(console, "log");
    const server = recordServer(service);
    const client = await clients.connected(ann, { http: failingHandshake(failure) });
    // The socket connects whatever becomes of the post, and the two may finish in either order.
    // Both are waited for, so that a connect sent in spite of the failure would reach the service
    // before the round trip's request.
    await new Promise<void>((connected) => {
      client.socket.io.once("connect", connected);
    });
    // Its failure handled: the client has said so, and so has decided against the connect.
    await vi.waitFor(() => {
      expect(lines.mock.calls.map(([line]) => String(line))).toContain(
        `chat log-in post failed (${String(failure.status)})`,
      );
    });
    expect(client.posts.filter(isHandshakePost)).toHaveLength(1);
    await roundTrip(client);

    // The one request is the round trip's own, and no greeting came back either, as that follows a
    // connect.
    expect(requestsOf(server).map((request) => request.object)).toEqual(["get_user_chats"]);
    expect(client.got.objects(RESPONSE_EVENT)).toEqual(["user_chats"]);
  });

  it("logs in again by itself when the transport reconnects, sending what was buffered meanwhile", async () => {
    const server = recordServer(service);
    const client = await clients.connected(ann);
    await client.got.next(responseTo("user_ideas"));
    const first = client.socket.io.id;
    // Closes the connection under the socket from the service's side. Socket.IO's client
    // reconnects by itself after such a drop, but not after a `disconnect()` called on the
    // server's socket.
    service.chat.io
      .of("/")
      .sockets.get(first ?? "")
      ?.conn.close();
    await new Promise<void>((dropped) => {
      client.socket.io.once("disconnect", () => {
        dropped();
      });
    });
    // Sent while there is no connection, so it waits in the client and goes out once the transport
    // is back. It therefore comes before the connects below, which have to wait for a new
    // handshake post.
    client.socket.request("get_user_chats", { user_name: "ann" });
    await client.got.next(responseTo("user_ideas", 1));

    const again = server.entries.filter((entry) => entry.socket !== first && entry.event === REQUEST_EVENT);
    expect(again.map((entry) => objectOf(entry.payload))).toEqual([
      "get_user_chats",
      "connect",
      "connect",
      "get_user_chats",
      "get_user_ideas",
    ]);
    expect(client.posts.filter(isHandshakePost)).toHaveLength(2);
  });

  it("logs in again by itself after the service stopped and started again", async () => {
    const client = await clients.connected(ann);
    await client.got.next(responseTo("user_ideas"));
    await service.close();
    // Same port and same storage: the client keeps trying its old address, and ann's account has
    // to be there when it logs in.
    const restarted = await startService({
      port: service.port,
      host: "127.0.0.1",
      ...service.storage,
      log: () => undefined,
    });
    try {
      const server = recordServer(restarted);
      await client.got.next(responseTo("user_ideas", 1));

      expect(requestsOf(server).map((request) => request.object)).toEqual([
        "connect",
        "connect",
        "get_user_chats",
        "get_user_ideas",
      ]);
    } finally {
      // `afterEach` knows only `service`, so this one has to be closed here, also when an
      // expectation fails.
      await restarted.close();
    }
  });
});

describe("the chat socket's keepalive and dispatch", () => {
  it('answers a "1" with exactly one "1"', async () => {
    const server = recordServer(service);
    const client = await clients.connected(ann);
    await client.got.next(responseTo("user_ideas"));
    service.chat.keepalive();
    await server.next((entry) => entry.event === KEEPALIVE_EVENT);
    // A second "1" sent along with the first would arrive before this request on the same socket,
    // so the list is complete when it is compared.
    await roundTrip(client);

    expect(
      server.entries.filter((entry) => entry.event === KEEPALIVE_EVENT).map((entry) => entry.payload),
    ).toEqual(["1"]);
  });

  it.each([
    ["an unknown object with a ticket", "no_such_handler", true],
    ["a known object with a ticket", "removeFromIdeaSuccessed", true],
    ["an unknown object without a ticket", "no_such_handler", false],
    ["a known object without a ticket", "user_chats", false],
  ] as const)("takes the ticket of %s, and only then", async (_case, object, withTicket) => {
    const lines = vi.spyOn(console, "log");
    const client = await clients.connected(ann);
    await client.got.next(responseTo("user_ideas"));
    const before = client.app.serverRequest.ticket();
    const session = await service.services.sessions.check(before, ann.id);
    if (!session) throw new Error("the client's ticket is not accepted");
    // A ticket from the service itself and not a made-up string, because the round trip below
    // sends it back and waits for an answer.
    const fresh = await service.services.sessions.issue(session);
    const response = {
      object,
      data: {},
      ...(withTicket ? { ticket: fresh } : {}),
    } as unknown as SocketResponse;
    service.chat.io.to(client.socket.io.id ?? "").emit(RESPONSE_EVENT, response);
    await client.got.next(responseTo(object));

    // The ticket is taken whether or not a handler exists: `no_such_handler` with a ticket still
    // changes it, while the response itself is dropped with a log line.
    const expected = withTicket ? fresh : before;
    expect(client.app.serverRequest.ticket()).toBe(expected);
    await roundTrip(client);
    expect(client.emitted.at(-1)).toMatchObject({ auth: { ticket: expected } });
    const dropped = lines.mock.calls.some(([line]) => String(line).includes(`"${object}": no handler`));
    expect(dropped).toBe(object === "no_such_handler");
  });

  it("drops a response whose data does not fit its object, and hands no handler the rest of it", async () => {
    const lines = vi.spyOn(console, "log");
    const client = await clients.connected(ann);
    await client.got.next(responseTo("user_ideas"));
    const chat = client.app.chatServer.chat;
    if (!chat) throw new Error("no chat on the socket");
    const incoming = vi.spyOn(chat, "incomingMessage");
    const response = { object: "message", data: { id: 9, sender: 5 } } as unknown as SocketResponse;
    service.chat.io.to(client.socket.io.id ?? "").emit(RESPONSE_EVENT, response);
    await client.got.next(responseTo("message"));

    expect(incoming).not.toHaveBeenCalled();
    const said = lines.mock.calls.map(([line]) => String(line));
    expect(said).toContain('chat socket: dropped the response "message": its data does not fit');
  });

  it("detaches and closes the previous socket on a second connect", async () => {
    const client = await clients.connected(ann);
    await client.got.next(responseTo("user_ideas"));
    await client.app.chatServer.connect();
    const second = client.app.chatServer.socket;

    expect(client.app.chatServer.socket).toBe(second);
    expect(second).not.toBe(client.socket);
    for (const event of ["connect", RESPONSE_EVENT, KEEPALIVE_EVENT] as const) {
      expect(client.socket.io.hasListeners(event)).toBe(false);
    }
    expect(client.socket.io.disconnected).toBe(true);
    // A socket that has not connected yet also counts as disconnected, so without this wait the
    // last check would pass even if teardown did nothing.
    await new Promise<void>((connected) => second?.io.once("connect", connected));
    client.app.teardown();
    expect(second?.io.disconnected).toBe(true);
  });
});
