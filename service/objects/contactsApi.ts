import * as v from "valibot";
import type { ActionContext, ActionResult, ServiceObject } from "../context";
import { recordField, requireSession } from "../context";
import { badRequest, HttpError } from "../http/errors";
import type { FormTree } from "../http/form";
import { deviceDigest } from "../accounts/sessions";
import type { Migration, Queries } from "../store/store";

export const contactsSchema: Migration[] = [
  {
    id: "contacts_001_books",
    sql: `
      CREATE TABLE contact_records (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL,
        member_data TEXT NOT NULL,
        contact_data TEXT NOT NULL,
        deleted INTEGER NOT NULL DEFAULT 0,
        origin_device TEXT NOT NULL,
        origin_key INTEGER NOT NULL,
        changed_by TEXT NOT NULL,
        change_seq INTEGER NOT NULL
      );
      CREATE UNIQUE INDEX contact_records_by_origin ON contact_records (user_id, origin_device, origin_key);
      CREATE INDEX contact_records_by_change ON contact_records (user_id, change_seq);
      CREATE TABLE contact_sync_cursors (
        user_id INTEGER NOT NULL,
        device_id TEXT NOT NULL,
        last_seq INTEGER NOT NULL,
        PRIMARY KEY (user_id, device_id)
      );
      CREATE TABLE contact_change_clock (id INTEGER PRIMARY KEY CHECK (id = 1), seq INTEGER NOT NULL);
      INSERT INTO contact_change_clock (id, seq) VALUES (1, 0);
    `,
  },
  {
    // A device id signs its device in again, so the books name devices by digest only.
    id: "contacts_002_device_digests",
    sql: `
      UPDATE contact_records SET origin_device = sha256_hex(origin_device), changed_by = sha256_hex(changed_by);
      UPDATE contact_sync_cursors SET device_id = sha256_hex(device_id);
    `,
  },
  {
    // The user each record turned out to belong to, so that who is in whose book is a plain look-up.
    id: "contacts_003_member_users",
    sql: {
      sqlite: `
        ALTER TABLE contact_records ADD COLUMN member_user_id INTEGER;
        UPDATE contact_records SET member_user_id = (SELECT id FROM users
          WHERE user_name = json_extract(contact_records.member_data, '$.username'))
          WHERE deleted = 0 AND json_valid(member_data);
        CREATE INDEX contact_records_by_member ON contact_records (user_id, member_user_id);
      `,
      postgres: `
        ALTER TABLE contact_records ADD COLUMN member_user_id BIGINT;
        UPDATE contact_records SET member_user_id = users.id FROM users
          WHERE contact_records.deleted = 0 AND users.user_name = contact_records.member_data::json ->> 'username';
        CREATE INDEX contact_records_by_member ON contact_records (user_id, member_user_id);
      `,
    },
  },
  {
    // E-mail addresses a user's syncs looked up within their day.
    id: "contacts_004_lookups",
    sql: `
      CREATE TABLE contact_lookups (
        user_id INTEGER PRIMARY KEY,
        window_start INTEGER NOT NULL,
        used INTEGER NOT NULL
      );
    `,
  },
];

/**
 * A phone book's contact has an address or two: a request of 100 records is matched on at most 300
 * addresses, and a user's syncs on 3,000 a day, enough for a large book's first sync. Addresses past
 * either are kept with their record but not looked up, so that the sync is no way to learn who owns
 * a long list of addresses.
 */
export const MAX_EMAIL_LOOKUPS_PER_REQUEST = 300;
export const MAX_EMAIL_LOOKUPS_PER_DAY = 3000;
const DAY_MS = 24 * 60 * 60 * 1000;

const MAX_RECORDS = 100;
const MAX_ITEMS = 100;
const DEFAULT_MAX_ITEMS = 20;
/**
 * Counted in string length, not bytes: 524,288 UTF-16 units for memberData and the same again for
 * contactData.
 */
const MAX_DATA = 512 * 1024;
const MAX_EMAILS = 50;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

/**
 * Fifteen digits stay below 2^53, so Number keeps each id exact. Leading zeros vanish: "007"
 * becomes 7.
 */
const id = (message: string) =>
  v.pipe(v.string(message), v.regex(/^[0-9]{1,15}$/, message), v.transform(Number));

/**
 * The text is parsed only to test it and is passed on unchanged. "null" and "[1]" are valid JSON
 * but are refused, because withUser later parses memberData and spreads it as an object without
 * checking again.
 */
const jsonRecordText = (field: string) =>
  v.pipe(
    v.string(`${field} must be JSON text.`),
    v.maxLength(MAX_DATA, `${field} is too long.`),
    v.check((text) => {
      try {
        const parsed: unknown = JSON.parse(text);
        return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed);
      } catch {
        return false;
      }
    }, `${field} must be a JSON object.`),
  );

/**
 * Used only to find the user a contact belongs to; the list itself is not stored. A missing list
 * becomes an empty one, which leaves the user name as the sole clue.
 */
const emails = v.optional(
  v.pipe(
    v.array(v.pipe(v.string("An e-mail address must be text."), v.maxLength(320))),
    v.maxLength(MAX_EMAILS, "Too many e-mail addresses."),
  ),
  [],
);

/**
 * The action decides which fields are required. key is the device's own number for the record: an
 * insert stores it as origin_key, while an update or deletion uses it only to label the reply.
 * remoteId is the contact_records id that an earlier insert returned.
 */
const recordEntry = v.variant("action", [
  v.object({
    action: v.literal("insert"),
    key: id("A record needs its key."),
    memberData: jsonRecordText("memberData"),
    contactData: jsonRecordText("contactData"),
    emails,
  }),
  v.object({
    action: v.literal("update"),
    key: id("A record needs its key."),
    remoteId: id("An update needs its remoteId."),
    memberData: jsonRecordText("memberData"),
    contactData: jsonRecordText("contactData"),
    emails,
  }),
  v.object({
    action: v.literal("delete"),
    key: id("A record needs its key."),
    remoteId: id("A deletion needs its remoteId."),
  }),
]);

/**
 * Defaults are given as text because they run through the same pipe as a sent value. maxItems is
 * clamped rather than refused: "0" gives 1, "500" gives 100, and a missing value gives 20. The
 * lower bound matters to pending, which relies on a full page having a last row. The length of
 * records is checked before its entries, so an oversized list is turned down without validating
 * each one.
 */
const syncApi = v.object({
  userId: id("userId is required."),
  deviceId: v.pipe(
    v.string("deviceId is required."),
    v.minLength(1, "deviceId is required."),
    v.maxLength(200, "deviceId is too long."),
    v.check((text) => !CONTROL_CHARACTERS.test(text), "deviceId holds characters that are not allowed."),
  ),
  maxItems: v.optional(
    v.pipe(
      v.string("maxItems must be a number."),
      v.regex(/^[0-9]{1,6}$/, "maxItems must be a number."),
      v.transform((text) => Math.min(Math.max(Number(text), 1), MAX_ITEMS)),
    ),
    String(DEFAULT_MAX_ITEMS),
  ),
  // An empty list travels as an empty text.
  records: v.optional(
    v.pipe(
      v.union([v.literal(""), v.array(v.unknown())], "records must be a list."),
      v.transform((value) => (value === "" ? [] : value)),
      v.maxLength(MAX_RECORDS, "Too many records."),
      v.array(recordEntry, "A record entry is not valid."),
    ),
    "",
  ),
});

/**
 * These are the types after the transforms, so ids and maxItems are numbers here although they
 * arrive as text.
 */
type RecordEntry = v.InferOutput<typeof recordEntry>;
type SyncApi = v.InferOutput<typeof syncApi>;

/**
 * The two data fields hold JSON text as stored, not parsed objects; for a deleted record both are
 * '{}'.
 */
interface PendingRecord {
  remoteId: number;
  deleted: boolean;
  memberData: string;
  contactData: string;
}

/**
 * Only the first validation issue is reported to the client.
 */
function parseApi(api: FormTree): SyncApi {
  const result = v.safeParse(syncApi, api);
  if (!result.success) throw badRequest(result.issues[0].message);
  return result.output;
}

/** The user a record turned out to belong to. */
interface Member {
  id: number;
  user_name: string;
}

/**
 * How many of `wanted` e-mail look-ups the user may make now, counted against their day in one
 * statement, so that syncs at the same moment cannot both take the day's last ones.
 */
async function grantLookups(tx: Queries, userId: number, wanted: number, now: number): Promise<number> {
  if (wanted === 0) return 0;
  const row = await tx
    .prepare<{ user: number; wanted: number; now: number; dayAgo: number }, { used: number }>(
      `INSERT INTO contact_lookups (user_id, window_start, used) VALUES (@user, @now, @wanted)
        ON CONFLICT (user_id) DO UPDATE SET
          used = CASE WHEN contact_lookups.window_start <= @dayAgo THEN @wanted
            ELSE contact_lookups.used + @wanted END,
          window_start = CASE WHEN contact_lookups.window_start <= @dayAgo THEN @now
            ELSE contact_lookups.window_start END
        RETURNING used`,
    )
    .get({ user: userId, wanted, now, dayAgo: now - DAY_MS });
  const before = (row?.used ?? Infinity) - wanted;
  return Math.max(0, Math.min(wanted, MAX_EMAIL_LOOKUPS_PER_DAY - before));
}

/** One user's contact book on the service; every statement is limited to that user. */
class ContactBook {
  constructor(
    private readonly tx: Queries,
    private readonly userId: number,
    private readonly deviceId: string,
    /** The e-mail look-ups this request may still make. */
    private lookups: number,
  ) {}

  /**
   * Incrementing and reading in one statement gives each write its own number. The clock is shared
   * by all users, so the numbers within one book can have gaps; only their order matters.
   */
  private async tick(): Promise<number> {
    const row = await this.tx
      .prepare<[], { seq: number }>(
        "UPDATE contact_change_clock SET seq = seq + 1 WHERE id = 1 RETURNING seq",
      )
      .get();
    if (!row) throw new Error("the contact change clock is missing");
    return row.seq;
  }

  async returnUnused(): Promise<void> {
    if (this.lookups <= 0) return;
    await this.tx
      .prepare("UPDATE contact_lookups SET used = used - ? WHERE user_id = ?")
      .run(this.lookups, this.userId);
    this.lookups = 0;
  }

  /** The user a record names, by its member data's user name or else by one of its addresses. */
  private async userOf(
    memberData: Record<string, unknown>,
    addresses: readonly string[],
  ): Promise<Member | null> {
    const named = memberData.username;
    if (typeof named === "string" && named.trim() !== "") {
      const byName = await this.tx
        .prepare<[string], Member>("SELECT id, user_name FROM users WHERE user_name = ?")
        .get(named.trim().toLowerCase());
      if (byName) return byName;
    }
    const byEmail = this.tx.prepare<[string], Member>(
      "SELECT id, user_name FROM users WHERE email <> '' AND lower(email) = ? ORDER BY id LIMIT 1",
    );
    for (const address of addresses) {
      if (this.lookups <= 0) return null;
      this.lookups -= 1;
      const found = await byEmail.get(address.trim().toLowerCase());
      if (found) return found;
    }
    return null;
  }

  /** The member data to keep, with the user name the record turned out to belong to. */
  private async withUser(entry: { memberData: string; emails: string[] }): Promise<{
    memberData: string;
    member: Member | null;
  }> {
    const memberData = JSON.parse(entry.memberData) as Record<string, unknown>;
    const member = await this.userOf(memberData, entry.emails);
    if (!member) return { memberData: entry.memberData, member };
    return { memberData: JSON.stringify({ ...memberData, username: member.user_name }), member };
  }

  /** A repeated insert (its reply was lost) finds the record its first upload made. */
  async insert(
    entry: Extract<RecordEntry, { action: "insert" }>,
  ): Promise<{ remoteId: number; user: string | null }> {
    const { memberData, member } = await this.withUser(entry);
    const user = member?.user_name ?? null;
    const memberId = member?.id ?? null;
    const seq = await this.tick();
    const existing = await this.tx
      .prepare<[number, string, number], { id: number }>(
        "SELECT id FROM contact_records WHERE user_id = ? AND origin_device = ? AND origin_key = ?",
      )
      .get(this.userId, this.deviceId, entry.key);
    if (existing) {
      await this.tx
        .prepare(
          `UPDATE contact_records SET member_data = ?, member_user_id = ?, contact_data = ?, changed_by = ?,
            change_seq = ? WHERE id = ? AND user_id = ?`,
        )
        .run(memberData, memberId, entry.contactData, this.deviceId, seq, existing.id, this.userId);
      return { remoteId: existing.id, user };
    }
    const made = await this.tx
      .prepare<[number, string, number | null, string, string, number, string, number], { id: number }>(
        `INSERT INTO contact_records (user_id, member_data, member_user_id, contact_data, origin_device,
          origin_key, changed_by, change_seq) VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      )
      .get(
        this.userId,
        memberData,
        memberId,
        entry.contactData,
        this.deviceId,
        entry.key,
        this.deviceId,
        seq,
      );
    if (!made) throw new Error("a new contact record went missing");
    return { remoteId: made.id, user };
  }

  /**
   * A record that is gone (deleted meanwhile, or not this user's) is acknowledged without effect: the
   * device learns of a deletion through its pending list, and of another user's book nothing at all.
   */
  async update(entry: Extract<RecordEntry, { action: "update" }>): Promise<{ user: string | null }> {
    const { memberData, member } = await this.withUser(entry);
    const seq = await this.tick();
    await this.tx
      .prepare(
        `UPDATE contact_records SET member_data = ?, member_user_id = ?, contact_data = ?, changed_by = ?,
          change_seq = ? WHERE id = ? AND user_id = ? AND deleted = 0`,
      )
      .run(
        memberData,
        member?.id ?? null,
        entry.contactData,
        this.deviceId,
        seq,
        entry.remoteId,
        this.userId,
      );
    return { user: member?.user_name ?? null };
  }

  /** A deletion keeps only the mark that the user's other devices need. */
  async delete(entry: Extract<RecordEntry, { action: "delete" }>): Promise<void> {
    const seq = await this.tick();
    await this.tx
      .prepare(
        `UPDATE contact_records SET deleted = 1, member_data = '{}', member_user_id = NULL, contact_data = '{}',
          changed_by = ?, change_seq = ? WHERE id = ? AND user_id = ? AND deleted = 0`,
      )
      .run(this.deviceId, seq, entry.remoteId, this.userId);
  }

  /**
   * The changes made elsewhere since this device's last reply, oldest first. The cursor moves past
   * what is sent, so each change reaches a device once; a device new to the book is spared deletions.
   */
  async pending(maxItems: number): Promise<PendingRecord[]> {
    const cursor = await this.tx
      .prepare<[number, string], { last_seq: number }>(
        "SELECT last_seq FROM contact_sync_cursors WHERE user_id = ? AND device_id = ?",
      )
      .get(this.userId, this.deviceId);
    // A row carries only its latest stamp, so a record changed three times elsewhere is sent once,
    // in its current state, and one last changed by this device is left out. Without a cursor the
    // bound is 0 and the flag 0, which excludes deleted rows.
    const rows = await this.tx
      .prepare<
        [number, string, number, number, number],
        { id: number; deleted: number; member_data: string; contact_data: string; change_seq: number }
      >(
        `SELECT id, deleted, member_data, contact_data, change_seq FROM contact_records
          WHERE user_id = ? AND changed_by <> ? AND change_seq > ? AND (deleted = 0 OR ? = 1)
          ORDER BY change_seq LIMIT ?`,
      )
      .all(this.userId, this.deviceId, cursor?.last_seq ?? 0, cursor ? 1 : 0, maxItems);
    const clock = await this.tx
      .prepare<[], { seq: number }>("SELECT seq FROM contact_change_clock WHERE id = 1")
      .get();
    // A short page means nothing is left, so the cursor jumps to the clock and passes over this
    // device's own changes too. A full page stops at its last row so that the rest follows next
    // time. With maxItems 20 and the clock at 80, 3 rows move the cursor to 80, while 20 rows
    // ending at 57 move it to 57.
    const reached = rows.length < maxItems ? (clock?.seq ?? 0) : (rows.at(-1)?.change_seq ?? 0);
    await this.tx
      .prepare(
        `INSERT INTO contact_sync_cursors (user_id, device_id, last_seq) VALUES (?, ?, ?)
          ON CONFLICT (user_id, device_id) DO UPDATE SET last_seq = excluded.last_seq`,
      )
      .run(this.userId, this.deviceId, reached);
    return rows.map((row) => ({
      remoteId: row.id,
      deleted: row.deleted === 1,
      memberData: row.member_data,
      contactData: row.contact_data,
    }));
  }
}

async function sync(context: ActionContext): Promise<ActionResult> {
  const session = requireSession(context);
  const api = parseApi(recordField(context.data, "api"));
  if (api.userId !== session.userId) throw new HttpError(403, "That contact book is not yours.");
  const inserts: Record<string, number> = {};
  const users: Record<string, string> = {};
  const updates: Record<string, number> = {};
  const pending = await context.services.store.transaction(async (tx) => {
    const addresses = api.records.reduce(
      (sum, entry) => sum + ("emails" in entry ? entry.emails.length : 0),
      0,
    );
    const wanted = Math.min(addresses, MAX_EMAIL_LOOKUPS_PER_REQUEST);
    const lookups = await grantLookups(tx, session.userId, wanted, Date.now());
    const book = new ContactBook(tx, session.userId, deviceDigest(api.deviceId), lookups);
    for (const entry of api.records) {
      const key = String(entry.key);
      if (entry.action === "insert") {
        const { remoteId, user } = await book.insert(entry);
        inserts[key] = remoteId;
        if (user) users[key] = user;
      } else if (entry.action === "update") {
        const { user } = await book.update(entry);
        updates[key] = entry.remoteId;
        if (user) users[key] = user;
      } else {
        await book.delete(entry);
        updates[key] = entry.remoteId;
      }
    }
    // Look-ups a record matched by its user name did not need go back to the day's count.
    await book.returnUnused();
    // After this request's own changes, so that none of them comes back to the device that made it.
    return book.pending(api.maxItems);
  });
  return { data: { inserts, users, updates, pending } };
}

export const contactsApi: ServiceObject = { sync };
