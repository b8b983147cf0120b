/*
 * Construction binds an empty event table through the app, so no event calls this controller.
 */
import type { App } from "../app";
import type { EventTable } from "../shell/EventHandler";

/** Voice clips: recording and playback. */
export class Audio {
  static readonly events = {} satisfies EventTable<Audio>;

  constructor(readonly app: App) {
    app.bind<Audio>(this, Audio.events);
  }
}
