import type { App } from "../app";
import type { EventTable } from "../shell/EventHandler";

/** The unified inbox. */
export class Ruvia {
  static readonly events = {} satisfies EventTable<Ruvia>;

  constructor(readonly app: App) {
    app.bind<Ruvia>(this, Ruvia.events);
  }
}
