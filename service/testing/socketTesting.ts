import type { Socket as ClientSocket } from "socket.io-client";
import { REQUEST_EVENT, RESPONSE_EVENT } from "../../src/shell/socketContract";
import { bareSocket } from "./secondDevice";
import type { RunningService } from "../server";
import type { TestService } from "./testing";

export interface SignedUp {
  id: number;
  user_name: string;
  ticket: string;
  record: Record<string, unknown>;
}

/** A new account made and logged in through the service's own API. */
export async function signUp(
  service: Pick<TestService, "call">,
  userName: string,
  deviceId = `${userName}-device`,
) {
  const password = "correct horse";
  await service.call({
    object: "Users",
    action: "newUser",
    data: {
      input: {
        user_name: userName,
        password,
        password2: password,
        secret_question: "1",
        secret_answer: "blue",
        email: `${userName}@example.test`,
        f_name: userName,
        l_name: "",
        phone: "",
        bid: "",
      },
    },
  });
  const reply = await service.call({
    object: "Users",
    action: "userLogin",
    data: {
      input: { user_name: userName, password },
      socket: { socket_id: "connecting...", ip_add: "connecting...", user_name: userName },
      api: { device_id: deviceId },
    },
  });
  const record = reply.data as Record<string, unknown>;
  if (typeof reply.ticket !== "string" || typeof record.id !== "number") throw new Error("no session");
  return { id: record.id, user_name: userName, ticket: reply.ticket, record } satisfies SignedUp;
}

export interface Entry {
  socket: string;
  event: string;
  payload: unknown;
}

/** Everything seen, in order, with a way to wait for an entry without guessing how long it takes. */
export class Recorder {
  readonly entries: Entry[] = [];
  private waiting: { match: (entry: Entry) => boolean; found: (entry: Entry) => void }[] = [];

  add(entry: Entry): void {
    this.entries.push(entry);
    this.waiting = this.waiting.filter((waiter) => {
      if (!waiter.match(entry)) return true;
      waiter.found(entry);
      return false;
    });
  }

  /** The first entry, already seen or still to come, that matches. */
  next(match: (entry: Entry) => boolean): Promise<Entry> {
    const seen = this.entries.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((found) => this.waiting.push({ match, found }));
  }

  /** The `object` of every request or response entry, in order. */
  objects(event: string): string[] {
    return this.entries
      .filter((entry) => entry.event === event)
      .map((entry) => (entry.payload as { object?: string }).object ?? "");
  }
}

export function objectOf(payload: unknown): unknown {
  return typeof payload === "object" && payload !== null
    ? (payload as { object?: unknown }).object
    : undefined;
}

/** Records every event the chat server receives, from every socket that connects from now on. */
export function recordServer(service: Pick<RunningService, "chat">): Recorder {
  const recorder = new Recorder();
  service.chat.io.on("connection", (socket) => {
    socket.onAny((event: string, payload: unknown) => {
      recorder.add({ socket: socket.id, event, payload });
    });
  });
  return recorder;
}

/** A bare Socket.IO client on the service, recording what it receives. */
export async function rawClient(
  service: Pick<TestService, "port">,
): Promise<{ socket: ClientSocket; received: Recorder }> {
  const socket = bareSocket(`http://127.0.0.1:${String(service.port)}`);
  const received = new Recorder();
  socket.onAny((event: string, payload: unknown) => {
    received.add({ socket: "", event, payload });
  });
  await new Promise<void>((connected) => socket.once("connect", connected));
  return { socket, received };
}

export function request(socket: ClientSocket, payload: unknown): void {
  socket.emit(REQUEST_EVENT, payload);
}

export function auth(user: SignedUp) {
  return { ticket: user.ticket, user_id: String(user.id) };
}

/** Waits for the response that a last, valid request gets: everything sent before it was handled. */
export async function barrier(socket: ClientSocket, received: Recorder, user: SignedUp): Promise<void> {
  const before = received.entries.length;
  request(socket, { object: "get_user_ideas", auth: auth(user), data: { user_name: user.user_name } });
  await received.next(
    (entry) =>
      received.entries.indexOf(entry) >= before &&
      entry.event === RESPONSE_EVENT &&
      objectOf(entry.payload) === "user_ideas",
  );
}

/**
 * Waits until everything the clients sent so far was handled, and `last` has received what that
 * brought it. Requests of different sockets are handled side by side, so a delivery caused by one
 * client is known to have reached `last` only once the sender's own requests are done.
 */
export async function settled(
  clients: readonly { socket: ClientSocket; received: Recorder; user: SignedUp }[],
  last: { socket: ClientSocket; received: Recorder; user: SignedUp },
): Promise<void> {
  for (const client of clients) {
    if (client !== last && client.socket.connected)
      await barrier(client.socket, client.received, client.user);
  }
  await barrier(last.socket, last.received, last.user);
}
