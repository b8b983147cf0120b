import { DEFAULT_STATUS } from "../accounts/accounts";
import { badRequest } from "../http/errors";
import type { Store } from "../store/store";

/** The most names one "getUserStatus" may ask about. */
export const MAX_PRESENCE_NAMES = 200;

/**
 * Who has a signed-in chat socket open, on this node or, when several share the database, on any of
 * them. `add` and `remove` are this node's own sockets coming and going.
 */
export interface OnlineUsers {
  add(userId: number): void;
  remove(userId: number): void;
  /** Whether the user has a socket open on this node: known at once, without asking the others. */
  onlineHere(userId: number): boolean;
  /** Those of these users who have a socket open anywhere. */
  onlineAmong(userIds: readonly number[]): Promise<ReadonlySet<number>>;
  /** The node is stopping: its users are no longer online through it. */
  close(): Promise<void>;
}

/** One node's sockets, counted per user (a user may have several). */
export class LocalSockets {
  private readonly sockets = new Map<number, number>();

  /** Whether this was the user's first socket here. */
  add(userId: number): boolean {
    const count = (this.sockets.get(userId) ?? 0) + 1;
    this.sockets.set(userId, count);
    return count === 1;
  }

  /** Whether that was the user's last socket here. */
  remove(userId: number): boolean {
    const count = (this.sockets.get(userId) ?? 0) - 1;
    if (count > 0) {
      this.sockets.set(userId, count);
      return false;
    }
    return this.sockets.delete(userId);
  }

  has(userId: number): boolean {
    return this.sockets.has(userId);
  }

  users(): IterableIterator<number> {
    return this.sockets.keys();
  }
}

/** The only node there is (SQLite): its own sockets are all there is to know, and no storage is asked. */
export class SingleNodeOnlineUsers implements OnlineUsers {
  private readonly sockets = new LocalSockets();

  add(userId: number): void {
    this.sockets.add(userId);
  }

  remove(userId: number): void {
    this.sockets.remove(userId);
  }

  onlineHere(userId: number): boolean {
    return this.sockets.has(userId);
  }

  onlineAmong(userIds: readonly number[]): Promise<ReadonlySet<number>> {
    return Promise.resolve(new Set(userIds.filter((id) => this.sockets.has(id))));
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * What others see: the status the user chose, except that the default "online" means nothing while
 * the user has no socket open.
 */
export function shownStatus(chosen: string | null, online: boolean): string {
  const status = chosen ?? DEFAULT_STATUS;
  return status === DEFAULT_STATUS && !online ? "offline" : status;
}

/**
 * The names of a presence request list, `'ann','bob'`, each once. Anything else is refused whole:
 * the names only ever reach SQL as bound values, but a list that is not of this form was not made by
 * a client and is answered as the bad request it is.
 */
export function parsePresenceList(text: string): string[] {
  if (text === "") return [];
  const items = text.split(",");
  if (items.length > MAX_PRESENCE_NAMES)
    throw badRequest(`At most ${String(MAX_PRESENCE_NAMES)} names a request.`);
  const names = new Set<string>();
  for (const item of items) {
    const match = /^'([^']{1,64})'$/.exec(item);
    if (!match?.[1]) throw badRequest("users must be quoted names joined by commas.");
    names.add(match[1].toLowerCase());
  }
  return [...names];
}

/**
 * Each asked name with its user's id and chosen status, where that user is the asker, shares a room
 * or an idea with the asker, or is in the asker's synced contact book; any other name (a stranger's,
 * or nobody's) comes with no id.
 */
const presenceFrom = (asked: string) => `SELECT asked.value AS user_name, u.id, s.setting_status AS status
    FROM ${asked}
    LEFT JOIN users u ON u.user_name = asked.value AND (
      u.id = @asker
      OR EXISTS (SELECT 1 FROM room_participants theirs
        JOIN room_participants mine ON mine.room_id = theirs.room_id AND mine.user_id = @asker
        WHERE theirs.user_id = u.id)
      OR EXISTS (SELECT 1 FROM idea_members theirs
        JOIN idea_members mine ON mine.idea_id = theirs.idea_id AND mine.user_id = @asker
        WHERE theirs.user_id = u.id)
      OR EXISTS (SELECT 1 FROM contact_records book
        WHERE book.user_id = @asker AND book.member_user_id = u.id AND book.deleted = 0))
    LEFT JOIN user_settings s ON s.user_id = u.id
    ORDER BY asked.key`;

const PRESENCE = {
  sqlite: presenceFrom("json_each(@names) AS asked"),
  postgres: presenceFrom("json_array_elements_text(@names::json) WITH ORDINALITY AS asked (value, key)"),
};

export interface PresenceRecord {
  user_name: string;
  user_status: string;
}

/**
 * The shown status of each name asked, in the order asked, as the asker may see it: of the people
 * they share a conversation with or have in their book. Anybody else reads as offline, whether or not
 * the name is somebody's, so the answer tells a stranger neither who uses the service nor when.
 */
export async function presenceOf(
  store: Store,
  online: OnlineUsers,
  askerId: number,
  names: readonly string[],
): Promise<PresenceRecord[]> {
  if (names.length === 0) return [];
  const rows = await store
    .prepare<
      { names: string; asker: number },
      { id: number | null; user_name: string; status: string | null }
    >(PRESENCE)
    .all({ names: JSON.stringify(names), asker: askerId });
  const known = rows.flatMap((row) => (row.id === null ? [] : [row.id]));
  const connected = await online.onlineAmong(known);
  return rows.map((row) => ({
    user_name: row.user_name,
    user_status: row.id === null ? "offline" : shownStatus(row.status, connected.has(row.id)),
  }));
}
