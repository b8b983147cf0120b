import { postgresSchema } from "../store/sqlDialect";
import type { Migration } from "../store/store";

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

/**
 * The rooms, their participants and messages, from their first tables on. Times are milliseconds since
 * the epoch; user ids are the accounts' ids. The first step made the ideas' tables too, and stays as
 * it was applied.
 */
export const roomsSchema: Migration[] = [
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
