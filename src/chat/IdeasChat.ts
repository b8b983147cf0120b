import type { App } from "../app";
import type { EventTable } from "../shell/EventHandler";
import type { ChatSocket } from "./ChatSocket";

/** The idea controller, created on each ChatSocket; its operations come with the ideas. */
export class IdeasChat {
  static readonly events = {} satisfies EventTable<IdeasChat>;

  constructor(
    readonly app: App,
    readonly socket: ChatSocket,
  ) {
    socket.own(app.bind<IdeasChat>(this, IdeasChat.events));
  }
}
