import type { App } from "../../src/app";
import type { ChatSocket } from "../../src/chat/socket/ChatSocket";
import { fetchTransport, type HttpTransport } from "../../src/platform/http";
import type { TestPlatform } from "../../src/platform/testing/testPlatform";
import { defaultConfig } from "../../src/shell/config";
import type { SocketAuth } from "../../src/shell/contract";
import { REQUEST_EVENT, RESPONSE_EVENT } from "../../src/shell/socketContract";
import { createTestPlatform, startClient } from "../../src/testing/harness";
import { objectOf, Recorder, type SignedUp } from "./socketTesting";
import type { TestService } from "./testing";

/** A request as the client put it on its socket. */
export interface EmittedRequest {
  object: string;
  auth: SocketAuth;
  data: Record<string, unknown>;
}

/** The client started on the service, signed in as a log-in leaves it, with its chat socket on its way. */
export interface LaunchedClient {
  app: App;
  platform: TestPlatform;
  /** Every form the client posted, in order. */
  posts: URLSearchParams[];
  /** Settles once the chat socket is made. */
  connecting: Promise<void>;
}

/** The client on the service with its chat socket made, and everything that went over it since. */
export interface ClientOnService extends Omit<LaunchedClient, "connecting"> {
  socket: ChatSocket;
  /** What the client received, copied before its handlers ran. */
  got: Recorder;
  /** Every request the client sent on its socket, copied as it went. */
  emitted: EmittedRequest[];
  /** The ticket the client held as each of `emitted` went, at the same place. */
  ticketsHeld: string[];
}

export interface ClientStart {
  /** Where the client's posts go, recorded on their way; the real network unless a test makes one fail. */
  http?: HttpTransport;
  /** Changes the test platform before the client starts on it, for a part that is late or fails. */
  adapt?: (platform: TestPlatform) => void;
}

const copy = (payload: unknown): unknown => (payload === undefined ? undefined : structuredClone(payload));

/**
 * The whole client in this test's document, in the one way every test that drives it on the real
 * service starts it: its configuration names the service's address, and it is signed in as the user
 * as the log-in screen leaves it. Every client started is torn down by `teardownAll`.
 */
export function clientsOnService(service: () => Pick<TestService, "port">) {
  const apps: App[] = [];

  async function launched(user: SignedUp, start: ClientStart = {}): Promise<LaunchedClient> {
    const posts: URLSearchParams[] = [];
    const http = start.http ?? fetchTransport;
    const platform = createTestPlatform({
      postForm(url, body) {
        posts.push(new URLSearchParams(body));
        return http.postForm(url, body);
      },
    });
    start.adapt?.(platform);
    const address = `127.0.0.1:${String(service().port)}`;
    const config = defaultConfig({ origin: `http://${address}`, host: address });
    const { app } = await startClient(platform, { config });
    apps.push(app);
    app.state.firstRun = "no";
    app.serverRequest.takeTicket(user.ticket);
    const connecting = app.chatServer.connect();
    app.user.set(user.record);
    return { app, platform, posts, connecting };
  }

  async function connected(user: SignedUp, start: ClientStart = {}): Promise<ClientOnService> {
    const { connecting, ...client } = await launched(user, start);
    await connecting;
    const socket = client.app.chatServer.socket;
    if (!socket) throw new Error("connect opened no socket");
    const got = new Recorder();
    const emitted: EmittedRequest[] = [];
    const ticketsHeld: string[] = [];
    socket.io.onAny((event: string, payload: unknown) => {
      got.add({ socket: "", event, payload: copy(payload) });
    });
    socket.io.onAnyOutgoing((event: string, payload: unknown) => {
      if (event !== REQUEST_EVENT) return;
      emitted.push(copy(payload) as EmittedRequest);
      ticketsHeld.push(client.app.serverRequest.ticket());
    });
    return { ...client, socket, got, emitted, ticketsHeld };
  }

  return {
    /** Started and signed in; the test decides when the chat socket may come. */
    launched,
    /** With its chat socket made and recorded, its log-in still on its way. */
    connected,
    /** With its chat log-in answered, down to the lists it asks for once it is in. */
    async signedIn(user: SignedUp, start: ClientStart = {}): Promise<ClientOnService> {
      const client = await connected(user, start);
      await client.got.next(
        (entry) => entry.event === RESPONSE_EVENT && objectOf(entry.payload) === "user_ideas",
      );
      return client;
    },
    teardownAll(): void {
      for (const app of apps.splice(0)) app.teardown();
    },
  };
}
