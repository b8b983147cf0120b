import type { SqlDatabase, SqlResult, SqlStatement, SqlValue } from "../../platform/sql";
import { log } from "../../platform/log";
import { unpaced, type Pace } from "../../platform/tasks";
import { parseRecord, type ContactFieldRecord, type ContactItem } from "../contactItem";
import type { ContactsUtils } from "../ContactsUtils";

export const CONTACTS_DATABASE = "Ruvia";
export const DIRTY_BATCH = 20;

/** Progress of a bulk operation: the fraction done (0 to 1) and what is being done. */
export type Progress = (fraction: number, description: string) => void;

/** An item that may ask `addOrUpdateBulk` to mark its row deleted. */
export type BulkItem = ContactItem & { deleted?: boolean };

/** A dirty row as it lies in the table, so that an acknowledgement can tell whether it changed since. */
export interface DirtyRow {
  item: ContactItem;
  memberText: string;
  contactText: string;
  deleted: 0 | 1;
}

const CREATE_TABLE = `CREATE TABLE IF NOT EXISTS ZennaContacts (id INTEGER PRIMARY KEY AUTOINCREMENT,
  userId INTEGER, remoteId INTEGER, deviceId TEXT, dirty BIT, deleted BIT, memberData TEXT, contactData TEXT)`;
const COLUMNS = "id, userId, remoteId, deviceId, dirty, deleted, memberData, contactData";
const INSERT = `INSERT INTO ZennaContacts (userId, remoteId, deviceId, memberData, contactData, dirty, deleted)
  VALUES (?, ?, ?, ?, ?, ?, 0)`;
const UPDATE = `UPDATE ZennaContacts SET userId = ?, remoteId = ?, deviceId = ?, memberData = ?, contactData = ?,
  dirty = ? WHERE id = ?`;
const DIRTY_ROWS = `SELECT ${COLUMNS} FROM ZennaContacts WHERE dirty = 1 AND deleted = ? AND userId = ?
  AND (deleted = 0 OR remoteId IS NOT NULL) ORDER BY id DESC LIMIT ?`;

function text(value: SqlValue | undefined): string {
  return typeof value === "string" ? value : "";
}

function rowsOf(results: readonly SqlResult[]): Record<string, SqlValue>[] {
  return results[0]?.rows ?? [];
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The user's contact book in the "Ruvia" database, with the marks that synchronisation needs. */
export class ContactsManagerDb {
  private created: Promise<SqlDatabase> | null = null;
  private initialized: Promise<ContactItem[]> | null = null;
  private lastUserId: number | null = null;

  constructor(
    private readonly utils: ContactsUtils,
    private readonly openDatabase: () => Promise<SqlDatabase>,
  ) {}

  /** Opens the database once per run; a failure is tried again by the next operation. */
  create(): Promise<void> {
    return this.database().then(() => undefined);
  }

  private database(): Promise<SqlDatabase> {
    const opening = (this.created ??= this.openDatabase().then(async (db) => {
      await db.transaction([{ sql: CREATE_TABLE }]);
      return db;
    }));
    opening.catch(() => {
      if (this.created === opening) this.created = null;
    });
    return opening;
  }

  private async run(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    const db = await this.database();
    try {
      return await db.transaction(statements);
    } catch (error) {
      log(`contact store: ${describe(error)}`);
      throw error;
    }
  }

  private itemOf(row: Record<string, SqlValue>): ContactItem {
    return this.utils.createContactItem(
      Number(row.id),
      Number(row.userId),
      row.remoteId,
      row.deviceId,
      parseRecord(row.contactData),
      parseRecord(row.memberData),
    );
  }

  initialize(): Promise<ContactItem[]> {
    const userId = this.utils.currentUserId();
    if (userId !== this.lastUserId) {
      this.lastUserId = userId;
      this.initialized = null;
    }
    const reading = (this.initialized ??= this.run([
      { sql: `SELECT ${COLUMNS} FROM ZennaContacts WHERE deleted = 0 AND userId = ?`, params: [userId] },
    ]).then((results) => rowsOf(results).map((row) => this.itemOf(row))));
    // A read the store failed is asked again next time, when it may work.
    reading.catch(() => {
      if (this.initialized === reading) this.initialized = null;
    });
    return reading;
  }

  /** The stored columns of a record, in the order both INSERT and UPDATE bind them. */
  private rowValues(item: ContactItem, dirty: 0 | 1): SqlValue[] {
    return [
      item.userId,
      item.remoteId,
      item.deviceId,
      JSON.stringify(item.memberData),
      JSON.stringify(item.contactData),
      dirty,
    ];
  }

  private insertStatement(item: ContactItem, dirty: 0 | 1, optional = false): SqlStatement {
    return { sql: INSERT, params: this.rowValues(item, dirty), optional };
  }

  private updateStatement(item: ContactItem, dirty: 0 | 1, optional = false): SqlStatement {
    return { sql: UPDATE, params: [...this.rowValues(item, dirty), item.id], optional };
  }

  async add(item: ContactItem, dirty: 0 | 1 = 1): Promise<ContactItem> {
    const [result] = await this.run([this.insertStatement(item, dirty)]);
    item.id = result?.lastInsertRowid ?? item.id;
    return item;
  }

  async update(item: ContactItem, dirty: 0 | 1 = 1): Promise<ContactItem> {
    await this.run([this.updateStatement(item, dirty)]);
    return item;
  }

  /**
   * Lays each field record over its row in one statement, so nothing can write the row between the
   * read and the write; the row's old values are what the expressions see.
   */
  private fieldStatement(id: number, fields: ContactFieldRecord): SqlStatement {
    const sets: string[] = [];
    const params: SqlValue[] = [];
    const set = (column: string, value: SqlValue): void => {
      sets.push(`${column} = ?`);
      params.push(value);
    };
    if (fields.userId !== undefined) set("userId", fields.userId);
    if (fields.remoteId !== undefined) set("remoteId", fields.remoteId);
    if (fields.deviceId !== undefined && fields.deviceId !== "" && fields.deviceId !== "0") {
      set("deviceId", fields.deviceId);
    } else {
      sets.push("deviceId = CASE WHEN deviceId IS NULL OR deviceId IN ('', '0') THEN ? ELSE deviceId END");
      params.push(this.utils.deviceId);
    }
    if (fields.memberData !== undefined) set("memberData", JSON.stringify(fields.memberData));
    if (fields.contactData !== undefined) set("contactData", JSON.stringify(fields.contactData));
    const dirty = fields.dirty ?? 0;
    if (fields.sentAs) {
      sets.push("dirty = CASE WHEN memberData IS ? AND contactData IS ? AND deleted = ? THEN ? ELSE 1 END");
      params.push(fields.sentAs.memberData, fields.sentAs.contactData, fields.sentAs.deleted, dirty);
    } else {
      set("dirty", dirty);
    }
    if (fields.deleted !== undefined) set("deleted", fields.deleted);
    params.push(id);
    return {
      sql: `UPDATE ZennaContacts SET ${sets.join(", ")} WHERE id = ? RETURNING ${COLUMNS}`,
      params,
      optional: true,
    };
  }

  async fieldUpdate(
    entries: ReadonlyMap<number, ContactFieldRecord>,
    progress: Progress = () => undefined,
  ): Promise<Map<number, ContactItem>> {
    const written = new Map<number, ContactItem>();
    if (entries.size === 0) return written;
    const ids = [...entries.keys()];
    const results = await this.run(ids.map((id) => this.fieldStatement(id, entries.get(id) ?? {})));
    results.forEach((result, index) => {
      const row = result.rows[0];
      if (result.error !== undefined) log(`contact store: field update failed: ${result.error}`);
      else if (row) written.set(Number(row.id), this.itemOf(row));
      if (index < ids.length - 1) progress((index + 1) / ids.length, "Updating contact records");
    });
    return written;
  }

  async deleteContact(item: ContactItem): Promise<ContactItem> {
    await this.run([
      { sql: "UPDATE ZennaContacts SET dirty = 1, deleted = 1 WHERE id = ?", params: [item.id] },
    ]);
    return item;
  }

  async getDirtyItems(): Promise<ContactItem[]> {
    const rows = await this.dirtyRows(this.utils.currentUserId(), 0, DIRTY_BATCH);
    return rows.map((row) => row.item);
  }

  /**
   * Dirty rows of the user, newest first: live ones (`deleted` 0), or deletions of records the service
   * knows (`deleted` 1, with a remote id), which are all it still needs to hear of.
   */
  async dirtyRows(userId: number, deleted: 0 | 1, limit: number): Promise<DirtyRow[]> {
    if (limit <= 0) return [];
    const results = await this.run([{ sql: DIRTY_ROWS, params: [deleted, userId, limit] }]);
    return rowsOf(results).map((row) => ({
      item: this.itemOf(row),
      memberText: text(row.memberData),
      contactText: text(row.contactData),
      deleted,
    }));
  }

  private reportBulk(items: readonly unknown[], results: readonly SqlResult[], progress: Progress): void {
    results.forEach((result, index) => {
      if (result.error !== undefined) log(`contact store: bulk write failed: ${result.error}`);
      if (index < items.length - 1) progress((index + 1) / items.length, "Creating contact records");
    });
  }

  async addOrUpdateBulk(
    items: BulkItem[] | null | undefined,
    dirty: 0 | 1 = 1,
    progress: Progress = () => undefined,
  ): Promise<BulkItem[]> {
    if (!items || items.length === 0) {
      await this.create();
      return items ?? [];
    }
    const statements = items.map((item): SqlStatement => {
      if (item.id && item.deleted) {
        return {
          sql: "UPDATE ZennaContacts SET deleted = 1 WHERE id = ?",
          params: [item.id],
          optional: true,
        };
      }
      return item.id ? this.updateStatement(item, dirty, true) : this.insertStatement(item, dirty, true);
    });
    const results = await this.run(statements);
    items.forEach((item, index) => {
      const result = results[index];
      if (!item.id && result && result.error === undefined) item.id = result.lastInsertRowid;
    });
    this.reportBulk(items, results, progress);
    return items;
  }

  async addBulk(
    items: ContactItem[],
    dirty: 0 | 1 = 1,
    progress: Progress = () => undefined,
  ): Promise<ContactItem[]> {
    if (items.length === 0) return items;
    const results = await this.run(items.map((item) => this.insertStatement(item, dirty, true)));
    items.forEach((item, index) => {
      const result = results[index];
      if (result && result.error === undefined) item.id = result.lastInsertRowid;
    });
    this.reportBulk(items, results, progress);
    return items;
  }

  /**
   * Replaces the user's book with an imported one in one transaction, so that a tab that dies half way
   * leaves the old book whole. A record of the old book with the same device contact id keeps its local
   * and remote ids and is rewritten; the old book's other records go, those the service knows as
   * deletions for the next cycles to send; the rest are inserted. Every imported record ends dirty.
   */
  async replaceBook(
    items: ContactItem[],
    progress: Progress = () => undefined,
    pace: Pace = unpaced,
  ): Promise<ContactItem[]> {
    const userId = this.utils.currentUserId();
    const [current] = await this.run([
      {
        // Only the device contact ids: the whole records of a big book would be a long copy for the page.
        sql: `SELECT id, remoteId,
          CASE WHEN json_valid(contactData) THEN json_extract(contactData, '$.id') END AS deviceContactId
          FROM ZennaContacts WHERE deleted = 0 AND userId = ?`,
        params: [userId],
      },
    ]);
    const old = new Map<string, { id: number; remoteId: SqlValue }>();
    const unmatched = new Map<number, SqlValue>();
    for (const row of current?.rows ?? []) {
      const id = Number(row.id);
      unmatched.set(id, row.remoteId ?? null);
      const deviceContactId = row.deviceContactId;
      if (typeof deviceContactId === "string" && deviceContactId !== "")
        old.set(deviceContactId, { id, remoteId: row.remoteId ?? null });
    }
    const statements: SqlStatement[] = [];
    for (const item of items) {
      const key = item.contactData.id;
      const match = typeof key === "string" ? old.get(key) : undefined;
      if (!match || !unmatched.has(match.id)) statements.push(this.insertStatement(item, 1));
      else {
        unmatched.delete(match.id);
        item.id = match.id;
        item.remoteId = match.remoteId === null ? null : Number(match.remoteId);
        statements.push(this.updateStatement(item, 1));
      }
      await pace();
    }
    for (const [id, remoteId] of unmatched) {
      statements.push(
        remoteId === null
          ? { sql: "DELETE FROM ZennaContacts WHERE id = ?", params: [id] }
          : { sql: "UPDATE ZennaContacts SET deleted = 1, dirty = 1 WHERE id = ?", params: [id] },
      );
    }
    // All of it or none: a store that fails on the way keeps the old book, as read before.
    const results = await this.run(statements);
    this.initialized = null;
    for (const [index, item] of items.entries()) {
      if (item.id === 0) item.id = results[index]?.lastInsertRowid ?? 0;
      if (index < items.length - 1) progress((index + 1) / items.length, "Creating contact records");
      await pace();
    }
    return items;
  }

  async clear(): Promise<void> {
    await this.run([
      { sql: "DELETE FROM ZennaContacts WHERE userId = ?", params: [this.utils.currentUserId()] },
    ]);
  }
}
