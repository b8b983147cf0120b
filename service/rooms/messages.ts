import type { AttachmentEntry, MessageRecord, RefusalReason } from "../../src/shell/socketContract";
import type { NodeServices } from "../nodeState";
import { canonicalRoomName, Rooms, ROOM_SEPARATOR, type Room } from "./rooms";
import { REMOVED_COUNTED, shownNow, type HistoryPlace } from "./historyPlaces";
import { serviceStamp } from "./stamps";
import { idsIn, type Queries, type Store } from "../store/store";
import {
  claimEarlyUploads,
  markFirstCarrying,
  messageOut,
  type StoredMessage,
  type UploadTarget,
} from "../uploads/uploads";

export const REMOVED_TEXT = "(removed)";
/** The most messages one history or paging reply holds, whatever was asked. */
export const HISTORY_ROWS = 100;

/** How many messages a history request asks for by its positions; without `begin`, all before `end`. */
export function askedRows(begin?: number, end?: number): number {
  const skip = end === undefined ? 0 : -Math.min(0, end);
  return begin === undefined ? Number.POSITIVE_INFINITY : Math.max(0, -Math.min(0, begin) - skip);
}

type MessageRow = StoredMessage;

/** The sender of a message as the store records it: the account's id, and its name for the record. */
export interface Sender {
  id: number;
  user_name: string;
}

/** A chat message as its sender's device sends it, to the room of its participants' names. */
export interface Post {
  room: string;
  text: string;
  attachments?: readonly AttachmentEntry[] | undefined;
  /** The device's own name for the message, which it sends again until it hears that it was stored. */
  clientId?: string | undefined;
}

/** What a post came to: refused, or stored (or found stored before) in its room. */
export type PostOutcome =
  | { refused: RefusalReason; unknown?: string[] }
  | { room: Room; fresh: boolean; message: MessageRecord; participants: readonly number[] };

const ADD_MESSAGE = `INSERT INTO messages (room_id, sender_id, message, attachments, created_at, client_id)
  VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (sender_id, client_id) WHERE client_id IS NOT NULL DO NOTHING`;

/** Messages as they go out, with their senders' names: the head of every statement that reads them. */
const MESSAGE_ROWS = `SELECT m.id, u.user_name AS sender, m.message, m.attachments, m.created_at
    FROM messages m JOIN users u ON u.id = m.sender_id`;

/** The room's removed messages from the id `from` on, counted up to where a place is no longer trusted. */
function removedFrom(from: string): string {
  return `(SELECT count(*) FROM (SELECT 1 FROM messages x
    WHERE x.room_id = @room AND x.removed = 1 AND x.id >= ${from} LIMIT ${String(REMOVED_COUNTED)}) AS counted)`;
}

interface HistoryRow extends Omit<MessageRow, "id"> {
  id: number | null;
  total: number;
  removed_before: number;
  removed: number;
}

/** Every statement of the messages, in one place, so that another engine can be given the same set. */
const SQL = {
  liveMessage: `${MESSAGE_ROWS} WHERE m.id = ? AND m.room_id = ? AND m.removed = 0`,
  carrying: `SELECT id, attachments FROM messages
    WHERE room_id = ? AND sender_id = ? AND removed = 0 AND instr(attachments, ?) > 0
    ORDER BY id DESC`,
  setAttachments: "UPDATE messages SET attachments = ? WHERE id = ?",
  // SQLite tells the new row's id without RETURNING, which costs it a result row per message.
  add: {
    sqlite: ADD_MESSAGE,
    postgres: `${ADD_MESSAGE} RETURNING id`,
  },
  byClientId: `${MESSAGE_ROWS} WHERE m.sender_id = ? AND m.client_id = ?`,
  since: `${MESSAGE_ROWS}
    WHERE m.room_id = ? AND m.removed = 0 AND m.id > ?
    ORDER BY m.id LIMIT ?`,
  between: `${MESSAGE_ROWS}
    WHERE m.room_id = ? AND m.removed = 0 AND m.id BETWEEN ? AND ?
    ORDER BY m.id LIMIT ?`,
  current: idsIn(
    `${MESSAGE_ROWS} WHERE m.room_id = ? AND m.removed = 0 AND m.id IN`,
    "ORDER BY m.id",
    "bigint",
  ),
  removedBetween: `SELECT id FROM messages WHERE room_id = ? AND removed = 1 AND id BETWEEN ? AND ?
    ORDER BY id LIMIT ?`,
  // Positions count back from the newest message that is not removed, below the message `before`; the
  // page's ids are picked from the index alone, so skipping newer messages never reads their rows. The
  // room's row is always there, so that an empty page still tells where the reader stands.
  history: `WITH page AS MATERIALIZED (SELECT id FROM messages
      WHERE room_id = @room AND removed = 0 AND id < @before ORDER BY id DESC LIMIT @take OFFSET @skip)
    SELECT m.id, u.user_name AS sender, m.message, m.attachments, m.created_at, r.message_count AS total,
      ${removedFrom("@before")} AS removed_before, ${removedFrom("(SELECT min(id) FROM page)")} AS removed
    FROM rooms r LEFT JOIN page ON TRUE LEFT JOIN messages m ON m.id = page.id
      LEFT JOIN users u ON u.id = m.sender_id
    WHERE r.id = @room ORDER BY m.id`,
  removeOwn: `UPDATE messages SET message = ?, attachments = '[]', removed = 1
    WHERE id = ? AND room_id = ? AND sender_id = ? AND removed = 0`,
  removeAllOf: `UPDATE messages SET message = ?, attachments = '[]', removed = 1
    WHERE room_id = ? AND sender_id = ? AND removed = 0`,
  hideUntilNow: `UPDATE room_participants SET hidden_until = (SELECT last_message_id FROM rooms WHERE id = ?)
    WHERE room_id = ? AND user_id = ?`,
} as const;

/** The messages of the rooms: storing them, reading them back, removing them. */
export class Messages {
  private readonly storage: Store;

  constructor(private readonly node: NodeServices) {
    this.storage = node.store;
  }

  private record(row: MessageRow): MessageRecord {
    return messageOut(this.node.fileAddresses, row, serviceStamp);
  }

  async add(
    roomId: number,
    sender: Sender,
    text: string,
    attachments: readonly AttachmentEntry[] = [],
    now = Date.now(),
    clientId: string | null = null,
    tx: Queries = this.storage,
  ): Promise<MessageRecord> {
    const message = await this.stored(tx, roomId, sender, text, attachments, now, clientId);
    if (!message) throw new Error("a stored message went missing");
    return message;
  }

  /** Stores the message; undefined when its sender stored one under its client id before. */
  private async stored(
    tx: Queries,
    roomId: number,
    sender: Sender,
    text: string,
    attachments: readonly AttachmentEntry[],
    now: number,
    clientId: string | null,
  ): Promise<MessageRecord | undefined> {
    const entries = JSON.stringify(attachments);
    const { changes, lastId } = await tx
      .prepare<[number, number, string, string, number, string | null]>(SQL.add)
      .run(roomId, sender.id, text, entries, now, clientId);
    if (changes === 0 || lastId === undefined) return undefined;
    this.node.roomLists.roomChanged(roomId);
    return this.record({
      id: lastId,
      sender: sender.user_name,
      message: text,
      attachments: entries,
      created_at: now,
    });
  }

  /** The message as it goes out now, if it is there and not removed. */
  async liveMessage(
    roomId: number,
    messageId: number,
    tx: Queries = this.storage,
  ): Promise<MessageRecord | undefined> {
    const row = await tx.prepare<[number, number], MessageRow>(SQL.liveMessage).get(messageId, roomId);
    return row && this.record(row);
  }

  /**
   * Marks the sender's attachment as stored in the newest live message of theirs that carries it, and
   * answers that message's id.
   */
  async markUploaded(
    roomId: number,
    senderId: number,
    attachmentId: string,
    url: string,
    tx: Queries = this.storage,
  ): Promise<number | undefined> {
    const rows = await tx
      .prepare<[number, number, string], { id: number; attachments: string }>(SQL.carrying)
      .all(roomId, senderId, JSON.stringify(attachmentId));
    return markFirstCarrying(rows, attachmentId, url, (marked, id) =>
      tx.prepare<[string, number]>(SQL.setAttachments).run(marked, id),
    );
  }

  /**
   * Stores the message unless its sender already stored one under the same client id; `fresh` says
   * which. The look-up and the insert share one transaction, so two copies can never both be fresh.
   */
  addOnce(
    roomId: number,
    sender: Sender,
    clientId: string,
    text: string,
    attachments: readonly AttachmentEntry[] = [],
    tx?: Queries,
  ): Promise<{ message: MessageRecord; fresh: boolean }> {
    const work = async (queries: Queries) => {
      const earlierOne = () =>
        queries.prepare<[number, string], MessageRow>(SQL.byClientId).get(sender.id, clientId);
      const earlier = await earlierOne();
      if (earlier) return { message: this.record(earlier), fresh: false };
      const message = await this.stored(queries, roomId, sender, text, attachments, Date.now(), clientId);
      if (message) return { message, fresh: true };
      // Another node stored the same copy in the meantime; its insert won.
      const stored = await earlierOne();
      if (!stored) throw new Error("a stored message went missing");
      return { message: this.record(stored), fresh: false };
    };
    return tx ? work(tx) : this.storage.transaction(work);
  }

  /**
   * The room's messages that are not removed, oldest first, between positions `begin` (inclusive) and
   * `end` (exclusive) counted back from the newest: -15 and none is the newest 15, -30 and -15 the 15
   * before them. Removed messages take no position, as the clients count only what they draw. At most
   * `HISTORY_ROWS`, the newest of the range: no `begin` asks for everything before `end`, and a room's
   * whole history in one reply would hold the service's one thread for as long as it takes to read.
   * With a `reader`, a page asked at the offset where the reader's last page of the room ended is read
   * below that page's oldest message, which costs the same at any depth.
   */
  async history(roomId: number, begin?: number, end?: number, reader?: string): Promise<MessageRecord[]> {
    const skip = end === undefined ? 0 : -Math.min(0, end);
    const take = Math.min(HISTORY_ROWS, askedRows(begin, end));
    if (take === 0) return [];
    const places = this.node.historyPlaces;
    const place = reader === undefined ? undefined : places.get(reader, roomId);
    let rows: HistoryRow[] | undefined;
    let continued: HistoryPlace | undefined;
    if (place !== undefined && skip > 0) {
      const below = await this.historyRows(roomId, place.oldest, take, 0);
      const [first] = below;
      if (first && shownNow(place, { total: first.total, removed: first.removed_before }) === skip) {
        rows = below;
        continued = place;
      }
    }
    rows ??= await this.historyRows(roomId, Number.MAX_SAFE_INTEGER, take, skip);
    const served = rows.filter((row): row is HistoryRow & MessageRow => row.id !== null);
    if (reader !== undefined) places.set(reader, roomId, placeAfter(rows, served, skip, continued));
    return served.map((row) => this.record(row));
  }

  private historyRows(roomId: number, before: number, take: number, skip: number): Promise<HistoryRow[]> {
    return this.storage
      .prepare<Record<string, number>, HistoryRow>(SQL.history)
      .all({ room: roomId, before, take, skip });
  }

  /** The room's messages that are not removed and came after the message `afterId`, oldest first. */
  async since(roomId: number, afterId: number, limit: number): Promise<MessageRecord[]> {
    const rows = await this.storage
      .prepare<[number, number, number], MessageRow>(SQL.since)
      .all(roomId, afterId, limit);
    return rows.map((row) => this.record(row));
  }

  /** The room's messages from `fromId` to `toId`, both included, oldest first, without removed ones. */
  async between(roomId: number, fromId: number, toId: number, limit: number): Promise<MessageRecord[]> {
    const rows = await this.storage
      .prepare<[number, number, number, number], MessageRow>(SQL.between)
      .all(roomId, fromId, toId, limit);
    return rows.map((row) => this.record(row));
  }

  /** The room's messages of those ids as they stand now, leaving out the removed and the unknown. */
  async current(roomId: number, ids: readonly number[]): Promise<MessageRecord[]> {
    const rows = await this.storage
      .prepare<[number, string], MessageRow>(SQL.current)
      .all(roomId, JSON.stringify(ids));
    return rows.map((row) => this.record(row));
  }

  /** The ids of the room's removed messages from `fromId` to `toId`, both included, oldest first. */
  async removedBetween(roomId: number, fromId: number, toId: number, limit: number): Promise<number[]> {
    const rows = await this.storage
      .prepare<[number, number, number, number], { id: number }>(SQL.removedBetween)
      .all(roomId, fromId, toId, limit);
    return rows.map((row) => row.id);
  }

  /** Removes the sender's own message of the room; false when there is no such message of theirs. */
  async removeOwn(roomId: number, messageId: number, senderId: number): Promise<boolean> {
    const { changes } = await this.storage
      .prepare<[string, number, number, number]>(SQL.removeOwn)
      .run(REMOVED_TEXT, messageId, roomId, senderId);
    if (changes === 1) this.node.roomLists.roomChanged(roomId);
    return changes === 1;
  }

  /** Removes the user's messages of the room and hides the room from their inbox until the next message. */
  async clearFor(roomId: number, userId: number): Promise<void> {
    await this.storage.transaction(async (tx) => {
      await tx.prepare<[string, number, number]>(SQL.removeAllOf).run(REMOVED_TEXT, roomId, userId);
      this.node.roomLists.roomChanged(roomId);
      await tx.prepare<[number, number, number]>(SQL.hideUntilNow).run(roomId, roomId, userId);
    });
  }

  /**
   * Stores the sender's chat message in the room of the post's name: the one call that stores a post.
   * A room not made yet is made when the name is its participants' canonical name and the sender is
   * among them. Refused when a participant is not a user or the sender is not in the room. A post under
   * a client id its sender stored before is found, not stored again (`fresh` false). The files it
   * announces that were stored before it arrived are claimed in its transaction.
   */
  async post(sender: Sender, post: Post): Promise<PostOutcome> {
    const rooms = new Rooms(this.node);
    const remembered = this.node.rememberedRooms;
    let found = await remembered.byName(post.room);
    if (!found) {
      const participants = post.room.split(ROOM_SEPARATOR);
      const wellFormed = canonicalRoomName(participants) === post.room;
      if (wellFormed && participants.includes(sender.user_name)) {
        const known = await Promise.all(participants.map((participant) => rooms.userIds([participant])));
        const unknown = participants.filter((_participant, index) => known[index] === undefined);
        if (unknown.length > 0) return { refused: "unknown_user", unknown };
        if (await rooms.ensure(participants)) found = await remembered.byName(post.room);
      }
    }
    const target = found;
    if (!target?.participantIds.includes(sender.id)) return { refused: "not_participant" };
    const { room } = target;
    return this.storage.batch(async (tx): Promise<PostOutcome> => {
      const stored =
        post.clientId === undefined
          ? {
              message: await this.add(room.id, sender, post.text, post.attachments, Date.now(), null, tx),
              fresh: true,
            }
          : await this.addOnce(room.id, sender, post.clientId, post.text, post.attachments, tx);
      return {
        room,
        participants: target.participantIds,
        fresh: stored.fresh,
        // An upload may be stored before the message that announced it.
        message: stored.fresh
          ? await claimEarlyUploads(this.node, tx, "group", roomFiles, room.id, sender.id, stored.message)
          : stored.message,
      };
    });
  }
}

/**
 * Where a reader stands after a page: at its oldest message. After an empty page read below a place,
 * still at that place, as the room stands now; after another empty page, nowhere.
 */
function placeAfter(
  rows: readonly HistoryRow[],
  served: readonly MessageRow[],
  skip: number,
  continued: HistoryPlace | undefined,
): HistoryPlace | undefined {
  const [first] = rows;
  if (!first) return undefined;
  const [oldest] = served;
  if (oldest)
    return { oldest: oldest.id, shown: skip + served.length, total: first.total, removed: first.removed };
  if (!continued) return undefined;
  return { oldest: continued.oldest, shown: skip, total: first.total, removed: first.removed_before };
}

/** How a room's messages carry files: a room's files are its participants'. */
export const roomFiles: UploadTarget = {
  async find(services, name, user) {
    const rooms = new Rooms(services);
    const room = await rooms.byName(name);
    return room && (await rooms.isParticipant(room.id, user.id)) ? room.id : undefined;
  },
  members: (services, roomId) => new Rooms(services).participantIds(roomId),
  mark: (services, tx, roomId, ownerId, attachmentId, url) =>
    new Messages(services).markUploaded(roomId, ownerId, attachmentId, url, tx),
  // A participant's files stay theirs as long as the message that carries them.
  addressScope: () => Promise.resolve(""),
  message: (services, roomId, messageId, tx) => new Messages(services).liveMessage(roomId, messageId, tx),
};
