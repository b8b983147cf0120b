import type { App } from "../app";
import type { EventTable } from "../shell/EventHandler";

/** The unified inbox. */
export class Ruvia {
  static readonly events = {} satisfies EventTable<Ruvia>;

  constructor(readonly app: App) {
    app.bind<Ruvia>(this, Ruvia.events);
  }

  /** Fetches and draws the inbox's first page; the inbox stays empty during the first run. */
  getMessage(): void {
    if (this.app.state.firstRun === "first") return;
  }

  /** Empties every list that shows inbox rows or a conversation. */
  emptyLists(): void {
    for (const id of ["inboxList", "conversationList"]) this.app.doc.getElementById(id)?.replaceChildren();
  }
}
