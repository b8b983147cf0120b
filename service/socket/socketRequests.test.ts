/*
 * Runs the chat server's socket requests end to end: each test talks through real client sockets
 * to a service started afresh, with ann and bob signed up. Requests go out without waiting, then
 * `barrier` asks for one more answer on the same socket, and the recorder is checked once that has
 * arrived. This is how the tests show that something was not sent. The barrier's own answer is a
 * `user_ideas` response, so it closes the expected lists, even where the tested request should get
 * no answer.
 */
import type { Socket as ClientSocket } from "socket.io-client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { KEEPALIVE_EVENT, RESPONSE_EVENT } from "../../src/shell/socketContract";
import { timeStampText } from "../rooms/stamps";
import {
  auth,
  barrier,
  objectOf,
  request,
  signUp,
  type Recorder,
  type SignedUp,
} from "../testing/socketTesting";
import { socketClients } from "../testing/socketClients";
import { startTestService, type TestService } from "../testing/testing";

let service: TestService;
let ann: SignedUp;
let bob: SignedUp;
/**
 * Takes a function, not the service itself: `service` is still unset here and is replaced before
 * each test, and once within a test.
 */
const clients = socketClients(() => service);

/**
 * Keeps the order of arrival and leaves out keepalives. The cast checks nothing, so the fields
 * stay `unknown` for the tests to compare.
 */
function responses(received: Recorder): { object: unknown; data: unknown; ticket: unknown }[] {
  return received.entries
    .filter((entry) => entry.event === RESPONSE_EVENT)
    .map((entry) => entry.payload as { object: unknown; data: unknown; ticket: unknown });
}

/**
 * Sends the shorter of the two `connect` forms, the one holding only the user record. It returns
 * at once, so a test that depends on the log-in has to wait with `barrier` or for an event.
 */
function signIn(socket: ClientSocket, user: SignedUp): void {
  request(socket, { object: "connect", auth: auth(user), data: { data: { input: user.record } } });
}

beforeEach(async () => {
  service = await startTestService();
  ann = await signUp(service, "ann");
  bob = await signUp(service, "bob");
});

afterEach(async () => {
  clients.closeAll();
  await service.stop();
});

describe("the chat server's log-in", () => {
  it("greets a newly bound socket, confirms it once with a ticket the session accepts", async () => {
    const { socket, received } = await clients.bare();
    signIn(socket, ann);
    // The second log-in finds the socket already bound, so `bind` returns false and the handler
    // ends without a second welcome or ticket.
    signIn(socket, ann);
    await barrier(socket, received, ann);

    const [welcome, connected, ideas] = responses(received);
    expect(responses(received).map((response) => response.object)).toEqual([
      "welcome",
      "connected",
      "user_ideas",
    ]);
    // The id the server reports has to be the one the client knows its own socket by.
    expect(welcome?.data).toEqual({ ip: expect.any(String) as unknown, socket_id: socket.id });
    expect(welcome?.ticket).toBeUndefined();
    expect(ideas?.ticket).toBeUndefined();
    expect(typeof connected?.ticket).toBe("string");
    expect(service.services.sessions.check(connected?.ticket as string, ann.id)).not.toBeNull();
  });

  it("sends the keepalive to signed-in sockets only, and not after they closed", async () => {
    const signedIn = await clients.bare();
    const anonymous = await clients.bare();
    const closed = await clients.bare();
    signIn(signedIn.socket, ann);
    signIn(closed.socket, bob);
    await barrier(signedIn.socket, signedIn.received, ann);
    await barrier(closed.socket, closed.received, bob);
    // The server's side of the socket is looked up and listened to before the client closes,
    // because `close()` returns before the server has noticed. A keepalive sent too early could
    // still count the socket as signed in.
    const closing = service.chat.io.of("/").sockets.get(closed.socket.id ?? "");
    const gone = new Promise((resolve) => closing?.once("disconnect", resolve));
    closed.socket.close();
    await gone;

    service.chat.keepalive();
    await signedIn.received.next((entry) => entry.event === KEEPALIVE_EVENT);
    // This request carries bob's valid ticket but is no `connect`, so it is answered without
    // binding the socket. Its answer comes after the keepalive was sent, so a keepalive meant for
    // this socket would have been recorded by then.
    await barrier(anonymous.socket, anonymous.received, bob);

    expect(anonymous.received.entries.map((entry) => entry.event)).toEqual([RESPONSE_EVENT]);
    expect(closed.received.entries.filter((entry) => entry.event === KEEPALIVE_EVENT)).toEqual([]);
  });

  it("sends the keepalive on its own timer", async () => {
    // The interval is fixed at start, so the default service is swapped for one with a short
    // interval. Ann signs up again because her ticket came from the stopped one; `afterEach` stops
    // the replacement.
    await service.stop();
    service = await startTestService({ socketKeepaliveMs: 20 });
    ann = await signUp(service, "ann");
    const { socket, received } = await clients.bare();
    signIn(socket, ann);
    const keepalive = await received.next((entry) => entry.event === KEEPALIVE_EVENT);
    expect(keepalive.payload).toBeUndefined();
  });
});

describe("the lists of a signed-in user", () => {
  async function seed(carl: SignedUp): Promise<{ annBob: number; annCarl: number; quiet: number }> {
    const { store } = service.services;
    // `seen` is how many of the room's messages ann had seen.
    const room = async (name: string, createdAt: number, members: number[], seen = 0): Promise<number> => {
      const made = await store
        .prepare<[string, number], { id: number }>(
          "INSERT INTO rooms (name, created_at) VALUES (?, ?) RETURNING id",
        )
        .get(name, createdAt);
      const id = made?.id ?? 0;
      // Only ann gets the given `seen_count`; other members start at 0, which does not affect her
      // list.
      for (const member of members) {
        await store
          .prepare("INSERT INTO room_participants (room_id, user_id, seen_count) VALUES (?, ?, ?)")
          .run(id, member, member === ann.id ? seen : 0);
      }
      return id;
    };
    // Writes just the message row; the room's `message_count` and `last_message_id`, which the
    // list is read from, are not set here.
    const say = async (roomId: number, sender: number, text: string, at: number): Promise<void> => {
      await store
        .prepare("INSERT INTO messages (room_id, sender_id, message, created_at) VALUES (?, ?, ?, ?)")
        .run(roomId, sender, text, at);
    };
    // Ann has seen 1 of the 3 messages that follow, so her list must show 2 unread.
    const annBob = await room("ann - bob", 1_000, [ann.id, bob.id], 1);
    await say(annBob, ann.id, "first", 2_000);
    await say(annBob, bob.id, "second", 3_000);
    await say(annBob, bob.id, "third &lt;b&gt;", 4_000);
    // Without messages the room is ordered by its creation time, 3,500. That puts it after "ann -
    // bob", which is older but has a message at 4,000.
    const quiet = await room("ann - bob - dave", 3_500, [ann.id, bob.id]);
    const annCarl = await room("ann - carl", 5_000, [ann.id, carl.id], 1);
    await say(annCarl, ann.id, "hello", 6_000);
    // The newest room of all, but ann is not in it: it would head her list if membership were
    // ignored.
    await room("bob - erin", 7_000, [bob.id]);
    const idea = await store
      .prepare<[string, string, number, number], { id: number }>(
        "INSERT INTO ideas (name, topic, owner_id, created_at) VALUES (?, ?, ?, ?) RETURNING id",
      )
      .get("idea-1", "Lunch", bob.id, 1_000);
    // Ann is inserted before bob, and the list must name the members in that order.
    await store
      .prepare("INSERT INTO idea_members (idea_id, user_id) VALUES (?, ?), (?, ?)")
      .run(idea?.id ?? 0, ann.id, idea?.id ?? 0, bob.id);
    // This idea gets no member rows, so it must stay out of ann's list.
    await store
      .prepare("INSERT INTO ideas (name, topic, owner_id, created_at) VALUES (?, ?, ?, ?)")
      .run("idea-2", "Not ann's", bob.id, 2_000);
    return { annBob, annCarl, quiet };
  }

  it("answers the room rows, newest first, and the ideas the user is a member of", async () => {
    const { annBob, annCarl, quiet } = await seed(await signUp(service, "carl"));
    const { socket, received } = await clients.bare();
    request(socket, { object: "get_user_chats", auth: auth(ann), data: { user_name: "ann" } });
    await barrier(socket, received, ann);

    const [chats, ideas] = responses(received);
    // The escaped text comes back exactly as stored. `toEqual` ignores undefined keys, so the
    // missing ticket passes, while a ticket string would fail.
    expect(chats).toEqual({
      object: "user_chats",
      data: {
        data: [
          {
            room_id: annCarl,
            room_name: "ann - carl",
            time_stamp: timeStampText(6_000),
            message: "hello",
            not_seen: 0,
          },
          {
            room_id: annBob,
            room_name: "ann - bob",
            time_stamp: timeStampText(4_000),
            message: "third &lt;b&gt;",
            not_seen: 2,
          },
          {
            room_id: quiet,
            room_name: "ann - bob - dave",
            time_stamp: timeStampText(3_500),
            message: "",
            not_seen: 0,
          },
        ],
      },
    });
    expect(ideas).toEqual({
      object: "user_ideas",
      data: { data: [{ idea_name: "idea-1", topic: "Lunch", owner: "bob", members: ["ann", "bob"] }] },
    });
  });
});

describe("requests the chat server refuses", () => {
  // The credentials are functions because this table is built before `beforeEach` has set `ann`
  // and `bob`.
  it.each([
    ["a forged ticket", () => ({ ticket: "forged", user_id: String(ann.id) })],
    ["a ticket of another user", () => ({ ticket: bob.ticket, user_id: String(ann.id) })],
    ["no ticket", () => ({ ticket: "", user_id: String(ann.id) })],
  ])("does nothing and answers nothing for %s", async (_case, forged) => {
    const { socket, received } = await clients.bare();
    request(socket, { object: "connect", auth: forged(), data: { data: { input: { user_name: "ann" } } } });
    request(socket, { object: "get_user_chats", auth: forged(), data: { user_name: "ann" } });
    // Had one of the refused log-ins bound the socket, this keepalive would show up among the
    // entries.
    service.chat.keepalive();
    await barrier(socket, received, bob);

    expect(received.entries.map((entry) => [entry.event, objectOf(entry.payload)])).toEqual([
      [RESPONSE_EVENT, "user_ideas"],
    ]);
  });

  it("refuses a list asked for under somebody else's name", async () => {
    const { socket, received } = await clients.bare();
    request(socket, { object: "get_user_chats", auth: auth(bob), data: { user_name: "ann" } });
    request(socket, { object: "get_user_ideas", auth: auth(bob), data: { user_name: "ann" } });
    await barrier(socket, received, bob);

    // The single `user_ideas` answers the barrier, which asks under bob's own name; both requests
    // made under ann's name are only logged.
    expect(responses(received).map((response) => response.object)).toEqual(["user_ideas"]);
    expect(service.logLines.filter((line) => line.includes("is not the signed-in user"))).toHaveLength(2);
  });

  it("drops malformed payloads without failing, counting them in the log", async () => {
    // The cases go from payloads that are no request object, through bad envelope fields, to
    // `data` that the handler's own schema refuses.
    const malformed: unknown[] = [
      "get_user_chats",
      42,
      null,
      ["get_user_chats"],
      {},
      { object: 7, auth: auth(ann), data: {} },
      { object: "get_user_chats", data: { user_name: "ann" } },
      { object: "get_user_chats", auth: { ticket: 5, user_id: String(ann.id) }, data: {} },
      { object: "get_user_chats", auth: auth(ann), data: "ann" },
      { object: "get_user_chats", auth: auth(ann), data: { user_name: 7 } },
      { object: "connect", auth: auth(ann), data: { data: { input: "ann" } } },
    ];
    const { socket, received } = await clients.bare();
    for (const payload of malformed) request(socket, payload);
    // A well-formed request with an unknown name is logged in its own way and must not raise the
    // malformed count.
    request(socket, { object: "no_such_request", auth: auth(ann), data: {} });
    await barrier(socket, received, ann);

    expect(responses(received).map((response) => response.object)).toEqual(["user_ideas"]);
    const counted = service.logLines.filter((line) => line.includes("dropped a malformed request"));
    expect(counted).toHaveLength(malformed.length);
    // The count runs on from one dropped request to the next, so the last line for these 11
    // payloads says "11 so far".
    expect(counted.at(-1)).toContain(`${String(malformed.length)} so far`);
    expect(service.logLines.some((line) => line.includes('unknown request "no_such_request"'))).toBe(true);
  });
});
