import type { Socket as ClientSocket } from "socket.io-client";
import { RESPONSE_EVENT } from "../../src/shell/socketContract";
import {
  auth,
  barrier,
  objectOf,
  rawClient,
  request,
  settled,
  type Entry,
  type Recorder,
  type SignedUp,
} from "./socketTesting";
import type { TestService } from "./testing";

/** A node of the service under test, which a socket can be opened on. */
export type ServiceNode = Pick<TestService, "port">;

/** A bare socket of a user, with everything it received. */
export interface SocketClient {
  user: SignedUp;
  socket: ClientSocket;
  received: Recorder;
}

export interface SocketClients {
  /** A socket of the user, logged in to the chat, once the service has handled the log-in. */
  signedIn: (user: SignedUp, on?: ServiceNode) => Promise<SocketClient>;
  /**
   * A socket whose requests carry the user's session but which never sent the chat log-in, as a device
   * that reconnects and sends what it kept before it logs in again.
   */
  withoutChatLogIn: (user: SignedUp, on?: ServiceNode) => Promise<SocketClient>;
  /** A socket of no one yet. */
  bare: (on?: ServiceNode) => Promise<{ socket: ClientSocket; received: Recorder }>;
  /** A request in the client's user's name. */
  send: (client: SocketClient, object: string, data: unknown) => void;
  /**
   * Waits until everything the clients sent so far was handled, and `client` has received what that
   * brought it.
   */
  settled: (client: SocketClient) => Promise<void>;
  /** The data of every answer `object` the client got, once everything sent so far, by any client, was handled. */
  answers: <T = unknown>(client: SocketClient, object: string) => Promise<T[]>;
  /**
   * The data of the first answer `object` that matches, already received or still to come. For what
   * comes from elsewhere than the clients' own requests (another node, a timer), which `answers` does
   * not wait for.
   */
  answer: <T = unknown>(client: SocketClient, object: string, match?: (data: T) => boolean) => Promise<T>;
  /** Closes the client's socket; the others no longer wait for it. */
  close: (client: SocketClient) => void;
  /** Closes every socket opened through these clients; for the end of each test. */
  closeAll: () => void;
}

const isAnswer = (entry: Entry, object: string): boolean =>
  entry.event === RESPONSE_EVENT && objectOf(entry.payload) === object;

/**
 * The bare sockets a test opens on the service, on `node` unless another is named. Answers are
 * collected only once the requests before them were handled, never after a guessed wait.
 */
export function socketClients(node?: () => ServiceNode): SocketClients {
  const sockets: ClientSocket[] = [];
  const clients: SocketClient[] = [];

  const nodeOr = (on: ServiceNode | undefined): ServiceNode => {
    const chosen = on ?? node?.();
    if (!chosen) throw new Error("no node to open a socket on");
    return chosen;
  };

  const bare = async (on?: ServiceNode) => {
    const opened = await rawClient(nodeOr(on));
    sockets.push(opened.socket);
    return opened;
  };

  const opened = async (user: SignedUp, logIn: boolean, on?: ServiceNode): Promise<SocketClient> => {
    const { socket, received } = await bare(on);
    if (logIn) {
      request(socket, { object: "connect", auth: auth(user), data: { data: { input: user.record } } });
    }
    await barrier(socket, received, user);
    const client = { user, socket, received };
    clients.push(client);
    return client;
  };

  return {
    signedIn: (user, on) => opened(user, true, on),
    withoutChatLogIn: (user, on) => opened(user, false, on),
    bare,
    send(client, object, data) {
      request(client.socket, { object, auth: auth(client.user), data });
    },
    settled: (client) => settled(clients, client),
    async answers<T>(client: SocketClient, object: string) {
      await settled(clients, client);
      return client.received.entries
        .filter((entry) => isAnswer(entry, object))
        .map((entry) => (entry.payload as { data: T }).data);
    },
    async answer<T>(client: SocketClient, object: string, match: (data: T) => boolean = () => true) {
      const dataOf = (entry: Entry) => (entry.payload as { data: T }).data;
      return dataOf(await client.received.next((entry) => isAnswer(entry, object) && match(dataOf(entry))));
    },
    close(client) {
      client.socket.close();
      const at = clients.indexOf(client);
      if (at >= 0) clients.splice(at, 1);
    },
    closeAll() {
      for (const socket of sockets.splice(0)) socket.close();
      clients.splice(0);
    },
  };
}
