import { serviceStamp } from "./stamps";
import type { Store } from "../store/store";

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

/**
 * What one search reads at most: the user's newest rooms, and in each its newest messages. A term is
 * matched by scanning text, so an unbounded search of a user with many rooms reads every message they
 * have, on the one thread every request waits for.
 */
export const SEARCHED_ROOMS = 500;
export const SEARCHED_MESSAGES = 10;

/** Every statement of the inbox pages, in one place, so that another engine can be given the same set. */
const SQL = {
  inboxPage: inboxQuery(""),
  inboxSearch: inboxQuery(
    `AND (EXISTS (SELECT 1 FROM room_participants q JOIN users u ON u.id = q.user_id
        WHERE q.room_id = p.room_id AND q.user_id != p.user_id AND instr(lower(u.user_name), @needle) > 0)
      OR EXISTS (SELECT 1 FROM messages s
        WHERE s.room_id = p.room_id AND s.removed = 0 AND s.id > p.hidden_until AND s.id >= p.oldest_searched
          AND instr(lower(s.message), @needle) > 0))`,
    `(SELECT p.room_id, p.user_id, p.last_message_id, p.hidden_until, p.starred,
        COALESCE((SELECT t.id FROM messages t WHERE t.room_id = p.room_id AND t.removed = 0
          ORDER BY t.id DESC LIMIT 1 OFFSET ${String(SEARCHED_MESSAGES - 1)}), 0) AS oldest_searched
      FROM room_participants p
      WHERE p.user_id = @userId AND p.last_message_id > p.hidden_until AND p.last_message_id < @before
      ORDER BY p.last_message_id DESC LIMIT ${String(SEARCHED_ROOMS)}) p`,
  ),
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
function inboxQuery(filter: string, source = "room_participants p"): string {
  return `WITH page AS (
      SELECT p.room_id, p.last_message_id, p.starred FROM ${source}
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

/** The unified inbox: a user's rooms by their newest message, a page at a time, and searched. */
export class InboxPages {
  constructor(private readonly storage: Store) {}

  /**
   * A page of the user's inbox, newest last message first: the rooms with a message since the user
   * last cleared them. With a term, only rooms where another participant's name or a message that is
   * not removed holds it, in any letter case, among the user's `SEARCHED_ROOMS` newest rooms and
   * each one's `SEARCHED_MESSAGES` newest messages.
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
