import type { InboxEntry, InboxPages, InboxStart } from "./inboxPages";

/** Sessions whose place in the inbox is remembered; the one unused longest goes first. */
const MAX_SESSIONS = 10_000;
const PLACE_MS = 60_000;

interface Place {
  /** The offset the client sends for the page after the one it was given last. */
  offset: number;
  /** The newest message id of the last room of that page. */
  end: number;
  servedAt: number;
}

/**
 * Where each session's inbox paging stands. The client asks for the next page by the number of rows it
 * holds, and an offset costs the index entries it skips; so the page after the last one served to a
 * session starts below that page's last room, found through the index whatever the depth. Any other
 * offset is skipped as asked. When the user's rooms changed in between (a message moved a room to the
 * top, a room was cleared), the page holds the rooms below the last one the client has, as they stand
 * now: none twice, and none passed over that still stands below it, where a skipped offset would
 * repeat or pass over one. Each node remembers what it served itself, so a session whose requests
 * moved to another node and back may find an older place here; a place lives only as long as a person
 * scrolling takes to ask for the next page, which bounds how old it can be.
 */
export class InboxCursors {
  private readonly places = new Map<string, Place>();

  constructor(
    private readonly maxSessions = MAX_SESSIONS,
    private readonly now: () => number = Date.now,
  ) {}

  /** The inbox page of `max` rooms after the first `offset`, for the session's user. */
  async page(
    pages: InboxPages,
    sessionId: string,
    userId: number,
    max: number,
    offset: number,
  ): Promise<InboxEntry[]> {
    const place = this.places.get(sessionId);
    const continues =
      place !== undefined && offset > 0 && place.offset === offset && this.now() - place.servedAt < PLACE_MS;
    const start: InboxStart = continues ? { before: place.end } : { offset };
    const { entries, end } = await pages.inboxPage(userId, max, start);
    this.places.delete(sessionId);
    if (end !== undefined)
      this.places.set(sessionId, { offset: offset + entries.length, end, servedAt: this.now() });
    if (this.places.size > this.maxSessions) {
      const [oldest] = this.places.keys();
      if (oldest !== undefined) this.places.delete(oldest);
    }
    return entries;
  }
}
