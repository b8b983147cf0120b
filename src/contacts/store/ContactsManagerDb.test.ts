/*
 * Runs the contact store against an in-memory SQL database and compares what it returns with the
 * rows it leaves behind. A fresh database, helper object and store are made before each test, with
 * user 7 signed in. The current user is looked up when needed, so a test switches users by
 * assigning `signedIn`. Stored state is read straight from the table, because the store's own
 * loading leaves out deleted rows and those of other users.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { MemorySql } from "../../platform/testing/memorySql";
import type { SqlDatabase } from "../../platform/sql";
import type { ContactFieldRecord, ContactItem } from "../contactItem";
import { CONTACTS_DATABASE, ContactsManagerDb } from "./ContactsManagerDb";
import { ContactsUtils } from "../ContactsUtils";

const DEVICE = "device-a";

let sql: MemorySql;
/**
 * Typed loosely because a test signs in with the text "8" and expects the rows stored under the
 * number 8.
 */
let signedIn: unknown;
let utils: ContactsUtils;
let store: ContactsManagerDb;
let opened: number;

/**
 * Counts an attempt before opening, so failed openings are included in `opened`.
 */
function openStore(): ContactsManagerDb {
  return new ContactsManagerDb(utils, () => {
    opened += 1;
    return sql.open(CONTACTS_DATABASE);
  });
}

beforeEach(() => {
  sql = new MemorySql();
  signedIn = 7;
  opened = 0;
  utils = new ContactsUtils({ signedInUserId: () => signedIn, deviceId: DEVICE });
  store = openStore();
});

/**
 * The default user is worked out on each call, so the record belongs to whoever is signed in at
 * that moment. Id 0 marks it as not stored yet.
 */
function item(name: string, userId = utils.currentUserId()): ContactItem {
  return utils.createContactItem(0, userId, null, DEVICE, { displayName: name }, {});
}

/**
 * Reads deleted rows and other users' rows too, in id order, which here is the order of insertion.
 */
async function rows(): Promise<Record<string, unknown>[]> {
  const db: SqlDatabase = await sql.open(CONTACTS_DATABASE);
  const [result] = await db.transaction([{ sql: "SELECT * FROM ZennaContacts ORDER BY id" }]);
  return result?.rows ?? [];
}

/**
 * Writes a row past the store, for contents its own methods would have tidied first. `create` runs
 * beforehand so that the table exists.
 */
async function rawInsert(values: {
  userId: number;
  deleted?: number;
  memberData?: string;
  deviceId?: string;
}) {
  await store.create();
  const db = await sql.open(CONTACTS_DATABASE);
  const [result] = await db.transaction([
    {
      sql: `INSERT INTO ZennaContacts (userId, remoteId, deviceId, dirty, deleted, memberData, contactData)
        VALUES (?, NULL, ?, 1, ?, ?, '{"displayName":"Raw"}')`,
      params: [values.userId, values.deviceId ?? DEVICE, values.deleted ?? 0, values.memberData ?? "{}"],
    },
  ]);
  return result?.lastInsertRowid ?? 0;
}

describe("the contact store", () => {
  it("opens the database once and loads only the current user's live rows, once per user", async () => {
    const kept = await store.add(item("Kept"));
    const gone = await store.add(item("Gone"));
    await store.add(item("Someone else's", 8));
    await store.deleteContact(gone);

    const first = await store.initialize();
    expect(first.map((contact) => contact.id)).toEqual([kept.id]);
    await store.add(item("Added after loading"));
    // The same array comes back: a second call for the same user reuses the first load.
    expect(await store.initialize()).toBe(first);

    signedIn = "8";
    expect((await store.initialize()).map((contact) => contact.displayName)).toEqual(["Someone else's"]);
    expect(opened).toBe(1);
  });

  it("opens the store again after a failed opening, once it works", async () => {
    sql.failing.add(CONTACTS_DATABASE);
    await expect(store.initialize()).rejects.toThrow();
    await expect(store.add(item("Early"))).rejects.toThrow();
    // Two attempts, one for each call: a failed opening isn't kept, so the next call tries again.
    // The failed load isn't kept either, as the last check here shows.
    expect(opened).toBe(2);
    sql.failing.clear();
    await expect(store.add(item("Late"))).resolves.toMatchObject({ displayName: "Late" });
    expect(opened).toBe(3);
    expect((await store.initialize()).map((contact) => contact.displayName)).toEqual(["Late"]);
  });

  it("gives the 20 newest dirty rows, newest first, leaving out deleted and others' rows", async () => {
    const added = await store.addBulk(
      Array.from({ length: 25 }, (_, index) => item(`Dirty ${String(index)}`)),
    );
    await store.add(item("Clean"), 0);
    await store.add(item("Other user", 9));
    const newest = added.at(-1);
    if (!newest) throw new Error("nothing added");
    await store.deleteContact(newest);

    const dirty = await store.getDirtyItems();
    // Of 25 records the newest is deleted, which leaves "Dirty 0" to "Dirty 23". The newest 20 of
    // those run from "Dirty 23" down to "Dirty 4".
    const expected = added
      .slice(0, -1)
      .map((contact) => contact.id)
      .reverse()
      .slice(0, 20);
    expect(dirty.map((contact) => contact.id)).toEqual(expected);
  });

  it("keeps a deleted row deleted through update and a field update of dirty 0 alone", async () => {
    const contact = await store.add(item("Deleted"));
    await store.deleteContact(contact);
    contact.memberData = { fav: true };
    await store.update(contact);
    // The entry doesn't mention `deleted`, so the mark set by `deleteContact` has to survive this
    // write as well as the full update before it.
    await store.fieldUpdate(new Map([[contact.id, { dirty: 0 }]]));
    expect(await rows()).toMatchObject([
      { id: contact.id, deleted: 1, dirty: 0, memberData: '{"fav":true}' },
    ]);
  });

  it("writes nothing for empty bulk lists", async () => {
    expect(await store.addBulk([])).toEqual([]);
    expect(await store.addOrUpdateBulk([])).toEqual([]);
    expect(await store.addOrUpdateBulk(null)).toEqual([]);
    expect(await store.fieldUpdate(new Map())).toEqual(new Map());
    expect(await rows()).toEqual([]);
  });

  it("clears the current user's rows and leaves another user's in place", async () => {
    await store.addBulk([item("Mine"), item("Also mine")]);
    await store.add(item("Theirs", 8));
    await store.clear();
    expect((await rows()).map((row) => row.userId)).toEqual([8]);
  });

  it("gives a record stored with device id 0 this device's id, and group ids as numbers", async () => {
    // Inserted raw because `createContactItem` already turns device id 0 into this device's id, as
    // the last line checks.
    const id = await rawInsert({ userId: 7, deviceId: "0", memberData: '{"group":["12",13]}' });
    const [loaded] = await store.initialize();
    expect(loaded).toMatchObject({ id, deviceId: DEVICE, memberData: { group: [12, 13] } });
    expect(utils.createContactItem(0, 7, null, 0, {}, {}).deviceId).toBe(DEVICE);
  });

  it("field-updates the rows that exist, reports progress, and leaves out ids without a row", async () => {
    const [a, b] = await store.addBulk([item("Ann"), item("Bob")]);
    if (!a || !b) throw new Error("not added");
    const reports: [number, string][] = [];
    // Id 9999 has no row, so it is missing from the result without failing the others. It still
    // counts for progress, which goes in thirds and has no report for the last entry. Neither
    // entry carries `sentAs`, and both rows end up with dirty 0.
    const entries = new Map<number, ContactFieldRecord>([
      [a.id, { remoteId: 501 }],
      [9999, { remoteId: 502 }],
      [b.id, { memberData: { username: "bob" }, deleted: 1 }],
    ]);
    const written = await store.fieldUpdate(entries, (fraction, text) => reports.push([fraction, text]));

    expect([...written.keys()]).toEqual([a.id, b.id]);
    expect(written.get(a.id)).toMatchObject({ remoteId: 501, displayName: "Ann" });
    expect(reports).toEqual([
      [1 / 3, "Updating contact records"],
      [2 / 3, "Updating contact records"],
    ]);
    expect(await rows()).toMatchObject([
      { id: a.id, remoteId: 501, dirty: 0, deleted: 0 },
      { id: b.id, remoteId: null, dirty: 0, deleted: 1, memberData: '{"username":"bob"}' },
    ]);
  });

  it("clears dirty on acknowledgement only while the row still holds what was sent", async () => {
    const [same, changed] = await store.addBulk([item("Same"), item("Changed")]);
    if (!same || !changed) throw new Error("not added");
    // Takes the rows with their stored texts, as an upload would, before one of the records is
    // edited.
    const sent = await store.dirtyRows(7, 0, 20);
    changed.contactData = { displayName: "Changed again" };
    await store.update(changed);
    // `sentAs` holds the texts as they were read. The edited record's contact text no longer
    // agrees with them, so it receives its remote id but stays dirty, and the newer contents still
    // wait for an upload.
    const acknowledgement = new Map(
      sent.map((row): [number, ContactFieldRecord] => [
        row.item.id,
        {
          remoteId: row.item.id + 100,
          sentAs: { memberData: row.memberText, contactData: row.contactText, deleted: 0 },
        },
      ]),
    );
    await store.fieldUpdate(acknowledgement);
    expect(await rows()).toMatchObject([
      { id: same.id, remoteId: same.id + 100, dirty: 0 },
      { id: changed.id, remoteId: changed.id + 100, dirty: 1 },
    ]);
  });

  it("marks, writes and inserts in one bulk call, in list order, with progress", async () => {
    const [kept, removed] = await store.addBulk([item("Kept"), item("Removed")], 0);
    if (!kept || !removed) throw new Error("not added");
    kept.memberData = { fav: true };
    const fresh = item("Fresh");
    const reports: number[] = [];
    // The id decides between writing and inserting: `kept` is rewritten, `fresh` with id 0 is
    // inserted and receives its new id on the same object. The deleted entry is just marked, and
    // its row keeps dirty 0 although the call passes 1.
    await store.addOrUpdateBulk([kept, { ...removed, deleted: true }, fresh], 1, (fraction) =>
      reports.push(fraction),
    );
    expect(fresh.id).toBeGreaterThan(removed.id);
    expect(reports).toEqual([1 / 3, 2 / 3]);
    expect(await rows()).toMatchObject([
      { id: kept.id, dirty: 1, deleted: 0, memberData: '{"fav":true}' },
      { id: removed.id, dirty: 0, deleted: 1 },
      { id: fresh.id, dirty: 1, deleted: 0 },
    ]);
  });
});

const nameOf = (row: Record<string, unknown>): unknown =>
  (JSON.parse(String(row.contactData)) as { displayName?: unknown }).displayName;

describe("replacing the book with an imported one", () => {
  it("keeps the ids of matching records, sends the others as deletions and inserts the rest, in one go", async () => {
    // Without a device contact id the `id` key is left out of the contact data altogether, as for
    // the group "Team".
    const stored = (name: string, deviceContactId: string | null, remoteId: number | null) =>
      utils.createContactItem(
        0,
        7,
        remoteId,
        DEVICE,
        { displayName: name, ...(deviceContactId ? { id: deviceContactId } : {}) },
        {},
      );
    // Four clean records for the four outcomes: Ann is in the import again, Bo and the group are
    // known to the service but not imported, and Cy has no remote id.
    const [kept, known, local, group] = await store.addBulk(
      [stored("Ann", "a", 11), stored("Bo", "b", 12), stored("Cy", "c", null), stored("Team", null, 13)],
      0,
    );
    signedIn = 8;
    // `item` takes the user signed in at this moment, hence the switch to 8 and back around it.
    await store.add(item("Other user's"), 0);
    signedIn = 7;
    const imported = [
      utils.createContactItem(
        0,
        7,
        null,
        DEVICE,
        { displayName: "Ann Lee", id: "a" },
        { preferredAction: "" },
      ),
      utils.createContactItem(0, 7, null, DEVICE, { displayName: "Dee", id: "d" }, { preferredAction: "" }),
    ];
    const progress: [number, string][] = [];
    const result = await store.replaceBook(imported, (value, description) =>
      progress.push([value, description]),
    );

    // The import matched Ann by the device contact id "a", so the new record takes over the old
    // row's id and remote id in place of its own 0 and null.
    expect(result[0]).toMatchObject({ id: kept?.id, remoteId: 11 });
    expect(result[1]?.id).toBeGreaterThan(0);
    expect(progress).toEqual([[0.5, "Creating contact records"]]);
    const byName = new Map((await rows()).map((row) => [nameOf(row), row]));
    expect(byName.get("Ann Lee")).toMatchObject({ id: kept?.id, remoteId: 11, dirty: 1, deleted: 0 });
    // A record with a remote id stays as a dirty, deleted row, so that its deletion can still be
    // sent. Cy was unknown to the service, and the row is simply removed.
    expect(byName.get("Bo")).toMatchObject({ id: known?.id, dirty: 1, deleted: 1 });
    expect(byName.get("Team")).toMatchObject({ id: group?.id, dirty: 1, deleted: 1 });
    expect(byName.has("Cy")).toBe(false);
    expect(local?.id).toBeGreaterThan(0);
    expect(byName.get("Dee")).toMatchObject({ remoteId: null, dirty: 1, deleted: 0 });
    expect(byName.get("Other user's")).toMatchObject({ userId: 8, deleted: 0 });
    expect((await store.initialize()).map((entry) => entry.displayName).sort()).toEqual(["Ann Lee", "Dee"]);
  });

  it("leaves the old book whole when the replacement fails", async () => {
    await store.addBulk([item("Ann"), item("Bo")], 0);
    const broken = item("Broken");
    // A value the database cannot bind fails the statement after the first insert has run.
    (broken as { userId: unknown }).userId = { not: "a number" };
    await expect(store.replaceBook([item("New"), broken])).rejects.toThrow();
    // The insert of "New" is undone together with the rest, which is why the replacement has to be
    // a single transaction.
    expect((await rows()).map((row) => nameOf(row))).toEqual(["Ann", "Bo"]);
  });
});
