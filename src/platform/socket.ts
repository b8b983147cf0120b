import type { Socket } from "socket.io-client";

/** Opens a Socket.IO connection of its own to a server under the given path. */
export type OpenSocket = (url: string, path: string) => Socket;

/** The Socket.IO client, loaded on first use so that nothing waits for it before the log-in screen. */
export interface SocketFactory {
  /** Starts loading the client once; settles with the opener when it is there. */
  load(): Promise<OpenSocket>;
}

export function socketIoFactory(): SocketFactory {
  let opener: Promise<OpenSocket> | undefined;
  return {
    load() {
      // Socket.IO's own reconnection stays on. A connection of its own (`forceNew`), so that closing a
      // previous socket to the same server cannot touch this one.
      opener ??= import("socket.io-client").then(
        ({ io }) =>
          (url, path) =>
            io(url, { path, forceNew: true }),
      );
      return opener;
    },
  };
}
