import type { AttachmentEntry, MessageRecord } from "../src/shell/socketContract";
import type { Migration, Store } from "./store";
import { withSignedUrls } from "./uploads";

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
];

export const REMOVED_TEXT = "(removed)";
export const ROOM_SEPARATOR = " - ";
export const MAX_MESSAGE_LENGTH = 10_000;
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

interface MessageRow {
  id: number;
  sender: string;
  message: string;
  attachments: string;
  created_at: number;
}

function parseAttachments(text: string): AttachmentEntry[] | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) && parsed.length > 0 ? (parsed as AttachmentEntry[]) : undefined;
  } catch {
    return undefined;
  }
}

function record(store: Store, row: MessageRow): MessageRecord {
  const stored = parseAttachments(row.attachments);
  const attachments = stored && withSignedUrls(store, stored);
  return {
    id: row.id,
    sender: row.sender,
    message: row.message,
    time_stamp: serviceStamp(row.created_at),
    ...(attachments ? { attachments } : {}),
  };
}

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

/** The rooms, their participants and messages, as the request channel and the chat server use them. */
export class Rooms {
  constructor(private readonly storage: Store) {}

  private get db() {
    return this.storage.db;
  }

  byName(name: string): Room | undefined {
    return this.db.prepare<[string], Room>("SELECT id, name FROM rooms WHERE name = ?").get(name);
  }

  byId(id: number): Room | undefined {
    return this.db.prepare<[number], Room>("SELECT id, name FROM rooms WHERE id = ?").get(id);
  }

  /** The room of a name or a numeric id (a number, or text of digits only). */
  byNameOrId(key: string | number): Room | undefined {
    if (typeof key === "number") return this.byId(key);
    return /^\d{1,15}$/.test(key) ? this.byId(Number(key)) : this.byName(key);
  }

  /** The ids of registered users by name; undefined when any name is not registered. */
  userIds(names: readonly string[]): number[] | undefined {
    const find = this.db.prepare<[string], { id: number }>("SELECT id FROM users WHERE user_name = ?");
    const ids: number[] = [];
    for (const name of names) {
      const row = find.get(name);
      if (!row) return undefined;
      ids.push(row.id);
    }
    return ids;
  }

  /**
   * The room of exactly these participants, made when it does not exist yet. Undefined when a name is
   * not a registered user.
   */
  ensure(names: readonly string[], now = Date.now()): Room | undefined {
    const name = canonicalRoomName(names);
    if (name === "") return undefined;
    const ids = this.userIds(name.split(ROOM_SEPARATOR));
    if (!ids) return undefined;
    return this.db.transaction(() => {
      const existing = this.byName(name);
      if (existing) return existing;
      const made = this.db.prepare("INSERT INTO rooms (name, created_at) VALUES (?, ?)").run(name, now);
      const roomId = Number(made.lastInsertRowid);
      const join = this.db.prepare("INSERT INTO room_participants (room_id, user_id) VALUES (?, ?)");
      for (const userId of ids) join.run(roomId, userId);
      return { id: roomId, name };
    })();
  }

  isParticipant(roomId: number, userId: number): boolean {
    return (
      this.db
        .prepare<[number, number], { one: number }>(
          "SELECT 1 AS one FROM room_participants WHERE room_id = ? AND user_id = ?",
        )
        .get(roomId, userId) !== undefined
    );
  }

  participantIds(roomId: number): number[] {
    return this.db
      .prepare<[number], { user_id: number }>("SELECT user_id FROM room_participants WHERE room_id = ?")
      .all(roomId)
      .map((row) => row.user_id);
  }

  add(
    roomId: number,
    senderId: number,
    text: string,
    attachments: readonly AttachmentEntry[] = [],
    now = Date.now(),
    clientId: string | null = null,
  ): MessageRecord {
    const made = this.db
      .prepare(
        `INSERT INTO messages (room_id, sender_id, message, attachments, created_at, client_id)
          VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(roomId, senderId, text, JSON.stringify(attachments), now, clientId);
    const row = this.messageRow(Number(made.lastInsertRowid));
    if (!row) throw new Error("a stored message went missing");
    return record(this.storage, row);
  }

  /** The message as it goes out now, if it is there and not removed. */
  liveMessage(roomId: number, messageId: number): MessageRecord | undefined {
    const row = this.messageRow(messageId);
    const live = this.db
      .prepare<[number, number], { one: number }>(
        "SELECT 1 AS one FROM messages WHERE id = ? AND room_id = ? AND removed = 0",
      )
      .get(messageId, roomId);
    return row && live ? record(this.storage, row) : undefined;
  }

  /**
   * Marks the sender's attachment as stored in the newest live message of theirs that carries it, and
   * answers that message's id.
   */
  markUploaded(roomId: number, senderId: number, attachmentId: string, url: string): number | undefined {
    const rows = this.db
      .prepare<[number, number, string], { id: number; attachments: string }>(
        `SELECT id, attachments FROM messages
          WHERE room_id = ? AND sender_id = ? AND removed = 0 AND instr(attachments, ?) > 0
          ORDER BY id DESC`,
      )
      .all(roomId, senderId, JSON.stringify(attachmentId));
    for (const row of rows) {
      const entries = parseAttachments(row.attachments) ?? [];
      if (!entries.some((entry) => entry.id === attachmentId)) continue;
      const marked = entries.map((entry) =>
        entry.id === attachmentId ? { ...entry, uploaded: true, url } : entry,
      );
      this.db.prepare("UPDATE messages SET attachments = ? WHERE id = ?").run(JSON.stringify(marked), row.id);
      return row.id;
    }
    return undefined;
  }

  /**
   * Stores the message unless its sender already stored one under the same client id; `fresh` says
   * which. The look-up and the insert share one transaction, so two copies can never both be fresh.
   */
  addOnce(
    roomId: number,
    senderId: number,
    clientId: string,
    text: string,
    attachments: readonly AttachmentEntry[] = [],
  ): { message: MessageRecord; fresh: boolean } {
    return this.db.transaction(() => {
      const earlier = this.db
        .prepare<[number, string], MessageRow>(
          `SELECT m.id, u.user_name AS sender, m.message, m.attachments, m.created_at
            FROM messages m JOIN users u ON u.id = m.sender_id WHERE m.sender_id = ? AND m.client_id = ?`,
        )
        .get(senderId, clientId);
      if (earlier) return { message: record(this.storage, earlier), fresh: false };
      return { message: this.add(roomId, senderId, text, attachments, Date.now(), clientId), fresh: true };
    })();
  }

  private messageRow(id: number): MessageRow | undefined {
    return this.db
      .prepare<[number], MessageRow>(
        `SELECT m.id, u.user_name AS sender, m.message, m.attachments, m.created_at
          FROM messages m JOIN users u ON u.id = m.sender_id WHERE m.id = ?`,
      )
      .get(id);
  }

  /**
   * The room's messages that are not removed, oldest first, between positions `begin` (inclusive) and
   * `end` (exclusive) counted back from the newest: -15 and none is the newest 15, -30 and -15 the 15
   * before them. Removed messages take no position, as the clients count only what they draw.
   */
  history(roomId: number, begin?: number, end?: number): MessageRecord[] {
    const total =
      this.db
        .prepare<[number], { n: number }>(
          "SELECT COUNT(*) AS n FROM messages WHERE room_id = ? AND removed = 0",
        )
        .get(roomId)?.n ?? 0;
    const from = begin === undefined ? 0 : Math.max(0, total + Math.min(0, begin));
    const to = end === undefined ? total : Math.max(0, total + Math.min(0, end));
    if (to <= from) return [];
    return this.db
      .prepare<[number, number, number], MessageRow>(
        `SELECT m.id, u.user_name AS sender, m.message, m.attachments, m.created_at
          FROM messages m JOIN users u ON u.id = m.sender_id
          WHERE m.room_id = ? AND m.removed = 0
          ORDER BY m.id LIMIT ? OFFSET ?`,
      )
      .all(roomId, to - from, from)
      .map((row) => record(this.storage, row));
  }

  /** The room's messages that are not removed and came after the message `afterId`, oldest first. */
  since(roomId: number, afterId: number, limit: number): MessageRecord[] {
    return this.db
      .prepare<[number, number, number], MessageRow>(
        `SELECT m.id, u.user_name AS sender, m.message, m.attachments, m.created_at
          FROM messages m JOIN users u ON u.id = m.sender_id
          WHERE m.room_id = ? AND m.removed = 0 AND m.id > ?
          ORDER BY m.id LIMIT ?`,
      )
      .all(roomId, afterId, limit)
      .map((row) => record(this.storage, row));
  }

  /** Removes the sender's own message of the room; false when there is no such message of theirs. */
  removeOwn(roomId: number, messageId: number, senderId: number): boolean {
    return (
      this.db
        .prepare(
          `UPDATE messages SET message = ?, attachments = '[]', removed = 1
            WHERE id = ? AND room_id = ? AND sender_id = ? AND removed = 0`,
        )
        .run(REMOVED_TEXT, messageId, roomId, senderId).changes === 1
    );
  }

  /** Removes the user's messages of the room and hides the room from their inbox until the next message. */
  clearFor(roomId: number, userId: number): void {
    this.db.transaction(() => {
      this.db
        .prepare(
          `UPDATE messages SET message = ?, attachments = '[]', removed = 1
            WHERE room_id = ? AND sender_id = ? AND removed = 0`,
        )
        .run(REMOVED_TEXT, roomId, userId);
      this.db
        .prepare(
          `UPDATE room_participants
            SET hidden_until = COALESCE((SELECT MAX(id) FROM messages WHERE room_id = ?), 0)
            WHERE room_id = ? AND user_id = ?`,
        )
        .run(roomId, roomId, userId);
    })();
  }

  setStar(roomId: number, userId: number, starred: boolean): void {
    this.db
      .prepare("UPDATE room_participants SET starred = ? WHERE room_id = ? AND user_id = ?")
      .run(starred ? 1 : 0, roomId, userId);
  }

  markSeen(roomId: number, userId: number, now = Date.now()): void {
    this.db
      .prepare("UPDATE room_participants SET last_seen = ? WHERE room_id = ? AND user_id = ?")
      .run(now, roomId, userId);
  }

  /**
   * A page of the user's inbox, newest last message first: the rooms with a message since the user
   * last cleared them. With a term, only rooms where another participant's name or a message that is
   * not removed holds it, in any letter case.
   */
  inbox(userId: number, max: number, offset: number, term?: string): InboxEntry[] {
    const needle = term?.toLowerCase();
    const filter =
      needle === undefined
        ? ""
        : `AND (EXISTS (SELECT 1 FROM room_participants q JOIN users u ON u.id = q.user_id
                 WHERE q.room_id = r.id AND q.user_id != p.user_id AND instr(lower(u.user_name), @needle) > 0)
             OR EXISTS (SELECT 1 FROM messages s
                 WHERE s.room_id = r.id AND s.removed = 0 AND s.id > p.hidden_until
                   AND instr(lower(s.message), @needle) > 0))`;
    const rows = this.db
      .prepare<
        Record<string, unknown>,
        { room_id: number; room_name: string; message: string; created_at: number; starred: number }
      >(
        `SELECT r.id AS room_id, r.name AS room_name, m.message, m.created_at, p.starred
          FROM room_participants p
          JOIN rooms r ON r.id = p.room_id
          JOIN messages m ON m.id = (SELECT MAX(id) FROM messages WHERE room_id = r.id AND id > p.hidden_until)
          WHERE p.user_id = @userId ${filter}
          ORDER BY m.id DESC LIMIT @max OFFSET @offset`,
      )
      .all({ userId, max, offset, ...(needle === undefined ? {} : { needle }) });
    const members = this.db.prepare<
      [number],
      { user_id: number; user_name: string; starred: number; status: string | null }
    >(
      `SELECT q.user_id, u.user_name, q.starred, s.setting_status AS status
        FROM room_participants q JOIN users u ON u.id = q.user_id
        LEFT JOIN user_settings s ON s.user_id = q.user_id
        WHERE q.room_id = ? ORDER BY q.user_id`,
    );
    return rows.map((row) => {
      const people = members.all(row.room_id);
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
  }
}
