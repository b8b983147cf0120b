import { randomBytes } from "node:crypto";
import {
  IDEA_HISTORY_PAGE,
  type AttachmentEntry,
  type IdeaListRow,
  type MessageRecord,
} from "../../src/shell/socketContract";
import { timeStampText } from "../rooms/stamps";
import type { NodeServices } from "../nodeState";
import type { Migration, Queries, Store } from "../store/store";
import {
  claimEarlyUploads,
  markFirstCarrying,
  messageOut,
  type StoredMessage,
  type UploadTarget,
} from "../uploads/uploads";

/** The ideas' members' order and their posts, over the ideas and members tables the rooms' first step made. */
export const ideasSchema: Migration[] = [
  {
    // The order members joined in: SQLite's row ids keep it already, PostgreSQL's rows have no such order.
    id: "ideas_003_join_order",
    sql: {
      sqlite: "",
      postgres: "ALTER TABLE idea_members ADD COLUMN joined BIGINT GENERATED ALWAYS AS IDENTITY",
    },
  },
  {
    id: "ideas_001_messages",
    sql: `
      CREATE TABLE idea_messages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        idea_id INTEGER NOT NULL REFERENCES ideas(id) ON DELETE CASCADE,
        sender_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        message TEXT NOT NULL,
        removed INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX idea_messages_by_idea ON idea_messages (idea_id, removed, id);
    `,
  },
  {
    // A device names each post it sends, and sends it again until it hears that it was stored.
    id: "ideas_002_client_ids",
    sql: `
      ALTER TABLE idea_messages ADD COLUMN client_id TEXT;
      CREATE UNIQUE INDEX idea_messages_by_client_id ON idea_messages (sender_id, client_id)
        WHERE client_id IS NOT NULL;
    `,
  },
  {
    // The entries of a post's files; the service marks each once its file is stored.
    id: "ideas_003_attachments",
    sql: "ALTER TABLE idea_messages ADD COLUMN attachments TEXT NOT NULL DEFAULT '[]';",
  },
  {
    // Counts the members removed: the idea's file addresses are signed with it, so that those given
    // out before a removal stop working at once, the removed member's among them.
    id: "ideas_004_file_epochs",
    sql: "ALTER TABLE ideas ADD COLUMN file_epoch INTEGER NOT NULL DEFAULT 0;",
  },
];

/** What an idea's file addresses are signed for: its membership since the last removal. */
const addressScope = (fileEpoch: number): string =>
  fileEpoch === 0 ? "" : `idea-members-${String(fileEpoch)}`;

export const MAX_TOPIC_LENGTH = 200;

export interface Idea {
  id: number;
  name: string;
  topic: string;
  owner_id: number;
}

type PostRow = StoredMessage & { file_epoch: number };

const POST_COLUMNS = "p.id, u.user_name AS sender, p.message, p.attachments, p.created_at, i.file_epoch";
/** A post with its sender and its idea. */
const POSTS = "idea_messages p JOIN users u ON u.id = p.sender_id JOIN ideas i ON i.id = p.idea_id";

/** Ideas, their members and posts. Who may do what is the caller's to check. */
export class Ideas {
  private readonly storage: Store;

  constructor(private readonly node: NodeServices) {
    this.storage = node.store;
  }

  private record(row: PostRow): MessageRecord {
    return messageOut(this.node.fileAddresses, row, timeStampText, addressScope(row.file_epoch));
  }

  byName(name: string): Promise<Idea | undefined> {
    return this.storage
      .prepare<[string], Idea>("SELECT id, name, topic, owner_id FROM ideas WHERE name = ?")
      .get(name);
  }

  /**
   * A new idea whose owner is its first member. Its name is the service's own and unguessable, so a
   * name alone tells nobody of an idea they were never shown.
   */
  start(ownerId: number, topic: string, now = Date.now()): Promise<Idea> {
    return this.storage.transaction(async (tx) => {
      const name = `idea-${randomBytes(9).toString("base64url")}`;
      const made = await tx
        .prepare<[string, string, number, number], { id: number }>(
          "INSERT INTO ideas (name, topic, owner_id, created_at) VALUES (?, ?, ?, ?) RETURNING id",
        )
        .get(name, topic, ownerId, now);
      if (!made) throw new Error("a new idea went missing");
      await tx.prepare("INSERT INTO idea_members (idea_id, user_id) VALUES (?, ?)").run(made.id, ownerId);
      return { id: made.id, name, topic, owner_id: ownerId };
    });
  }

  async isMember(ideaId: number, userId: number): Promise<boolean> {
    const row = await this.storage
      .prepare<[number, number], { one: number }>(
        "SELECT 1 AS one FROM idea_members WHERE idea_id = ? AND user_id = ?",
      )
      .get(ideaId, userId);
    return row !== undefined;
  }

  async memberIds(ideaId: number): Promise<number[]> {
    const rows = await this.storage
      .prepare<[number], { user_id: number }>("SELECT user_id FROM idea_members WHERE idea_id = ?")
      .all(ideaId);
    return rows.map((row) => row.user_id);
  }

  /** Adding a member twice leaves one membership. */
  async addMember(ideaId: number, userId: number): Promise<void> {
    await this.storage
      .prepare("INSERT INTO idea_members (idea_id, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING")
      .run(ideaId, userId);
  }

  /**
   * False when the user was not a member. The addresses of the idea's files given out so far stop
   * working with the removal: the removed member may hold some.
   */
  removeMember(ideaId: number, userId: number): Promise<boolean> {
    return this.storage.transaction(async (tx) => {
      const { changes } = await tx
        .prepare("DELETE FROM idea_members WHERE idea_id = ? AND user_id = ?")
        .run(ideaId, userId);
      if (changes !== 1) return false;
      await tx.prepare("UPDATE ideas SET file_epoch = file_epoch + 1 WHERE id = ?").run(ideaId);
      return true;
    });
  }

  /** What the addresses of the idea's files are signed for now. */
  async addressScope(ideaId: number, tx: Queries = this.storage): Promise<string> {
    const row = await tx
      .prepare<[number], { file_epoch: number }>("SELECT file_epoch FROM ideas WHERE id = ?")
      .get(ideaId);
    return addressScope(row?.file_epoch ?? 0);
  }

  async post(
    ideaId: number,
    senderId: number,
    text: string,
    clientId: string | null = null,
    attachments: readonly AttachmentEntry[] = [],
    now = Date.now(),
    tx: Queries = this.storage,
  ): Promise<MessageRecord> {
    const made = await tx
      .prepare<[number, number, string, number, string | null, string], { id: number }>(
        `INSERT INTO idea_messages (idea_id, sender_id, message, created_at, client_id, attachments)
          VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
      )
      .get(ideaId, senderId, text, now, clientId, JSON.stringify(attachments));
    const row = made && (await this.livePost(ideaId, made.id, tx));
    if (!row) throw new Error("a stored idea post went missing");
    return row;
  }

  /**
   * Stores the sender's post in the idea: the one call that stores a post. A post under a client id
   * its sender stored before is found, not stored again (`fresh` false); a fresh one claims the files
   * it announces that were stored before it arrived.
   */
  async storePost(
    ideaId: number,
    senderId: number,
    post: {
      text: string;
      attachments?: readonly AttachmentEntry[] | undefined;
      clientId?: string | undefined;
    },
  ): Promise<{ message: MessageRecord; fresh: boolean }> {
    const stored =
      post.clientId === undefined
        ? { message: await this.post(ideaId, senderId, post.text, null, post.attachments), fresh: true }
        : await this.postOnce(ideaId, senderId, post.clientId, post.text, post.attachments);
    if (!stored.fresh) return stored;
    // A file may be stored before the post that announced it.
    const message = await claimEarlyUploads(
      this.node,
      this.storage,
      "idea",
      ideaFiles,
      ideaId,
      senderId,
      stored.message,
    );
    return { message, fresh: true };
  }

  /** The post as it goes out now, if it is the idea's and not removed. */
  async livePost(
    ideaId: number,
    postId: number,
    tx: Queries = this.storage,
  ): Promise<MessageRecord | undefined> {
    const row = await tx
      .prepare<[number, number], PostRow>(
        `SELECT ${POST_COLUMNS} FROM ${POSTS}
          WHERE p.id = ? AND p.idea_id = ? AND p.removed = 0`,
      )
      .get(postId, ideaId);
    return row && this.record(row);
  }

  /**
   * Marks the sender's attachment as stored in the newest live post of theirs that carries it, and
   * answers that post's id.
   */
  async markUploaded(
    ideaId: number,
    senderId: number,
    attachmentId: string,
    url: string,
    tx: Queries = this.storage,
  ): Promise<number | undefined> {
    const rows = await tx
      .prepare<[number, number, string], { id: number; attachments: string }>(
        `SELECT id, attachments FROM idea_messages
          WHERE idea_id = ? AND sender_id = ? AND removed = 0 AND instr(attachments, ?) > 0
          ORDER BY id DESC`,
      )
      .all(ideaId, senderId, JSON.stringify(attachmentId));
    return markFirstCarrying(rows, attachmentId, url, (marked, id) =>
      tx.prepare("UPDATE idea_messages SET attachments = ? WHERE id = ?").run(marked, id),
    );
  }

  /**
   * Stores the post unless its sender already stored one under the same client id; `fresh` says
   * which. The look-up and the insert share one transaction, so two copies can never both be fresh.
   */
  postOnce(
    ideaId: number,
    senderId: number,
    clientId: string,
    text: string,
    attachments: readonly AttachmentEntry[] = [],
  ): Promise<{ message: MessageRecord; fresh: boolean }> {
    return this.storage.transaction(async (tx) => {
      const earlier = await tx
        .prepare<[number, string], PostRow>(
          `SELECT ${POST_COLUMNS} FROM ${POSTS}
            WHERE p.sender_id = ? AND p.client_id = ?`,
        )
        .get(senderId, clientId);
      if (earlier) return { message: this.record(earlier), fresh: false };
      return {
        message: await this.post(ideaId, senderId, text, clientId, attachments, Date.now(), tx),
        fresh: true,
      };
    });
  }

  /**
   * The newest page of the idea's posts that are not removed, oldest first; with `before`, the page
   * of posts older than that post id. Walks the idea's index from the newest end, so a long idea
   * costs no more than a short one.
   */
  async history(ideaId: number, before?: number, page = IDEA_HISTORY_PAGE): Promise<MessageRecord[]> {
    const rows = await this.storage
      .prepare<[number, number, number], PostRow>(
        `SELECT ${POST_COLUMNS}
          FROM ${POSTS}
          WHERE p.idea_id = ? AND p.removed = 0 AND p.id < ?
          ORDER BY p.id DESC LIMIT ?`,
      )
      .all(ideaId, before ?? Number.MAX_SAFE_INTEGER, page);
    return rows.reverse().map((row) => this.record(row));
  }

  /** The sender of a post of the idea that is not removed; undefined when there is no such post. */
  async postSender(ideaId: number, postId: number): Promise<number | undefined> {
    const row = await this.storage
      .prepare<[number, number], { sender_id: number }>(
        "SELECT sender_id FROM idea_messages WHERE id = ? AND idea_id = ? AND removed = 0",
      )
      .get(postId, ideaId);
    return row?.sender_id;
  }

  async removePost(ideaId: number, postId: number): Promise<void> {
    await this.storage
      .prepare(
        "UPDATE idea_messages SET removed = 1, message = '', attachments = '[]' WHERE id = ? AND idea_id = ?",
      )
      .run(postId, ideaId);
  }
}

/** Every statement of the idea lists, in one place, so that another engine can be given the same set. */
const LIST_SQL = {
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

/** The ideas the user is a member of, oldest first, each with its members in the order they joined. */
export async function ideaListOf(store: Queries, userId: number): Promise<IdeaListRow[]> {
  const ideas = await store
    .prepare<[number], Omit<IdeaListRow, "members"> & { id: number }>(LIST_SQL.ideaList)
    .all(userId);
  const members = store.prepare<[number], { user_name: string }>(LIST_SQL.ideaMembers);
  return Promise.all(
    ideas.map(async ({ id, ...idea }) => ({
      ...idea,
      members: (await members.all(id)).map((member) => member.user_name),
    })),
  );
}

/** How idea posts carry files: an idea's files are its members' of the moment, so a removed member neither sends nor fetches them. */
export const ideaFiles: UploadTarget = {
  async find(services, name, user) {
    const ideas = new Ideas(services);
    const found = await ideas.byName(name);
    return found && (await ideas.isMember(found.id, user.id)) ? found.id : undefined;
  },
  members: (services, ideaId) => new Ideas(services).memberIds(ideaId),
  mark: (services, tx, ideaId, ownerId, attachmentId, url) =>
    new Ideas(services).markUploaded(ideaId, ownerId, attachmentId, url, tx),
  addressScope: (services, ideaId, tx) => new Ideas(services).addressScope(ideaId, tx),
  message: (services, ideaId, postId, tx) => new Ideas(services).livePost(ideaId, postId, tx),
};
