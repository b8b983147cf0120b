import type { AttachmentEntry, MessageRecord } from "../../src/shell/socketContract";
import { roomListsOf } from "./roomLists";
import { postgresSchema } from "../store/sqlDialect";
import { idsIn, type Migration, type Queries, type Store } from "../store/store";
import { markFirstCarrying, messageOut, type StoredMessage } from "../uploads/uploads";

const NEWEST_AND_COUNTS = `
      ALTER TABLE rooms ADD COLUMN message_count INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE rooms ADD COLUMN last_message_id INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE room_participants ADD COLUMN last_message_id INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE room_participants ADD COLUMN seen_count INTEGER NOT NULL DEFAULT 0;
      UPDATE rooms SET
        message_count = (SELECT COUNT(*) FROM messages m WHERE m.room_id = rooms.id),
        last_message_id = COALESCE((SELECT MAX(m.id) FROM messages m WHERE m.room_id = rooms.id), 0);
      UPDATE room_participants SET
        last_message_id = (SELECT r.last_message_id FROM rooms r WHERE r.id = room_participants.room_id),
        seen_count = (SELECT COUNT(*) FROM messages m
          WHERE m.room_id = room_participants.room_id AND m.created_at <= room_participants.last_seen);
      ALTER TABLE room_participants DROP COLUMN last_seen;
      DROP INDEX messages_by_room;
      CREATE INDEX room_participants_inbox
        ON room_participants (user_id, last_message_id, hidden_until, room_id, starred);`;

/** The rooms' per-user stars and the removals, over the rooms, participants and messages tables. */
export const roomsSchema: Migration[] = [
  {
    id: "rooms_001_stars_and_removals",
    sql: `
      ALTER TABLE room_participants ADD COLUMN starred INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE room_participants ADD COLUMN hidden_until INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE messages ADD COLUMN removed INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX messages_by_room_live ON messages (room_id, removed, id);
    `,
  },
  {
    // A device names each message it sends, and sends it again until it hears that it was stored.
    id: "messages_001_client_ids",
    sql: `
      ALTER TABLE messages ADD COLUMN client_id TEXT;
      CREATE UNIQUE INDEX messages_by_client_id ON messages (sender_id, client_id) WHERE client_id IS NOT NULL;
    `,
  },
  {
    // Each participant row carries its room's newest message id, so that an inbox page is read in
    // order from an index instead of sorting every room of the user; and each room counts its
    // messages, so that a participant's unread count is a subtraction instead of a scan. The trigger
    // keeps both true whatever writes a message. With the room's newest id kept, the index of live
    // messages serves every read by room, so the older index by room only cost every insert.
    id: "rooms_002_newest_and_counts",
    sql: {
      sqlite: `${NEWEST_AND_COUNTS}
      CREATE TRIGGER messages_newest AFTER INSERT ON messages BEGIN
        UPDATE rooms SET message_count = message_count + 1, last_message_id = NEW.id WHERE id = NEW.room_id;
        UPDATE room_participants SET last_message_id = NEW.id WHERE room_id = NEW.room_id;
      END;`,
      // Inserts into one room queue on the room's row, but may reach it in another order than their
      // ids: the newest id is the greatest, not the last written.
      postgres: `${postgresSchema(NEWEST_AND_COUNTS)}
      CREATE FUNCTION messages_newest() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
        UPDATE rooms SET message_count = message_count + 1, last_message_id = GREATEST(last_message_id, NEW.id)
          WHERE id = NEW.room_id;
        UPDATE room_participants SET last_message_id = GREATEST(last_message_id, NEW.id) WHERE room_id = NEW.room_id;
        RETURN NULL;
      END $$;
      CREATE TRIGGER messages_newest AFTER INSERT ON messages FOR EACH ROW EXECUTE FUNCTION messages_newest();`,
    },
  },
  {
    // A client catches up on a room with the messages after the newest id it has. So a room's ids
    // must become visible in their order: one transaction may not commit a higher id while another
    // still holds a lower one. The id a row got by default was drawn before the room was locked;
    // drawn again once the room is locked, and the lock kept until commit, the next id of the room is
    // only drawn after this one is visible. SQLite has one writer at a time, so its ids already are.
    id: "messages_002_ids_in_room_order",
    sql: {
      sqlite: "",
      postgres: `CREATE FUNCTION messages_in_room_order() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
        PERFORM 1 FROM rooms WHERE id = NEW.room_id FOR NO KEY UPDATE;
        NEW.id := nextval(pg_get_serial_sequence('messages', 'id'));
        RETURN NEW;
      END $$;
      CREATE TRIGGER messages_in_room_order BEFORE INSERT ON messages
        FOR EACH ROW EXECUTE FUNCTION messages_in_room_order();`,
    },
  },
];

export const REMOVED_TEXT = "(removed)";
export const ROOM_SEPARATOR = " - ";
/** The service's clock: a fixed five hours behind UTC, as the clients read its stamps. */
const ZONE_OFFSET_MS = -5 * 3_600_000;

const two = (value: number): string => String(value).padStart(2, "0");

/** "03/05/2015 09:05:00 PM": month/day/year on the 12-hour clock, in the service's zone. */
export function serviceStamp(ms: number): string {
  const zoned = new Date(ms + ZONE_OFFSET_MS);
  const hours = zoned.getUTCHours();
  const hour = hours % 12 === 0 ? 12 : hours % 12;
  return (
    `${two(zoned.getUTCMonth() + 1)}/${two(zoned.getUTCDate())}/${String(zoned.getUTCFullYear())} ` +
    `${two(hour)}:${two(zoned.getUTCMinutes())}:${two(zoned.getUTCSeconds())} ${hours >= 12 ? "PM" : "AM"}`
  );
}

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

type MessageRow = StoredMessage;

const record = (store: Store, row: MessageRow): MessageRecord => messageOut(store, row, serviceStamp);

/** One row of the unified inbox, with every field the clients read. */
export interface InboxEntry {
  room_id: number;
  room_name: string;
  time_stamp: string;
  unixtime: number;
  message: string;
  status: string;
  other_user: string;
  marked: number;
  markeds: string;
}

const ADD_MESSAGE = `INSERT INTO messages (room_id, sender_id, message, attachments, created_at, client_id)
  VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (sender_id, client_id) WHERE client_id IS NOT NULL DO NOTHING`;

/** Messages as they go out, with their senders' names: the head of every statement that reads them. */
const MESSAGE_ROWS = `SELECT m.id, u.user_name AS sender, m.message, m.attachments, m.created_at
    FROM messages m JOIN users u ON u.id = m.sender_id`;

/** Every statement of the rooms, in one place, so that another engine can be given the same set. */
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
  // Positions count back from the newest message that is not removed; the page's ids are picked from
  // the index alone, so skipping the newer messages never reads their rows.
  history: `${MESSAGE_ROWS}
    WHERE m.id IN (SELECT id FROM messages WHERE room_id = ? AND removed = 0 ORDER BY id DESC LIMIT ? OFFSET ?)
    ORDER BY m.id`,
  removeOwn: `UPDATE messages SET message = ?, attachments = '[]', removed = 1
    WHERE id = ? AND room_id = ? AND sender_id = ? AND removed = 0`,
  removeAllOf: `UPDATE messages SET message = ?, attachments = '[]', removed = 1
    WHERE room_id = ? AND sender_id = ? AND removed = 0`,
  hideUntilNow: `UPDATE room_participants SET hidden_until = (SELECT last_message_id FROM rooms WHERE id = ?)
    WHERE room_id = ? AND user_id = ?`,
  setStar: "UPDATE room_participants SET starred = ? WHERE room_id = ? AND user_id = ?",
  markSeen: `UPDATE room_participants SET seen_count = (SELECT message_count FROM rooms WHERE id = ?)
    WHERE room_id = ? AND user_id = ?`,
  inboxPage: inboxQuery(""),
  inboxSearch: inboxQuery(`AND (EXISTS (SELECT 1 FROM room_participants q JOIN users u ON u.id = q.user_id
        WHERE q.room_id = p.room_id AND q.user_id != p.user_id AND instr(lower(u.user_name), @needle) > 0)
      OR EXISTS (SELECT 1 FROM messages s
        WHERE s.room_id = p.room_id AND s.removed = 0 AND s.id > p.hidden_until
          AND instr(lower(s.message), @needle) > 0))`),
  members: `SELECT q.user_id, u.user_name, q.starred, s.setting_status AS status
    FROM room_participants q JOIN users u ON u.id = q.user_id
    LEFT JOIN user_settings s ON s.user_id = q.user_id
    WHERE q.room_id = ? ORDER BY q.user_id`,
} as const;

/**
 * A page of a user's rooms, newest message first, read in order from the participants' inbox index.
 * The page is chosen from the index alone before anything is joined, so a deep offset skips index
 * entries, not rooms and messages; a page that starts below a known newest message id skips nothing.
 */
function inboxQuery(filter: string): string {
  return `WITH page AS (
      SELECT p.room_id, p.last_message_id, p.starred FROM room_participants p
      WHERE p.user_id = @userId AND p.last_message_id > p.hidden_until AND p.last_message_id < @before ${filter}
      ORDER BY p.last_message_id DESC LIMIT @max OFFSET @offset)
    SELECT r.id AS room_id, r.name AS room_name, m.message, m.created_at, page.starred,
      page.last_message_id AS newest
    FROM page JOIN rooms r ON r.id = page.room_id JOIN messages m ON m.id = page.last_message_id
    ORDER BY page.last_message_id DESC`;
}

interface InboxRow {
  room_id: number;
  room_name: string;
  message: string;
  created_at: number;
  starred: number;
  newest: number;
}

/**
 * Where an inbox page starts: after `offset` rooms, or at the first room whose newest message id is
 * below `before`. A room's newest message is in no other room, so the id orders the user's rooms
 * without ties.
 */
export type InboxStart = { offset: number } | { before: number };

/** An inbox page, and the newest message id of its last room, where the next page starts. */
export interface InboxPage {
  entries: InboxEntry[];
  end: number | undefined;
}

interface Member {
  user_id: number;
  user_name: string;
  starred: number;
  status: string | null;
}

/** The sender of a message as the store records it: the account's id, and its name for the record. */
export interface Sender {
  id: number;
  user_name: string;
}

/** The rooms, their participants and messages, as the request channel and the chat server use them. */
export class Rooms {
  constructor(private readonly storage: Store) {}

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
      roomListsOf(this.storage).usersChanged(ids);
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
    roomListsOf(this.storage).roomChanged(roomId);
    return record(this.storage, {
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
    return row && record(this.storage, row);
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
      if (earlier) return { message: record(this.storage, earlier), fresh: false };
      const message = await this.stored(queries, roomId, sender, text, attachments, Date.now(), clientId);
      if (message) return { message, fresh: true };
      // Another node stored the same copy in the meantime; its insert won.
      const stored = await earlierOne();
      if (!stored) throw new Error("a stored message went missing");
      return { message: record(this.storage, stored), fresh: false };
    };
    return tx ? work(tx) : this.storage.transaction(work);
  }

  /**
   * The room's messages that are not removed, oldest first, between positions `begin` (inclusive) and
   * `end` (exclusive) counted back from the newest: -15 and none is the newest 15, -30 and -15 the 15
   * before them. Removed messages take no position, as the clients count only what they draw.
   */
  async history(roomId: number, begin?: number, end?: number): Promise<MessageRecord[]> {
    const skip = end === undefined ? 0 : -Math.min(0, end);
    // No room holds this many messages: the whole history before `end`.
    const take = begin === undefined ? Number.MAX_SAFE_INTEGER : Math.max(0, -Math.min(0, begin) - skip);
    if (take === 0) return [];
    const rows = await this.storage
      .prepare<[number, number, number], MessageRow>(SQL.history)
      .all(roomId, take, skip);
    return rows.map((row) => record(this.storage, row));
  }

  /** The room's messages that are not removed and came after the message `afterId`, oldest first. */
  async since(roomId: number, afterId: number, limit: number): Promise<MessageRecord[]> {
    const rows = await this.storage
      .prepare<[number, number, number], MessageRow>(SQL.since)
      .all(roomId, afterId, limit);
    return rows.map((row) => record(this.storage, row));
  }

  /** The room's messages from `fromId` to `toId`, both included, oldest first, without removed ones. */
  async between(roomId: number, fromId: number, toId: number, limit: number): Promise<MessageRecord[]> {
    const rows = await this.storage
      .prepare<[number, number, number, number], MessageRow>(SQL.between)
      .all(roomId, fromId, toId, limit);
    return rows.map((row) => record(this.storage, row));
  }

  /** The room's messages of those ids as they stand now, leaving out the removed and the unknown. */
  async current(roomId: number, ids: readonly number[]): Promise<MessageRecord[]> {
    const rows = await this.storage
      .prepare<[number, string], MessageRow>(SQL.current)
      .all(roomId, JSON.stringify(ids));
    return rows.map((row) => record(this.storage, row));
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
    if (changes === 1) roomListsOf(this.storage).roomChanged(roomId);
    return changes === 1;
  }

  /** Removes the user's messages of the room and hides the room from their inbox until the next message. */
  async clearFor(roomId: number, userId: number): Promise<void> {
    await this.storage.transaction(async (tx) => {
      await tx.prepare<[string, number, number]>(SQL.removeAllOf).run(REMOVED_TEXT, roomId, userId);
      roomListsOf(this.storage).roomChanged(roomId);
      await tx.prepare<[number, number, number]>(SQL.hideUntilNow).run(roomId, roomId, userId);
    });
  }

  async setStar(roomId: number, userId: number, starred: boolean): Promise<void> {
    await this.storage.prepare<[number, number, number]>(SQL.setStar).run(starred ? 1 : 0, roomId, userId);
  }

  /** Everything stored in the room so far counts as seen by the user. */
  async markSeen(roomId: number, userId: number): Promise<void> {
    await this.storage.prepare<[number, number, number]>(SQL.markSeen).run(roomId, roomId, userId);
    roomListsOf(this.storage).roomChanged(roomId);
  }

  /**
   * A page of the user's inbox, newest last message first: the rooms with a message since the user
   * last cleared them. With a term, only rooms where another participant's name or a message that is
   * not removed holds it, in any letter case.
   */
  async inbox(userId: number, max: number, offset: number, term?: string): Promise<InboxEntry[]> {
    return (await this.inboxPage(userId, max, { offset }, term)).entries;
  }

  /** An inbox page as `inbox` reads it, from wherever `start` says. */
  async inboxPage(userId: number, max: number, start: InboxStart, term?: string): Promise<InboxPage> {
    const bounds =
      "offset" in start
        ? { offset: start.offset, before: Number.MAX_SAFE_INTEGER }
        : { offset: 0, before: start.before };
    const rows =
      term === undefined
        ? await this.storage
            .prepare<Record<string, number>, InboxRow>(SQL.inboxPage)
            .all({ userId, max, ...bounds })
        : await this.storage
            .prepare<Record<string, number | string>, InboxRow>(SQL.inboxSearch)
            .all({ userId, max, ...bounds, needle: term.toLowerCase() });
    const members = this.storage.prepare<[number], Member>(SQL.members);
    const peopleOf = await Promise.all(rows.map((row) => members.all(row.room_id)));
    const entries = rows.map((row, index): InboxEntry => {
      const people = peopleOf[index] ?? [];
      const others = people.filter((person) => person.user_id !== userId);
      const [other] = others;
      const pair = people.length === 2 && other !== undefined;
      return {
        room_id: row.room_id,
        room_name: row.room_name,
        time_stamp: serviceStamp(row.created_at),
        unixtime: Math.floor(row.created_at / 1000),
        message: row.message,
        status: pair ? (other.status ?? "online") : others.length === 0 ? "unexist" : "group",
        other_user: pair ? other.user_name : "",
        marked: row.starred,
        markeds: people
          .filter((person) => person.starred > 0)
          .map((person) => `(${String(person.user_id)})`)
          .join(""),
      };
    });
    return { entries, end: rows.at(-1)?.newest };
  }
}
