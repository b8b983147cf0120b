import type { NodeServices } from "../nodeState";
import type { Queries, Store } from "../store/store";

export const ROOM_SEPARATOR = " - ";

/** The canonical name of a participant set, as every client forms it. */
export function canonicalRoomName(names: readonly string[]): string {
  return [...new Set(names.filter((name) => name !== ""))]
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .join(ROOM_SEPARATOR);
}

export interface Room {
  id: number;
  name: string;
}

/** Every statement of the rooms and their participants, in one place, so that another engine can be given the same set. */
const SQL = {
  byName: "SELECT id, name FROM rooms WHERE name = ?",
  byId: "SELECT id, name FROM rooms WHERE id = ?",
  userId: "SELECT id FROM users WHERE user_name = ?",
  createRoom: "INSERT INTO rooms (name, created_at) VALUES (?, ?) ON CONFLICT (name) DO NOTHING RETURNING id",
  join: "INSERT INTO room_participants (room_id, user_id) VALUES (?, ?)",
  isParticipant: "SELECT 1 AS one FROM room_participants WHERE room_id = ? AND user_id = ?",
  participantIds: "SELECT user_id FROM room_participants WHERE room_id = ?",
  withParticipants: `SELECT r.id, r.name, p.user_id FROM rooms r JOIN room_participants p ON p.room_id = r.id
    WHERE r.name = ? ORDER BY p.user_id`,
  setStar: "UPDATE room_participants SET starred = ? WHERE room_id = ? AND user_id = ?",
  markSeen: `UPDATE room_participants SET seen_count = (SELECT message_count FROM rooms WHERE id = ?)
    WHERE room_id = ? AND user_id = ?`,
} as const;

/** The rooms and their participants: who is in a room, and each participant's star and look at it. */
export class Rooms {
  private readonly storage: Store;

  /** Whatever changes a room list is told to the node's kept lists. */
  constructor(private readonly node: Pick<NodeServices, "store" | "roomLists">) {
    this.storage = node.store;
  }

  byName(name: string, tx: Queries = this.storage): Promise<Room | undefined> {
    return tx.prepare<[string], Room>(SQL.byName).get(name);
  }

  byId(id: number): Promise<Room | undefined> {
    return this.storage.prepare<[number], Room>(SQL.byId).get(id);
  }

  /** The room of a name or a numeric id (a number, or text of digits only). */
  byNameOrId(key: string | number): Promise<Room | undefined> {
    if (typeof key === "number") return this.byId(key);
    return /^\d{1,15}$/.test(key) ? this.byId(Number(key)) : this.byName(key);
  }

  /** The ids of registered users by name; undefined when any name is not registered. */
  async userIds(names: readonly string[]): Promise<number[] | undefined> {
    const find = this.storage.prepare<[string], { id: number }>(SQL.userId);
    const ids: number[] = [];
    for (const name of names) {
      const row = await find.get(name);
      if (!row) return undefined;
      ids.push(row.id);
    }
    return ids;
  }

  /**
   * The room of exactly these participants, made when it does not exist yet. Undefined when a name is
   * not a registered user.
   */
  async ensure(names: readonly string[], now = Date.now()): Promise<Room | undefined> {
    const name = canonicalRoomName(names);
    if (name === "") return undefined;
    const ids = await this.userIds(name.split(ROOM_SEPARATOR));
    if (!ids) return undefined;
    const existing = await this.byName(name);
    if (existing) return existing;
    return this.storage.transaction(async (tx) => {
      // Two nodes may make the same room at once: the one whose insert loses finds the other's room.
      const made = await tx.prepare<[string, number], { id: number }>(SQL.createRoom).get(name, now);
      if (!made) {
        const existing = await this.byName(name, tx);
        if (!existing) throw new Error("a room went missing");
        return existing;
      }
      const join = tx.prepare<[number, number]>(SQL.join);
      for (const userId of ids) await join.run(made.id, userId);
      this.node.roomLists.usersChanged(ids);
      return { id: made.id, name };
    });
  }

  async isParticipant(roomId: number, userId: number): Promise<boolean> {
    return (
      (await this.storage
        .prepare<[number, number], { one: number }>(SQL.isParticipant)
        .get(roomId, userId)) !== undefined
    );
  }

  /**
   * The room of this name with its participants' ids, in one read: a message needs both, and it is
   * the hottest request there is. Undefined when no room of the name has participants.
   */
  async withParticipants(name: string): Promise<{ room: Room; participantIds: number[] } | undefined> {
    const rows = await this.storage
      .prepare<[string], { id: number; name: string; user_id: number }>(SQL.withParticipants)
      .all(name);
    const [first] = rows;
    return (
      first && { room: { id: first.id, name: first.name }, participantIds: rows.map((row) => row.user_id) }
    );
  }

  async participantIds(roomId: number): Promise<number[]> {
    const rows = await this.storage.prepare<[number], { user_id: number }>(SQL.participantIds).all(roomId);
    return rows.map((row) => row.user_id);
  }

  async setStar(roomId: number, userId: number, starred: boolean): Promise<void> {
    await this.storage.prepare<[number, number, number]>(SQL.setStar).run(starred ? 1 : 0, roomId, userId);
  }

  /** Everything stored in the room so far counts as seen by the user. */
  async markSeen(roomId: number, userId: number): Promise<void> {
    await this.storage.prepare<[number, number, number]>(SQL.markSeen).run(roomId, roomId, userId);
    this.node.roomLists.roomChanged(roomId);
  }
}
