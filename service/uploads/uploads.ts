import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { join } from "node:path";
import { FILES_ENDPOINT } from "../../src/shell/contract";
import type { AttachmentEntry, MessageRecord } from "../../src/shell/socketContract";
import type { NodeServices } from "../nodeState";
import type { Migration, Queries, Store } from "../store/store";

export const uploadsSchema: Migration[] = [
  {
    id: "uploads_001_files",
    sql: `
      CREATE TABLE uploads (
        id TEXT PRIMARY KEY,
        extension TEXT NOT NULL,
        type TEXT NOT NULL,
        size INTEGER NOT NULL,
        owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        target_kind TEXT NOT NULL,
        target_id INTEGER NOT NULL,
        attachment_id TEXT NOT NULL,
        message_id INTEGER,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX uploads_by_attachment ON uploads (target_kind, target_id, owner_id, attachment_id);
      CREATE TABLE upload_keys (id INTEGER PRIMARY KEY CHECK (id = 1), secret BLOB NOT NULL);
    `,
  },
];

/** Where uploaded files are kept unless a directory of their own is named (in the data directory). */
export const UPLOADS_DIR = "uploads";

export function defaultUploadDir(dataDir: string): string {
  return join(dataDir, UPLOADS_DIR);
}
/** How long a delivered address opens its file; every delivery hands out a fresh one. */
export const ADDRESS_LIFETIME_S = 24 * 3600;
/** Addresses are given out per hour, so the same file has the same address for a while and caches. */
const ADDRESS_STEP_S = 3600;

export interface StoredUpload {
  id: string;
  extension: string;
  type: string;
  size: number;
  owner_id: number;
  target_kind: string;
  target_id: number;
  attachment_id: string;
  message_id: number | null;
}

const FILE_NAME = /^([0-9a-f]{32})\.([a-z0-9]{2,5})$/;
const SIGNED = /^files\/(\d{1,12})\/([A-Za-z0-9_-]{32})\/([0-9a-f]{32}\.[a-z0-9]{2,5})$/;
const CANONICAL = /^files\/([0-9a-f]{32}\.[a-z0-9]{2,5})$/;

/**
 * Reads the service's own signing key, made by the first node that starts and kept in the database
 * (never built in), so that an address one node signs opens on every node.
 */
export async function loadFileAddresses(store: Store): Promise<FileAddresses> {
  await store
    .prepare("INSERT INTO upload_keys (id, secret) VALUES (1, ?) ON CONFLICT DO NOTHING")
    .run(randomBytes(32));
  const row = await store
    .prepare<[], { secret: Buffer }>("SELECT secret FROM upload_keys WHERE id = 1")
    .get();
  if (!row) throw new Error("the upload key went missing");
  return new FileAddresses(row.secret);
}

export const canonicalUrl = (upload: Pick<StoredUpload, "id" | "extension">): string =>
  `${FILES_ENDPOINT}${upload.id}.${upload.extension}`;

export type AddressCheck = { fileName: string } | { refused: "unknown" | "expired" };

/** The addresses of stored files, signed with the service's own key and checked against it. */
export class FileAddresses {
  constructor(private readonly key: Buffer) {}

  /**
   * The signature of an address; `scope` is what else it holds for (an idea's membership of the
   * moment), so that a change of it leaves every address given out before it unsigned.
   */
  private signature(expires: number, fileName: string, scope: string): string {
    return createHmac("sha256", this.key)
      .update(`${String(expires)}/${fileName}${scope === "" ? "" : `/${scope}`}`)
      .digest("base64url")
      .slice(0, 32);
  }

  /** The address a client is handed for a stored file: unguessable, and good until it expires. */
  signed(canonical: string, scope = "", nowMs = Date.now()): string | undefined {
    const fileName = CANONICAL.exec(canonical)?.[1];
    if (fileName === undefined) return undefined;
    const expires = Math.ceil((nowMs / 1000 + ADDRESS_LIFETIME_S) / ADDRESS_STEP_S) * ADDRESS_STEP_S;
    return `${FILES_ENDPOINT}${String(expires)}/${this.signature(expires, fileName, scope)}/${fileName}`;
  }

  /** The stored file's name an address of the form the service hands out names, genuine or not. */
  static fileNameIn(path: string): string | undefined {
    return SIGNED.exec(path)?.[3];
  }

  /** The stored file's name that a handed-out address stands for, when it is genuine and not expired. */
  check(path: string, scope = "", nowMs = Date.now()): AddressCheck {
    const match = SIGNED.exec(path);
    if (!match) return { refused: "unknown" };
    const [, expiresText = "", given = "", fileName = ""] = match;
    const expires = Number(expiresText);
    const expected = Buffer.from(this.signature(expires, fileName, scope));
    const actual = Buffer.from(given);
    if (actual.length !== expected.length || !timingSafeEqual(actual, expected))
      return { refused: "unknown" };
    if (expires * 1000 <= nowMs) return { refused: "expired" };
    return { fileName };
  }

  /** Entries as they go out: a stored file's address is replaced by one that opens it. */
  withSigned(entries: AttachmentEntry[], scope = ""): AttachmentEntry[] {
    return entries.map((entry) => {
      if (entry.url === undefined) return entry;
      const url = this.signed(entry.url, scope);
      if (url !== undefined) return { ...entry, url };
      const rest = { ...entry };
      delete rest.url;
      return rest;
    });
  }
}

/** The attachment entries a message's column holds; undefined when it holds none. */
export function parseAttachments(text: string): AttachmentEntry[] | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) && parsed.length > 0 ? (parsed as AttachmentEntry[]) : undefined;
  } catch {
    return undefined;
  }
}

/** A chat message or idea post as its table keeps it. */
export interface StoredMessage {
  id: number;
  sender: string;
  message: string;
  /** The entries as JSON. */
  attachments: string;
  created_at: number;
}

/**
 * A stored message as it goes out: its time in the form `stamp` gives, its files' addresses opening
 * them (signed for `scope`, the target's).
 */
export function messageOut(
  addresses: FileAddresses,
  row: StoredMessage,
  stamp: (ms: number) => string,
  scope = "",
): MessageRecord {
  const stored = parseAttachments(row.attachments);
  return {
    id: row.id,
    sender: row.sender,
    message: row.message,
    time_stamp: stamp(row.created_at),
    ...(stored ? { attachments: addresses.withSigned(stored, scope) } : {}),
  };
}

/**
 * The column's entries with the one of that id marked stored at `url`; undefined when it has no
 * entry of that id (a text search only narrows the messages down, an id may be part of another).
 */
function markedAttachments(text: string, attachmentId: string, url: string): string | undefined {
  const entries = parseAttachments(text) ?? [];
  if (!entries.some((entry) => entry.id === attachmentId)) return undefined;
  return JSON.stringify(
    entries.map((entry) => (entry.id === attachmentId ? { ...entry, uploaded: true, url } : entry)),
  );
}

/**
 * Marks the attachment stored at `url` in the first of `candidates` (newest first) that really carries
 * it, writing that row's column through `write`; answers its id.
 */
export async function markFirstCarrying(
  candidates: readonly { id: number; attachments: string }[],
  attachmentId: string,
  url: string,
  write: (attachments: string, id: number) => Promise<unknown>,
): Promise<number | undefined> {
  for (const row of candidates) {
    const marked = markedAttachments(row.attachments, attachmentId, url);
    if (marked === undefined) continue;
    await write(marked, row.id);
    return row.id;
  }
  return undefined;
}

/**
 * Where a file is sent, by the `chat_type` of the upload: who may send and see it, and how the message
 * that carries it is marked once the file is stored.
 */
export interface UploadTarget {
  /**
   * The target's id by the name the client gave, when the user takes part in it. Nothing is made here:
   * the message that announces a file goes first and makes a new room.
   */
  find(
    services: NodeServices,
    name: string,
    user: { id: number; user_name: string },
  ): Promise<number | undefined>;
  /** Everyone who may see the target's files and their progress. */
  members(services: NodeServices, targetId: number): Promise<number[]>;
  /** Marks the owner's attachment as stored; the id of the message that carries it, if there is one. */
  mark(
    services: NodeServices,
    tx: Queries,
    targetId: number,
    ownerId: number,
    attachmentId: string,
    url: string,
  ): Promise<number | undefined>;
  /**
   * What the addresses of the target's files are signed for besides the file: when it changes, those
   * given out before stop working.
   */
  addressScope(services: NodeServices, targetId: number, tx?: Queries): Promise<string>;
  /** The message that carries a file as it goes out now; undefined once it is removed. */
  message(
    services: NodeServices,
    targetId: number,
    messageId: number,
    tx?: Queries,
  ): Promise<MessageRecord | undefined>;
}

/** The uploads table: one row per stored file, with whose it is and where it was sent. */
export class Uploads {
  constructor(private readonly store: Store) {}

  async add(
    upload: Omit<StoredUpload, "message_id">,
    nowMs = Date.now(),
    tx: Queries = this.store,
  ): Promise<void> {
    await tx
      .prepare(
        `INSERT INTO uploads (id, extension, type, size, owner_id, target_kind, target_id, attachment_id, created_at)
          VALUES (@id, @extension, @type, @size, @owner_id, @target_kind, @target_id, @attachment_id, @created_at)`,
      )
      .run({ ...upload, created_at: nowMs });
  }

  async byFileName(fileName: string): Promise<StoredUpload | undefined> {
    const match = FILE_NAME.exec(fileName);
    if (!match) return undefined;
    return this.store
      .prepare<[string, string], StoredUpload>(
        `SELECT id, extension, type, size, owner_id, target_kind, target_id, attachment_id, message_id
          FROM uploads WHERE id = ? AND extension = ?`,
      )
      .get(match[1] ?? "", match[2] ?? "");
  }

  /** The stored upload of an attachment, not yet claimed by a message. */
  unclaimed(
    targetKind: string,
    targetId: number,
    ownerId: number,
    attachmentId: string,
    tx: Queries = this.store,
  ): Promise<StoredUpload | undefined> {
    return tx
      .prepare<[string, number, number, string], StoredUpload>(
        `SELECT id, extension, type, size, owner_id, target_kind, target_id, attachment_id, message_id
          FROM uploads WHERE target_kind = ? AND target_id = ? AND owner_id = ? AND attachment_id = ?
            AND message_id IS NULL ORDER BY created_at DESC LIMIT 1`,
      )
      .get(targetKind, targetId, ownerId, attachmentId);
  }

  async claim(fileId: string, messageId: number, tx: Queries = this.store): Promise<void> {
    await tx.prepare("UPDATE uploads SET message_id = ? WHERE id = ?").run(messageId, fileId);
  }
}

/**
 * Marks a new message's attachments whose files were stored before it arrived (the file and the
 * message travel apart); the message as it is now.
 */
export async function claimEarlyUploads(
  services: NodeServices,
  tx: Queries,
  kind: string,
  target: UploadTarget,
  targetId: number,
  senderId: number,
  message: MessageRecord,
): Promise<MessageRecord> {
  const uploads = new Uploads(services.store);
  const messageId = Number(message.id);
  let claimed = false;
  for (const entry of message.attachments ?? []) {
    const upload = await uploads.unclaimed(kind, targetId, senderId, entry.id, tx);
    if (!upload) continue;
    await target.mark(services, tx, targetId, senderId, entry.id, canonicalUrl(upload));
    await uploads.claim(upload.id, messageId, tx);
    claimed = true;
  }
  if (!claimed) return message;
  return (await target.message(services, targetId, messageId, tx)) ?? message;
}

export function storedPath(uploadDir: string, fileName: string): string {
  return join(uploadDir, fileName);
}
