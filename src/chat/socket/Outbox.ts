import type { App } from "../../app";
import { fault, log } from "../../platform/log";
import { DEFAULT_DIALOG_TITLE } from "../../platform/dialogs";
import { isStorageFailure, type SqlDatabase, type SqlStatement } from "../../platform/sql";
import { isAttachmentEntry, type MessageRecord, type SocketRequestData } from "../../shell/socketContract";
import {
  deliveryNote,
  refusalBeforeSending,
  refusedForGood,
  type Refusal,
  type RefusalKind,
} from "../../shell/messageRefusal";

/** The two requests that carry something a person wrote: a chat message and an idea post. */
export type OutboxObject = "groupMessage" | "ideaMessage";
export type OutgoingMessage = SocketRequestData[OutboxObject] & { client_id: string };

/** One message the service has not stored yet: pending until it answers, failed once it refused. */
export interface OutboxEntry {
  clientId: string;
  object: OutboxObject;
  /** The user who wrote it: another user signing in on the device never sends it. */
  owner: string;
  data: OutgoingMessage;
  failed: boolean;
  /**
   * What the person is told about it: why it was refused for good, or that the service could not
   * store it just now and it goes again. Held for this run; a refusal the data itself explains (too
   * long, too large) is known again in the next.
   */
  note?: string;
}

/** What is to follow once the service has stored a message, in this run (files to upload, say). */
export type WhenStored = (record: MessageRecord) => void;

const TABLE = `CREATE TABLE IF NOT EXISTS chatOutbox (seq INTEGER PRIMARY KEY AUTOINCREMENT,
  clientId TEXT NOT NULL UNIQUE, owner TEXT NOT NULL, payload TEXT NOT NULL, failed INTEGER NOT NULL DEFAULT 0,
  object TEXT NOT NULL DEFAULT 'groupMessage')`;
/** For devices whose table was made before idea posts went through it. */
const OBJECT_COLUMN = "ALTER TABLE chatOutbox ADD COLUMN object TEXT NOT NULL DEFAULT 'groupMessage'";

export const KEPT_IN_MEMORY =
  "Messages not sent yet are kept while this page stays open, and still go; they are kept on the device again once its storage works.";

/** How long a message the service could not store waits before it goes again, doubling up to the most. */
export const RESEND_FIRST_MS = 5000;
export const RESEND_MOST_MS = 60_000;

const isObject = (value: unknown): value is OutboxObject =>
  value === "groupMessage" || value === "ideaMessage";

/** A random id that needs no secure context (`crypto.randomUUID` does). */
export function newClientId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

function isOutgoing(value: unknown): value is OutgoingMessage {
  if (typeof value !== "object" || value === null) return false;
  const data = value as Record<string, unknown>;
  return (
    typeof data.message === "string" &&
    typeof data.sender === "string" &&
    typeof data.group === "string" &&
    typeof data.client_id === "string" &&
    Array.isArray(data.groupNames) &&
    data.groupNames.every((name) => typeof name === "string") &&
    (data.attachments === undefined ||
      (Array.isArray(data.attachments) && data.attachments.every(isAttachmentEntry)))
  );
}

/**
 * The messages written on this device that the service has not stored, kept in the device database
 * so that a closed tab or a reload loses none. Each is sent when written, and all of them again,
 * oldest first, whenever the chat log-in is confirmed; the service stores each client id once.
 *
 * Each goes on its own, so none waits behind another: one the service refuses for good is marked
 * failed and sent no more, one it could not store just now goes again after a while, and one the
 * service would refuse anyway (too long, or too large for the socket's frame, which would end the
 * connection rather than be refused) is refused here without being sent.
 */
export class Outbox {
  private readonly entries: OutboxEntry[] = [];
  private readonly followUps = new Map<string, WhenStored>();
  /** How often each message the service could not store just now was refused so, for its next wait. */
  private readonly resends = new Map<string, number>();
  private database: Promise<SqlDatabase | null> | null = null;
  /** Messages of this run that the device's storage did not take: written with the next change. */
  private readonly unsaved = new Set<OutboxEntry>();
  private toldOfStorage = false;
  private loaded: Promise<void> | null = null;

  constructor(private readonly app: App) {}

  /** The device's "Ruvia" database with the outbox table; null while there is none (memory only). */
  private db(): Promise<SqlDatabase | null> {
    const opening = (this.database ??= this.app.deviceDetails.databasesReady.then(async () => {
      const db = this.app.deviceDetails.contactsDB;
      if (!db) {
        log("outbox: no device database; unsent messages are kept in memory only");
        return null;
      }
      const [, columns] = await db.transaction([{ sql: TABLE }, { sql: "PRAGMA table_info(chatOutbox)" }]);
      if (!columns?.rows.some((column) => column.name === "object"))
        await db.transaction([{ sql: OBJECT_COLUMN }]);
      return db;
    }));
    // A store that failed to set up is asked again next time: it may work by then.
    opening.catch(() => {
      if (this.database === opening) this.database = null;
    });
    return opening;
  }

  /**
   * Writes one change, and first any message the device's storage would not take before, so that a
   * store that works again keeps them after all. A store that fails is told to the person once,
   * until it works again; meanwhile the messages are kept in this run and still go.
   */
  private async write(change?: SqlStatement): Promise<void> {
    const owed = [...this.unsaved];
    try {
      const db = await this.db();
      await db?.transaction([...owed.map((entry) => this.insert(entry)), ...(change ? [change] : [])]);
      for (const entry of owed) this.unsaved.delete(entry);
      this.toldOfStorage = false;
    } catch (error) {
      if (!isStorageFailure(error)) {
        fault("outbox write", error);
        return;
      }
      log(`outbox write: ${error instanceof Error ? error.message : String(error)}`);
      if (this.toldOfStorage) return;
      this.toldOfStorage = true;
      this.app.platform.dialogs.alert(
        `${error instanceof Error ? error.message : String(error)}. ${KEPT_IN_MEMORY}`,
        undefined,
        DEFAULT_DIALOG_TITLE,
      );
    }
  }

  private insert(entry: OutboxEntry): SqlStatement {
    return {
      sql: "INSERT OR IGNORE INTO chatOutbox (clientId, object, owner, payload, failed) VALUES (?, ?, ?, ?, ?)",
      params: [entry.clientId, entry.object, entry.owner, JSON.stringify(entry.data), entry.failed ? 1 : 0],
    };
  }

  /** What an earlier run left unsent, read once, before anything written in this run. */
  private load(): Promise<void> {
    this.loaded ??= (async () => {
      try {
        const db = await this.db();
        const [result] = (await db?.transaction([
          { sql: "SELECT clientId, object, owner, payload, failed FROM chatOutbox ORDER BY seq" },
        ])) ?? [undefined];
        const earlier: OutboxEntry[] = [];
        for (const row of result?.rows ?? []) {
          const data: unknown = JSON.parse(String(row.payload));
          if (!isOutgoing(data) || !isObject(row.object)) continue;
          earlier.push({
            clientId: data.client_id,
            object: row.object,
            owner: String(row.owner),
            data,
            failed: row.failed === 1,
          });
          const refusal = refusalBeforeSending(data);
          const last = earlier.at(-1);
          if (refusal && last) last.note = deliveryNote(refusal);
        }
        for (const entry of earlier) {
          // The files an earlier run picked went with it: its message could only arrive without them.
          if (!entry.failed && this.filesGone(entry)) this.fail(entry.clientId, entry);
        }
        this.entries.unshift(...earlier);
      } catch (error) {
        fault("outbox read", error);
      }
    })();
    return this.loaded;
  }

  /**
   * Keeps the message, then sends it; settles once it is in the device database. `stored` runs when
   * the service has stored it, if that happens in this run.
   */
  async add(
    object: OutboxObject,
    data: OutgoingMessage,
    owner: string,
    stored?: WhenStored,
  ): Promise<OutboxEntry> {
    await this.load();
    const entry: OutboxEntry = { clientId: data.client_id, object, owner, data, failed: false };
    this.entries.push(entry);
    if (stored) this.followUps.set(entry.clientId, stored);
    // Written now, or with the next change if the storage fails now.
    this.unsaved.add(entry);
    await this.write();
    this.send(entry);
    return entry;
  }

  /** Sends every pending message of the signed-in user, oldest first. */
  async flush(): Promise<void> {
    await this.load();
    const owner = this.app.user.userName();
    for (const entry of this.entries) if (!entry.failed && entry.owner === owner) this.send(entry);
  }

  private send(entry: OutboxEntry): void {
    const refusal = refusalBeforeSending(entry.data);
    if (refusal) {
      this.app.chatServer.messageRefused(refusal);
      return;
    }
    const socket = this.app.chatServer.socket;
    // While the socket is down the message only waits here: the next confirmed log-in sends it.
    if (socket?.io.connected) socket.request(entry.object, entry.data);
  }

  get(clientId: string): OutboxEntry | undefined {
    return this.entries.find((entry) => entry.clientId === clientId);
  }

  /** The signed-in user's waiting messages of a room (or posts of an idea), oldest first. */
  forRoom(group: string, object: OutboxObject = "groupMessage"): OutboxEntry[] {
    const owner = this.app.user.userName();
    return this.entries.filter(
      (entry) => entry.object === object && entry.data.group === group && entry.owner === owner,
    );
  }

  /** The service has the message: it leaves the outbox, and what waited for that follows. */
  stored(clientId: string, record: MessageRecord): OutboxEntry | undefined {
    const followUp = this.followUps.get(clientId);
    const entry = this.remove(clientId);
    if (entry) followUp?.(record);
    return entry;
  }

  /** It leaves the outbox unsent, or sent and refused; nothing of it follows. */
  remove(clientId: string): OutboxEntry | undefined {
    this.followUps.delete(clientId);
    this.resends.delete(clientId);
    const at = this.entries.findIndex((entry) => entry.clientId === clientId);
    if (at < 0) return undefined;
    const [entry] = this.entries.splice(at, 1);
    if (entry) this.unsaved.delete(entry);
    void this.write({ sql: "DELETE FROM chatOutbox WHERE clientId = ?", params: [clientId] });
    return entry;
  }

  /** Its attachments' files are not in this run any more (they are held in memory, by the run that picked them). */
  filesGone(entry: OutboxEntry): boolean {
    return (entry.data.attachments?.length ?? 0) > 0 && !this.followUps.has(entry.clientId);
  }

  /**
   * Takes the service's refusal: one for good marks the message failed, with what to say of it; one
   * for now keeps it pending, with the note, and sends it again after a wait. Answers which it was, or
   * undefined for a message not in the outbox.
   */
  refused(refusal: Refusal): RefusalKind | undefined {
    const entry = this.get(refusal.client_id);
    if (!entry) return undefined;
    const note = deliveryNote(refusal);
    if (note !== undefined) entry.note = note;
    else delete entry.note;
    if (refusedForGood(refusal)) {
      this.resends.delete(entry.clientId);
      this.fail(entry.clientId, entry);
      return "for good";
    }
    const times = this.resends.get(entry.clientId) ?? 0;
    this.resends.set(entry.clientId, times + 1);
    this.app.disposers.timeout(
      () => {
        if (this.get(entry.clientId) === entry && !entry.failed && entry.owner === this.app.user.userName())
          this.send(entry);
      },
      Math.min(RESEND_FIRST_MS * 2 ** times, RESEND_MOST_MS),
    );
    return "for now";
  }

  /** The service refused it: kept, with its text, but not sent again until the user asks. */
  fail(clientId: string, entry = this.get(clientId)): OutboxEntry | undefined {
    if (!entry) return undefined;
    entry.failed = true;
    void this.write({ sql: "UPDATE chatOutbox SET failed = 1 WHERE clientId = ?", params: [clientId] });
    return entry;
  }

  /** Sends it again, unless its files are gone. */
  retry(clientId: string): OutboxEntry | undefined {
    const entry = this.get(clientId);
    if (!entry || this.filesGone(entry)) return undefined;
    entry.failed = false;
    delete entry.note;
    void this.write({ sql: "UPDATE chatOutbox SET failed = 0 WHERE clientId = ?", params: [clientId] });
    this.send(entry);
    return entry;
  }
}
