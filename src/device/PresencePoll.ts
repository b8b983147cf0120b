import type { App } from "../app";
import { presenceRecords, presenceRequestList } from "./presenceList";

export const PRESENCE_POLL_MS = 5000;

/** Marks that name a person: those of inbox rows with one other person, and of received messages. */
const INBOX_MARKS = ":scope > .inbox-row .presence[data-user]";
const MESSAGE_MARKS = ".messageItem.received .presence[data-user]";

/**
 * Keeps the presence marks on screen current: every five seconds while the client is in the
 * foreground it asks about the people the active screen shows. A reply may come after the rows were
 * redrawn; it applies to whatever marks carry the names by then.
 */
export class PresencePoll {
  constructor(private readonly app: App) {
    const timer = setInterval(() => {
      this.poll();
    }, PRESENCE_POLL_MS);
    app.onTeardown(() => {
      clearInterval(timer);
    });
  }

  /** The people the active screen shows, in the order their marks stand. */
  private namesOnScreen(): string[] {
    const { doc, screenStack, utils } = this.app;
    const active = screenStack.activeScreenId();
    const lists: (Element | null)[] = [];
    if (active === "InboxScreen") lists.push(doc.getElementById("inboxList"));
    if (active === "AppMessageScreen" && utils.twoPane()) lists.push(doc.getElementById("inboxListSide"));
    const marks = lists.flatMap((list) => (list ? [...list.querySelectorAll<HTMLElement>(INBOX_MARKS)] : []));
    if (active === "AppMessageScreen") {
      const conversation = doc.getElementById("conversationList");
      if (conversation) marks.push(...conversation.querySelectorAll<HTMLElement>(MESSAGE_MARKS));
    }
    return marks.map((mark) => mark.dataset.user ?? "");
  }

  poll(): void {
    if (!this.app.state.isActive) return;
    const users = presenceRequestList(this.namesOnScreen());
    if (users === "") return;
    this.app.serverRequest.send(
      { object: "Ruvia", action: "getUserStatus", data: { api: { users, me: this.app.user.signedInId() } } },
      (reply) => {
        for (const record of presenceRecords(reply.data)) this.show(record.user_name, record.user_status);
      },
    );
  }

  private show(userName: string, status: string): void {
    for (const mark of this.app.doc.querySelectorAll<HTMLElement>(".presence[data-user]")) {
      if (mark.dataset.user !== userName) continue;
      mark.className = `presence status ${status}`;
      mark.setAttribute("aria-label", status);
    }
  }
}
