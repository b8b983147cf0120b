/*
 * Construction registers an empty event table, whose binding the app undoes at teardown.
 */
import type { App } from "../app";
import type { EventTable } from "../shell/EventHandler";

/** Video clips: recording and playback. */
export class Video {
  static readonly events = {} satisfies EventTable<Video>;

  constructor(readonly app: App) {
    app.bind<Video>(this, Video.events);
  }
}
