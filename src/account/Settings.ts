import type { App } from "../app";
import type { EventTable } from "../shell/EventHandler";

/** Stored settings, themes and presence status. */
export class Settings {
  static readonly events = {} satisfies EventTable<Settings>;

  constructor(readonly app: App) {
    app.bind<Settings>(this, Settings.events);
  }
}
