import type { App } from "../app";
import type { EventTable } from "../shell/EventHandler";

/** Owns the chat socket and the chat, idea and dispatch controllers built on it. */
export class ChatServer {
  static readonly events = {} satisfies EventTable<ChatServer>;

  constructor(readonly app: App) {
    app.bind<ChatServer>(this, ChatServer.events);
  }
}
