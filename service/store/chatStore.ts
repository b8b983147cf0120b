import type { IdeaListRow, RoomListRow } from "../../src/shell/socketContract";
import { idsIn, type Migration, type Queries } from "./store";

/**
 * Rooms, their participants and messages, and ideas with their members. Times are milliseconds since
 * the epoch; user ids are the accounts' ids.
 */
export const chatSchema: Migration[] = [
  {
    id: "005_rooms_and_ideas",
    sql: `
      CREATE TABLE rooms (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE room_participants (
        room_id INTEGER NOT NULL REFERENCES rooms(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        last_seen INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (room_id, user_id)
      );
      CREATE INDEX room_participants_by_user ON room_participants (user_id);
      CREATE TABLE messages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        room_id INTEGER NOT NULL REFERENCES rooms(id) ON DELETE CASCADE,
        sender_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        message TEXT NOT NULL,
        attachments TEXT NOT NULL DEFAULT '[]',
        created_at INTEGER NOT NULL
      );
      CREATE INDEX messages_by_room ON messages (room_id, id);
      CREATE TABLE ideas (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL UNIQUE,
        topic TEXT NOT NULL DEFAULT '',
        owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE idea_members (
        idea_id INTEGER NOT NULL REFERENCES ideas(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        PRIMARY KEY (idea_id, user_id)
      );
      CREATE INDEX idea_members_by_user ON idea_members (user_id);
    `,
  },
  {
    // The order members joined in: SQLite's row ids keep it already, PostgreSQL's rows have no such order.
    id: "ideas_003_join_order",
    sql: {
      sqlite: "",
      postgres: "ALTER TABLE idea_members ADD COLUMN joined BIGINT GENERATED ALWAYS AS IDENTITY",
    },
  },
];

const DAY_MS = 24 * 60 * 60 * 1000;
const TWO_DIGITS = Array.from({ length: 60 }, (_, n) => String(n).padStart(2, "0"));
const twoDigits = (value: number): string => TWO_DIGITS[value] ?? "";
/** The date text of the day formed last: a room list runs through its times in order, mostly in few days. */
let lastDay = Number.NaN;
let lastDayText = "";

/** The service's text form of a stored time: "2014-09-02 13:31:43", in UTC. */
export function timeStampText(ms: number): string {
  const day = Math.floor(ms / DAY_MS);
  if (day !== lastDay) {
    lastDayText = new Date(day * DAY_MS).toISOString().slice(0, 10);
    lastDay = day;
  }
  const second = Math.floor((ms - day * DAY_MS) / 1000);
  return `${lastDayText} ${twoDigits(Math.floor(second / 3600))}:${twoDigits(Math.floor(second / 60) % 60)}:${twoDigits(second % 60)}`;
}

const ROOM_LIST = `SELECT r.id, r.name,
      COALESCE(last.created_at, r.created_at) AS stamp,
      COALESCE(last.message, ''),
      r.message_count - p.seen_count
    FROM room_participants p
    JOIN rooms r ON r.id = p.room_id
    LEFT JOIN messages last ON last.id = r.last_message_id`;

/** Every statement of the room and idea lists, in one place, so that another engine can be given the same set. */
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
  ideaList: `SELECT i.id, i.name AS idea_name, i.topic AS topic, u.user_name AS owner
    FROM idea_members m
    JOIN ideas i ON i.id = m.idea_id
    JOIN users u ON u.id = i.owner_id
    WHERE m.user_id = ?
    ORDER BY i.id`,
  // Members in the order they joined: SQLite's row ids count up with each insert.
  ideaMembers: {
    sqlite: `SELECT u.user_name FROM idea_members m JOIN users u ON u.id = m.user_id
      WHERE m.idea_id = ? ORDER BY m.rowid`,
    postgres: `SELECT u.user_name FROM idea_members m JOIN users u ON u.id = m.user_id
      WHERE m.idea_id = ? ORDER BY m.joined`,
  },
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

/** The ideas the user is a member of, oldest first, each with its members in the order they joined. */
export async function ideaListOf(store: Queries, userId: number): Promise<IdeaListRow[]> {
  const ideas = await store
    .prepare<[number], Omit<IdeaListRow, "members"> & { id: number }>(SQL.ideaList)
    .all(userId);
  const members = store.prepare<[number], { user_name: string }>(SQL.ideaMembers);
  return Promise.all(
    ideas.map(async ({ id, ...idea }) => ({
      ...idea,
      members: (await members.all(id)).map((member) => member.user_name),
    })),
  );
}
