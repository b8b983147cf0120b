import type { RoomListRow } from "../src/shell/socketContract";
import { roomListOf } from "./chatStore";
import type { Store } from "./store";

/** How many rows the kept lists may hold together; the list unused longest goes first. */
const MAX_KEPT_ROWS = 100_000;
/** How many changed rooms are remembered for the kept lists; past that, every kept list goes. */
const MAX_CHANGED_ROOMS = 10_000;

/** A read of one user's list under way: a change told of meanwhile means its rows may be old. */
interface Read {
  stale: boolean;
}

interface Kept {
  rows: RoomListRow[];
  /** The count of room changes when the rows were last known to be current. */
  current: number;
}

/**
 * Each user's room list as `get_user_chats` answers it, kept from one call to the next and dropped by
 * every change that shows in it: a message stored in one of the user's rooms (its text, time, place
 * and unread count change), a message removed there, the user's look at a room, a room made with the
 * user. Every such change is written through `Rooms`, which tells the lists of its store at the write.
 * A message only notes its room, in constant time; a kept list is checked against the rooms changed
 * since it was read when it is asked for again, so keeping a long list costs its reader nothing.
 *
 * Kept on SQLite only. There this process is the one writer, and the store's reads wait while a
 * transaction holds the connection: a read that starts after a change was told of sees it committed
 * (or rolled back). On PostgreSQL other nodes write too and reads run beside open transactions, so
 * every call reads the list afresh.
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
    this.keeps = store.engine === "sqlite";
  }

  /**
   * The user's rooms, the one with the newest message (or newest room) first. While kept, every call
   * gets the same array: it is there to be sent, not changed.
   */
  async of(userId: number): Promise<RoomListRow[]> {
    const kept = this.kept.get(userId);
    if (kept && this.stillCurrent(kept)) {
      this.kept.delete(userId);
      this.kept.set(userId, kept);
      return kept.rows;
    }
    this.drop(userId);
    if (!this.keeps) return roomListOf(this.store, userId);
    const read: Read = { stale: false };
    const reads = this.reads.get(userId) ?? new Set<Read>();
    this.reads.set(userId, reads.add(read));
    try {
      const rows = await roomListOf(this.store, userId);
      if (!read.stale) this.keep(userId, rows);
      return rows;
    } finally {
      reads.delete(read);
      if (reads.size === 0) this.reads.delete(userId);
    }
  }

  /** A message of the room was stored or removed: its participants' lists change. */
  roomChanged(roomId: number): void {
    if (!this.keeps || (this.kept.size === 0 && this.reads.size === 0)) return;
    // The rooms of a list being read are not known until it is read.
    for (const reads of this.reads.values()) for (const read of reads) read.stale = true;
    this.changes += 1;
    this.changedRooms.set(roomId, this.changes);
    if (this.changedRooms.size > this.maxChangedRooms)
      for (const userId of [...this.kept.keys()]) this.drop(userId);
  }

  /** Something of these users' own lists changed: a room made with them, a look at a room. */
  usersChanged(userIds: Iterable<number>): void {
    if (!this.keeps) return;
    for (const userId of userIds) {
      for (const read of this.reads.get(userId) ?? []) read.stale = true;
      this.drop(userId);
    }
  }

  private stillCurrent(kept: Kept): boolean {
    if (kept.current === this.changes) return true;
    for (const { room_id } of kept.rows)
      if ((this.changedRooms.get(room_id) ?? 0) > kept.current) return false;
    kept.current = this.changes;
    return true;
  }

  private keep(userId: number, rows: RoomListRow[]): void {
    if (rows.length > this.maxRows) return;
    while (this.keptRows + rows.length > this.maxRows) {
      const [oldest] = this.kept.keys();
      if (oldest === undefined) break;
      this.drop(oldest);
    }
    this.kept.set(userId, { rows, current: this.changes });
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

const listsOfStore = new WeakMap<Store, RoomLists>();

/** The kept room lists of the store: the same for whatever reads or writes through it. */
export function roomListsOf(store: Store): RoomLists {
  let lists = listsOfStore.get(store);
  if (!lists) {
    lists = new RoomLists(store);
    listsOfStore.set(store, lists);
  }
  return lists;
}
