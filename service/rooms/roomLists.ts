import type { RoomListRow } from "../../src/shell/socketContract";
import { timeStampText } from "./stamps";
import { idsIn, type Queries, type Store } from "../store/store";

const ROOM_LIST = `SELECT r.id, r.name,
      COALESCE(last.created_at, r.created_at) AS stamp,
      COALESCE(last.message, ''),
      r.message_count - p.seen_count
    FROM room_participants p
    JOIN rooms r ON r.id = p.room_id
    LEFT JOIN messages last ON last.id = r.last_message_id`;

/** Every statement of the room lists, in one place, so that another engine can be given the same set. */
const SQL = {
  // The unread count is the room's message count less what the user had seen: no message is read.
  // Its columns come as plain arrays: for a user in thousands of rooms, a row object of the driver's
  // costs more than the row itself.
  roomList: `${ROOM_LIST} WHERE p.user_id = ? ORDER BY stamp DESC, r.id DESC`,
  // Some of the user's rooms, as the whole list has them: a kept list reads again only what changed.
  someRooms: idsIn(
    `${ROOM_LIST} WHERE p.user_id = ? AND p.room_id IN`,
    "ORDER BY stamp DESC, r.id DESC",
    "bigint",
  ),
} as const;

/** Rows of a room list, with the time each is ordered by (the row's text holds whole seconds only). */
export interface RoomListRows {
  rows: RoomListRow[];
  stamps: number[];
}

/**
 * The rooms the user takes part in (or those of them in `roomIds`), the one with the newest message
 * (or newest room) first.
 */
export async function roomListRowsOf(
  store: Queries,
  userId: number,
  roomIds?: readonly number[],
): Promise<RoomListRows> {
  type Row = [number, string, number, string, number];
  const read =
    roomIds === undefined
      ? await store.prepare<[number], Row>(SQL.roomList).values(userId)
      : await store.prepare<[number, string], Row>(SQL.someRooms).values(userId, JSON.stringify(roomIds));
  return {
    rows: read.map(([room_id, room_name, stamp, message, not_seen]) => ({
      room_id,
      room_name,
      time_stamp: timeStampText(stamp),
      message,
      not_seen,
    })),
    stamps: read.map((row) => row[2]),
  };
}

/** The rooms the user takes part in, the one with the newest message (or newest room) first. */
export async function roomListOf(store: Queries, userId: number): Promise<RoomListRow[]> {
  return (await roomListRowsOf(store, userId)).rows;
}

/** How many rows the kept lists may hold together; the list unused longest goes first. */
const MAX_KEPT_ROWS = 100_000;
/** How many changed rooms are remembered for the kept lists; past that, every kept list goes. */
const MAX_CHANGED_ROOMS = 10_000;

/** A read of one user's list under way: a change told of meanwhile means its rows may be old. */
interface Read {
  stale: boolean;
}

/** A room list whose changed rooms, up to this many, are read again alone rather than the whole list. */
const MAX_ROOMS_READ_AGAIN = 100;

interface Kept extends RoomListRows {
  /** The count of room changes when the rows were last known to be current. */
  current: number;
}

/** Whether a row of this time and room comes before one of that time and room: newest first. */
const before = (stamp: number, roomId: number, otherStamp: number, otherRoomId: number): boolean =>
  stamp > otherStamp || (stamp === otherStamp && roomId > otherRoomId);

/** The kept rows with those of the changed rooms taken out and their rows as read now put in place. */
function merged(kept: RoomListRows, changed: ReadonlySet<number>, fresh: RoomListRows): RoomListRows {
  const rows: RoomListRow[] = [];
  const stamps: number[] = [];
  let next = 0;
  const takeFresh = (until?: { stamp: number; roomId: number }) => {
    for (; next < fresh.rows.length; next++) {
      const row = fresh.rows[next];
      const stamp = fresh.stamps[next];
      if (row === undefined || stamp === undefined) break;
      if (until && !before(stamp, row.room_id, until.stamp, until.roomId)) break;
      rows.push(row);
      stamps.push(stamp);
    }
  };
  kept.rows.forEach((row, index) => {
    const stamp = kept.stamps[index];
    if (changed.has(row.room_id) || stamp === undefined) return;
    takeFresh({ stamp, roomId: row.room_id });
    rows.push(row);
    stamps.push(stamp);
  });
  takeFresh();
  return { rows, stamps };
}

/**
 * Each user's room list as `get_user_chats` answers it, kept from one call to the next and dropped by
 * every change that shows in it: a message stored in one of the user's rooms (its text, time, place
 * and unread count change), a message removed there, the user's look at a room, a room made with the
 * user. Every such change is written through `Rooms` or `Messages`, which tell the node's lists at the write.
 * A message only notes its room, in constant time; a kept list is checked against the rooms changed
 * since it was read when it is asked for again, so keeping a long list costs its reader nothing, and
 * only the rows of its changed rooms are read again (up to a hundred of them).
 *
 * Kept only where this node is the store's sole writer: there a read that starts after a change was
 * told of sees it committed (or rolled back). Where other nodes write too and reads run beside open
 * transactions, every call reads the list afresh.
 */
export class RoomLists {
  private readonly keeps: boolean;
  private readonly kept = new Map<number, Kept>();
  private keptRows = 0;
  private changes = 0;
  /** The rooms changed while a list was kept, each with the count of changes at its last change. */
  private readonly changedRooms = new Map<number, number>();
  private readonly reads = new Map<number, Set<Read>>();

  constructor(
    private readonly store: Store,
    private readonly maxRows = MAX_KEPT_ROWS,
    private readonly maxChangedRooms = MAX_CHANGED_ROOMS,
  ) {
    this.keeps = store.soleWriter;
  }

  /**
   * The user's rooms, the one with the newest message (or newest room) first. While kept, every call
   * gets the same array: it is there to be sent, not changed.
   */
  async of(userId: number): Promise<RoomListRow[]> {
    const kept = this.kept.get(userId);
    const changed = kept ? this.changedIn(kept) : [];
    if (kept && changed.length === 0) {
      kept.current = this.changes;
      this.kept.delete(userId);
      this.kept.set(userId, kept);
      return kept.rows;
    }
    this.drop(userId);
    if (!this.keeps) return roomListOf(this.store, userId);
    if (kept && changed.length <= MAX_ROOMS_READ_AGAIN) {
      return this.read(userId, async () =>
        merged(kept, new Set(changed), await roomListRowsOf(this.store, userId, changed)),
      );
    }
    return this.read(userId, () => roomListRowsOf(this.store, userId));
  }

  /** Reads the user's list and keeps it, unless a change was told of meanwhile. */
  private async read(userId: number, reading: () => Promise<RoomListRows>): Promise<RoomListRow[]> {
    const read: Read = { stale: false };
    const reads = this.reads.get(userId) ?? new Set<Read>();
    this.reads.set(userId, reads.add(read));
    try {
      const list = await reading();
      if (!read.stale) this.keep(userId, list);
      return list.rows;
    } finally {
      reads.delete(read);
      if (reads.size === 0) this.reads.delete(userId);
    }
  }

  /**
   * A message of the room was stored or removed, or a participant looked at it: the lists that hold
   * the room read its row again.
   */
  roomChanged(roomId: number): void {
    if (!this.keeps || (this.kept.size === 0 && this.reads.size === 0)) return;
    // The rooms of a list being read are not known until it is read.
    for (const reads of this.reads.values()) for (const read of reads) read.stale = true;
    this.changes += 1;
    this.changedRooms.set(roomId, this.changes);
    if (this.changedRooms.size > this.maxChangedRooms)
      for (const userId of [...this.kept.keys()]) this.drop(userId);
  }

  /** A room was made with these users: their lists lack its row. */
  usersChanged(userIds: Iterable<number>): void {
    if (!this.keeps) return;
    for (const userId of userIds) {
      for (const read of this.reads.get(userId) ?? []) read.stale = true;
      this.drop(userId);
    }
  }

  /** The rooms of the kept list changed since it was last known to be current. */
  private changedIn(kept: Kept): number[] {
    const changed: number[] = [];
    if (kept.current === this.changes) return changed;
    for (const { room_id } of kept.rows)
      if ((this.changedRooms.get(room_id) ?? 0) > kept.current) changed.push(room_id);
    return changed;
  }

  private keep(userId: number, { rows, stamps }: RoomListRows): void {
    if (rows.length > this.maxRows) return;
    while (this.keptRows + rows.length > this.maxRows) {
      const [oldest] = this.kept.keys();
      if (oldest === undefined) break;
      this.drop(oldest);
    }
    this.kept.set(userId, { rows, stamps, current: this.changes });
    this.keptRows += rows.length;
  }

  private drop(userId: number): void {
    const kept = this.kept.get(userId);
    if (!kept) return;
    this.kept.delete(userId);
    this.keptRows -= kept.rows.length;
    if (this.kept.size === 0) this.changedRooms.clear();
  }
}
