import type { App } from "../app";
import type { EventTable } from "../shell/EventHandler";
import type { ChatSocket } from "./ChatSocket";

/** The chat controller, created on each ChatSocket; its operations come with the chat rooms. */
export class InstantChat {
  static readonly events = {} satisfies EventTable<InstantChat>;

  constructor(
    readonly app: App,
    readonly socket: ChatSocket,
  ) {
    socket.own(app.bind<InstantChat>(this, InstantChat.events));
  }
}
