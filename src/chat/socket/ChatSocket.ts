import type { Socket } from "socket.io-client";
import type { SocketAuth } from "../../shell/contract";
import { Disposers } from "../../shell/disposers";
import {
  KEEPALIVE_EVENT,
  REQUEST_EVENT,
  RESPONSE_EVENT,
  type SocketRequestData,
  type SocketRequestObject,
} from "../../shell/socketContract";

/** What the chat server sends; payloads are checked where they are read. */
export interface ServerToClientEvents {
  [RESPONSE_EVENT]: (payload: unknown) => void;
  [KEEPALIVE_EVENT]: (...args: unknown[]) => void;
}

export interface ClientToServerEvents {
  [REQUEST_EVENT]: (payload: {
    object: SocketRequestObject;
    auth: SocketAuth;
    data: SocketRequestData[SocketRequestObject];
  }) => void;
  [KEEPALIVE_EVENT]: (answer: string) => void;
}

export type ChatIoSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/**
 * The ChatSocket: one Socket.IO connection to the chat server, with the request envelope and the undo
 * of everything attached to it, so that replacing the socket leaves nothing of it listening.
 */
export class ChatSocket {
  private readonly disposers = new Disposers();

  constructor(
    readonly io: ChatIoSocket,
    private readonly auth: () => SocketAuth,
  ) {}

  /** Emits a request stamped with the ticket and user id of this moment, not of when it was built. */
  request<K extends SocketRequestObject>(object: K, data: SocketRequestData[K]): void {
    this.io.emit(REQUEST_EVENT, { object, auth: this.auth(), data });
  }

  /** The transport's "connect": every connection and every reconnection. */
  onConnect(listener: () => void): void {
    this.io.on("connect", listener);
    this.own(() => this.io.off("connect", listener));
  }

  /** The transport dropped, or a connection attempt failed: Socket.IO tries again by itself. */
  onDown(listener: () => void): void {
    this.io.on("disconnect", listener);
    this.io.on("connect_error", listener);
    this.own(() => {
      this.io.off("disconnect", listener);
      this.io.off("connect_error", listener);
    });
  }

  /**
   * The service closed the connection itself, after which Socket.IO does not try again by itself: it
   * does so when it ends the session the socket signed in with, and when its node goes away.
   */
  onClosedByService(listener: () => void): void {
    const closed = (reason: string): void => {
      if (reason === "io server disconnect") listener();
    };
    this.io.on("disconnect", closed);
    this.own(() => this.io.off("disconnect", closed));
  }

  onResponse(listener: (payload: unknown) => void): void {
    this.io.on(RESPONSE_EVENT, listener);
    this.own(() => this.io.off(RESPONSE_EVENT, listener));
  }

  onKeepalive(listener: () => void): void {
    this.io.on(KEEPALIVE_EVENT, listener);
    this.own(() => this.io.off(KEEPALIVE_EVENT, listener));
  }

  /** Keeps an undo to run when the socket is replaced; the function returned runs it sooner. */
  own(step: () => void): () => void {
    return this.disposers.own(step);
  }

  /** A timer of this socket's life: it does not fire once the socket is replaced. */
  timeout(run: () => void, ms: number): void {
    this.disposers.timeout(run, ms);
  }

  detach(): void {
    this.disposers.disposeAll();
  }
}
