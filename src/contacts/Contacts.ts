import type { App } from "../app";
import type { EventTable } from "../shell/EventHandler";

/** The contact book and its screen. */
export class Contacts {
  static readonly events = {} satisfies EventTable<Contacts>;

  constructor(readonly app: App) {
    app.bind<Contacts>(this, Contacts.events);
  }
}
