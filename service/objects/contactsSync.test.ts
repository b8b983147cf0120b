/*
 * Drives two simulated devices of one user, each a real contacts manager over its own in-memory
 * SQL store, against a started test service. A test changes a book through the manager, runs sync
 * cycles one at a time, and then compares three views: the requests sent, the rows stored and the
 * contacts held in memory. A second group mostly skips the manager and posts sync forms straight
 * to the service, to pin down refusals, look-up limits, separation of users and repeated uploads.
 * The service and its store are shared by all tests, so a fresh user id per test keeps the books
 * apart.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ContactsManager, type RecordInfo } from "../../src/contacts/store/ContactsManager";
import { ContactsUtils } from "../../src/contacts/ContactsUtils";
import type { ContactItem } from "../../src/contacts/contactItem";
import { fetchTransport } from "../../src/platform/http";
import { MemorySql } from "../../src/platform/testing/memorySql";
import { defaultConfig } from "../../src/shell/config";
import type { FormRecord, RequestRecord } from "../../src/shell/contract";
import { ServerRequest } from "../../src/shell/ServerRequest";
import { startTestService, type TestService } from "../testing/testing";
import { MAX_EMAIL_LOOKUPS_PER_DAY, MAX_EMAIL_LOOKUPS_PER_REQUEST } from "./contactsApi";

/**
 * Assigned in beforeAll, so it may be read inside tests and helpers but not while the describe
 * blocks are being collected.
 */
let service: TestService;
/**
 * Taken with a post-increment wherever a test needs a user. A reused id would bring along the
 * records an earlier test left in the shared store, and the exact row and pending lists below
 * would no longer match.
 */
let nextUserId = 100;

beforeAll(async () => {
  service = await startTestService();
});

afterAll(async () => {
  await service.stop();
});

/**
 * One simulated client: the manager under test, the database behind it, and a log of what it put
 * on the wire. Two of them share nothing but the service, so whatever one learns of the other has
 * come through a sync.
 */
interface Device {
  manager: ContactsManager;
  sql: MemorySql;
  /** The record entries of every sync request this device sent, one list per cycle. */
  sent: FormRecord[][];
  /** Runs just before the next sync request leaves, as if the user acted while it was on its way. */
  beforeNextSend: (() => Promise<void>) | null;
  /**
   * Runs the teardown steps the manager registered, in the order they were registered.
   */
  stop(): void;
}

/**
 * Builds a client that is already signed in. The session is opened directly on the service's
 * session store rather than through a log-in, so the user id needs no row in the users table.
 */
async function device(userId: number, deviceId: string): Promise<Device> {
  // Cuts one trailing slash if there is one; a url without it passes unchanged.
  const origin = service.url.replace(/\/$/, "");
  const request = new ServerRequest(
    fetchTransport,
    defaultConfig({ origin, host: "" }),
    () => String(userId),
    () => deviceId,
  );
  // Opens a session for this user and device, issues a ticket for it and hands that to the request
  // object. This has to happen before the first sync, because the service answers a sync without a
  // ticket with 401.
  request.takeTicket(
    await service.services.sessions.issue(await service.services.sessions.open(userId, deviceId)),
  );
  const sql = new MemorySql();
  const teardown: (() => void)[] = [];
  const state: Device = {
    sql,
    sent: [],
    beforeNextSend: null,
    manager: new ContactsManager({
      utils: new ContactsUtils({ signedInUserId: () => userId, deviceId }),
      // The name must match the one rows() opens, since that is how the tests get at the manager's
      // own tables.
      openDatabase: () => sql.open("Ruvia"),
      isActive: () => true,
      // Stands between manager and service. The entries are logged first, then the hook runs, then
      // the request leaves, so the log shows what the manager had chosen before the hook changed
      // anything.
      send: (record: RequestRecord, success, failure) => {
        const api = record.data?.api as { records: FormRecord[] } | undefined;
        // A request without records is logged as an empty list, which keeps one log entry per
        // request and lets a test see that a cycle had nothing to upload.
        state.sent.push(api?.records ?? []);
        const hook = state.beforeNextSend;
        // Cleared before it is called, so the hook runs for one request and a sync that its own
        // change might set off does not run it again.
        state.beforeNextSend = null;
        // The request waits for the hook's promise, so a hook has to resolve for the cycle to go
        // on. Without a hook the resolved promise sends it in the next microtask.
        void (hook ? hook() : Promise.resolve()).then(() => {
          request.send(record, success, failure);
        });
      },
      reloadList: () => undefined,
      onTeardown: (step) => teardown.push(step),
    }),
    stop: () => {
      for (const step of teardown) step();
    },
  };
  return state;
}

/**
 * Filled by pair() and stopped together after the last test, so a test need not stop its devices
 * even when it fails halfway.
 */
const devices: Device[] = [];
afterAll(() => {
  for (const running of devices) running.stop();
});

/**
 * Signs one new user in on two devices. The first call takes id 100 and gives phone-100 and
 * tablet-100; the prefixes let a test tell whose device id a contact carries.
 */
async function pair(): Promise<[Device, Device]> {
  const userId = nextUserId++;
  const a = await device(userId, `phone-${String(userId)}`);
  const b = await device(userId, `tablet-${String(userId)}`);
  devices.push(a, b);
  return [a, b];
}

/**
 * Resolves when the manager reports the end of a cycle. There is no reject path: a cycle that
 * never calls back shows up as a test timeout.
 */
function cycle(on: Device): Promise<void> {
  return new Promise((resolve) => {
    on.manager.syncContacts(resolve);
  });
}

/** Loads the book (which starts a cycle of its own) and waits for that first cycle to end. */
async function load(on: Device): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    on.manager.initialize(resolve, reject);
  });
  // Without this wait the cycle begun by loading could still be running when the test saves its
  // first contact, and it would be uncertain which request carries it.
  await cycle(on);
}

/**
 * Member data stays empty, so a user name that appears on such a contact later must have come from
 * the service. Without an email the list is empty rather than holding an undefined value.
 */
const person = (name: string, email?: string): RecordInfo => ({
  contactData: { displayName: name, name: { formatted: name }, emails: email ? [{ value: email }] : [] },
  memberData: {},
});

/**
 * Resolves with the manager's own item, not a snapshot: after a later cycle the same object shows
 * the remote id or user name the service assigned.
 */
function save(on: Device, info: RecordInfo): Promise<ContactItem> {
  return new Promise((resolve, reject) => {
    on.manager.saveContact(info, resolve, reject);
  });
}

/**
 * Addresses the contact by its local id, which differs per device, so the item must come from the
 * same device's manager.
 */
function update(on: Device, item: ContactItem, info: RecordInfo): Promise<ContactItem> {
  return new Promise((resolve, reject) => {
    on.manager.updateContact({ id: item.id, ...info }, resolve, reject);
  });
}

/**
 * A row as the assertions want it. remoteId is null until the service has accepted the insert,
 * dirty is 1 while a change waits for upload, and deleted is 1 for a contact that is gone from the
 * list but still has its row.
 */
interface StoredRow {
  id: number;
  remoteId: number | null;
  dirty: number;
  deleted: number;
  name: string | undefined;
}

/**
 * Reads the table itself instead of asking the manager, so a test can catch memory and storage
 * drifting apart. Ordering by id makes the positions in the result predictable.
 */
async function rows(on: Device): Promise<StoredRow[]> {
  const db = await on.sql.open("Ruvia");
  const [result] = await db.transaction([
    { sql: "SELECT id, remoteId, dirty, deleted, contactData FROM ZennaContacts ORDER BY id" },
  ]);
  return (result?.rows ?? []).map((row) => ({
    id: Number(row.id),
    remoteId: row.remoteId === null || row.remoteId === undefined ? null : Number(row.remoteId),
    dirty: Number(row.dirty),
    deleted: Number(row.deleted),
    name: (JSON.parse(String(row.contactData)) as { displayName?: string }).displayName,
  }));
}

/** The action and the contact's name of each entry of the device's last request. */
const sentNames = (on: Device) =>
  (on.sent.at(-1) ?? []).map((entry) => [
    entry.action,
    typeof entry.contactData === "string"
      ? (JSON.parse(entry.contactData) as { displayName?: string }).displayName
      : undefined,
  ]);

/**
 * Sorted, so two devices compare equal whatever order each received its contacts in.
 */
const names = (on: Device) =>
  on.manager
    .__allContacts()
    .map((item) => item.displayName)
    .sort();

describe("contact synchronisation between two devices of one user", () => {
  it("carries inserts, updates and deletions from one device to the other", async () => {
    const [phone, tablet] = await pair();
    await load(phone);
    await load(tablet);

    const ann = await save(phone, person("Ann"));
    await cycle(phone);
    const [stored] = await rows(phone);
    expect(stored).toMatchObject({ id: ann.id, dirty: 0, deleted: 0 });
    expect(stored?.remoteId).toEqual(expect.any(Number));
    // The item held in memory must learn its remote id along with the row; the later update and
    // delete entries rely on it to name the record.
    expect(ann.remoteId).toBe(stored?.remoteId);
    // An insert is keyed by the local id because no remote id exists yet. The answer maps that key
    // to the new remote id.
    expect(phone.sent.at(-1)).toMatchObject([{ action: "insert", key: ann.id }]);

    await cycle(tablet);
    const received = tablet.manager.__findByRemoteId(ann.remoteId ?? -1);
    expect(received?.displayName).toBe("Ann");
    // The received copy carries the tablet's device id, not that of the phone it was created on.
    expect(received?.deviceId).toMatch(/^tablet-/);
    // A received contact must not count as a local change, or the tablet would send it straight
    // back in its next cycle.
    expect((await rows(tablet)).map((row) => row.dirty)).toEqual([0]);

    if (!received) throw new Error("not received");
    await update(tablet, received, person("Anna"));
    await cycle(tablet);
    expect(tablet.sent.at(-1)).toMatchObject([{ action: "update", remoteId: ann.remoteId }]);
    await cycle(phone);
    expect(names(phone)).toEqual(["Anna"]);
    // Ann and Anna share the letter A, so an index that added the new name without dropping the
    // old one would list two entries here.
    expect(
      phone.manager
        .letterCache()
        .get("A")
        ?.map((item) => item.displayName),
    ).toEqual(["Anna"]);

    await new Promise<void>((resolve, reject) => {
      phone.manager.deleteContact(ann, resolve, reject);
    });
    await cycle(phone);
    // Compared exactly: a deletion carries the key and remote id and none of the contact's data.
    expect(phone.sent.at(-1)).toEqual([{ action: "delete", key: ann.id, remoteId: ann.remoteId }]);
    // The row outlives the upload as a clean, deleted marker. The empty request of the following
    // cycle shows that such a marker is not sent twice.
    expect(await rows(phone)).toMatchObject([{ dirty: 0, deleted: 1 }]);
    await cycle(phone);
    expect(phone.sent.at(-1)).toEqual([]);

    await cycle(tablet);
    expect(names(tablet)).toEqual([]);
    expect(await rows(tablet)).toMatchObject([{ deleted: 1 }]);
  });

  it("uploads 45 dirty rows in cycles of 20, 20 and 5, newest first, and the other device takes them all", async () => {
    const [phone, tablet] = await pair();
    await load(phone);
    await load(tablet);
    const added = await new Promise<ContactItem[]>((resolve, reject) => {
      phone.manager.addBulk(
        Array.from({ length: 45 }, (_, index) => person(`Person ${String(index).padStart(2, "0")}`)),
        resolve,
        reject,
      );
    });
    // Loading has already sent requests of its own; slicing from this count leaves just the four
    // rounds below.
    const before = phone.sent.length;
    for (let round = 0; round < 4; round += 1) await cycle(phone);

    // Indices 44 to 25 of the added list go first, then 24 to 5, then 4 to 0. The fourth round
    // finds nothing dirty and sends an empty list.
    const newestFirst = added.map((item) => item.id).reverse();
    const batches = phone.sent.slice(before).map((records) => records.map((record) => record.key));
    expect(batches).toEqual([newestFirst.slice(0, 20), newestFirst.slice(20, 40), newestFirst.slice(40), []]);
    expect((await rows(phone)).every((row) => row.dirty === 0 && row.remoteId !== null)).toBe(true);

    for (let round = 0; round < 3; round += 1) await cycle(tablet);
    expect(names(tablet)).toEqual(names(phone));
    // Despite its name, hasContacts returns the number of contacts.
    expect(tablet.manager.hasContacts()).toBe(45);
  });

  it("sends a change made while the upload was on its way in the next cycle", async () => {
    const [phone, tablet] = await pair();
    await load(phone);
    await load(tablet);
    const ina = await save(phone, person("Ina"));
    // The log already holds Ina when this runs, so the rename lands between the building of the
    // request and its answer.
    phone.beforeNextSend = async () => {
      await update(phone, ina, person("Ines"));
    };
    await cycle(phone);
    expect(sentNames(phone)).toEqual([["insert", "Ina"]]);
    const [stored] = await rows(phone);
    // The answer to the insert must store the remote id yet leave the row dirty, because the row
    // changed after it was read. Clearing the flag here would lose the rename on the service for
    // good.
    expect(stored).toMatchObject({ name: "Ines", dirty: 1 });
    expect(stored?.remoteId).not.toBeNull();

    // With the remote id known, the same contact now goes out as an update; a second insert would
    // risk a duplicate.
    await cycle(phone);
    expect(sentNames(phone)).toEqual([["update", "Ines"]]);
    expect(await rows(phone)).toMatchObject([{ name: "Ines", dirty: 0 }]);

    await cycle(tablet);
    expect(names(tablet)).toEqual(["Ines"]);
  });
});

describe("the service's contact books", () => {
  it("names the registered user a record belongs to, by user name or by address, on both devices", async () => {
    const register = service.services.store.prepare(
      "INSERT INTO users (user_name, name_md5, password_hash, email, date_join) VALUES (?, '', '', ?, '')",
    );
    await register.run("cleo", "Cleo@Example.org");
    // Dan has no address on file, so a match can come from the user name alone.
    await register.run("dan", "");
    const [phone, tablet] = await pair();
    await load(phone);
    await load(tablet);
    // The address differs from the registered one in letter case on both sides of the @, and must
    // match all the same.
    const cleo = await save(phone, person("Cleo", "cleo@example.ORG"));
    const dan = await save(phone, { ...person("Dan"), memberData: { username: "DAN" } });
    const nobody = await save(phone, person("Nobody", "nobody@example.org"));
    await cycle(phone);

    // The service answers with the registered spelling: DAN comes back as dan, while a contact
    // that matches nobody stays without a user name.
    expect([cleo, dan, nobody].map((item) => item.memberData.username)).toEqual(["cleo", "dan", undefined]);
    expect(phone.manager.__findByUserName("cleo")).toBe(cleo);
    // Writing the matched user name into a row must not mark it dirty, or each match would cause
    // another upload.
    expect((await rows(phone)).map((row) => row.dirty)).toEqual([0, 0, 0]);
    await cycle(tablet);
    expect(tablet.manager.__findByUserName("dan")?.displayName).toBe("Dan");
    expect(tablet.manager.getPreferredAction(tablet.manager.__findByUserName("cleo")?.memberData)).toBe(
      "message",
    );
  });

  // Opens a new session at each call, so two calls for the same user and device give separate
  // sessions.
  async function signIn(userId: number, deviceId: string): Promise<string> {
    return service.services.sessions.issue(await service.services.sessions.open(userId, deviceId));
  }

  // Takes the user id of the form apart from the one inside the api record, so a test can make the
  // two disagree.
  function syncForm(ticket: string, userId: number | string, api: FormRecord): FormRecord {
    return { object: "ContactsApi", action: "sync", ticket, user_id: String(userId), data: { api } };
  }

  // Each case gives a title, a builder for the form and the expected status. The builder gets a
  // valid ticket, so apart from the first case, which ignores it, a refusal is due to the form's
  // content.
  it.each<[string, (userId: number, ticket: string) => FormRecord, number]>([
    ["no ticket", (userId) => syncForm("", userId, { userId, deviceId: "d" }), 401],
    [
      "another user's id in the api record",
      (userId, ticket) => syncForm(ticket, userId, { userId: userId + 1, deviceId: "d" }),
      403,
    ],
    ["no device id", (userId, ticket) => syncForm(ticket, userId, { userId, deviceId: "" }), 400],
    [
      "an update without a remote id",
      (userId, ticket) =>
        syncForm(ticket, userId, {
          userId,
          deviceId: "d",
          records: [{ action: "update", key: 1, memberData: "{}", contactData: "{}" }],
        }),
      400,
    ],
    [
      "member data that is not a JSON object",
      (userId, ticket) =>
        syncForm(ticket, userId, {
          userId,
          deviceId: "d",
          records: [{ action: "insert", key: 1, memberData: "[1]", contactData: "{}" }],
        }),
      400,
    ],
  ])("refuses %s", async (_case, form, status) => {
    const userId = nextUserId++;
    const response = await service.post("server.php", form(userId, await signIn(userId, "d")));
    expect(response.status).toBe(status);
    expect(response.text.length).toBeGreaterThan(0);
  });

  it(`looks up at most ${String(MAX_EMAIL_LOOKUPS_PER_REQUEST)} addresses a request and ${String(MAX_EMAIL_LOOKUPS_PER_DAY)} a day, keeping the records past them unmatched`, async () => {
    await service.services.store
      .prepare(
        "INSERT INTO users (user_name, name_md5, password_hash, email, date_join) VALUES (?, '', '', ?, '')",
      )
      .run("wanda", "wanda@example.org");
    const userId = nextUserId++;
    let ticket = await signIn(userId, "scanner");
    // Runs on across requests, so no local key and none of the first three addresses of a record
    // ever repeats: record 1 has a1, b1 and c1, record 101 has a101, b101 and c101.
    let key = 0;
    /** A request of 100 records, each with three addresses nobody has before one that is wanda's. */
    const scan = async (records = 100, memberData = "{}") => {
      const reply = await service.post(
        "server.php",
        syncForm(ticket, userId, {
          userId,
          deviceId: "scanner",
          records: Array.from({ length: records }, () => {
            key += 1;
            const emails = ["a", "b", "c"].map((x) => `${x}${String(key)}@example.org`);
            return {
              action: "insert",
              key,
              memberData,
              contactData: "{}",
              emails: [...emails, "wanda@example.org"],
            };
          }),
        }),
      );
      // Running out of look-ups is no error: the request still succeeds and its records are simply
      // left unmatched.
      expect(reply.status).toBe(200);
      const answer = JSON.parse(reply.text) as { ticket: string; data: { users: object } };
      // Carries the ticket of each reply into the next request.
      ticket = answer.ticket;
      return Object.keys(answer.data.users).length;
    };
    // The wanted address is the fourth of each record, so one match costs four look-ups, repeats
    // of that address included. A limit of 40 would give 10 matches.
    const perRequest = MAX_EMAIL_LOOKUPS_PER_REQUEST / 4;
    // How many full requests use up a day. The limits must divide evenly, here and by four above,
    // for the expected list to be whole numbers.
    const requests = MAX_EMAIL_LOOKUPS_PER_DAY / MAX_EMAIL_LOOKUPS_PER_REQUEST;
    const matched: number[] = [];
    // Runs one request more than the day allows; that last one must match nobody.
    for (let at = 0; at <= requests; at += 1) matched.push(await scan());
    expect(matched).toEqual([...new Array<number>(requests).fill(perRequest), 0]);
    // A record that names its user needs no look-up and is matched still.
    expect(await scan(1, JSON.stringify({ username: "wanda" }))).toBe(1);
  });

  it("never lets one user reach another user's book", async () => {
    const owner = nextUserId++;
    const intruder = nextUserId++;
    const ownerTicket = await signIn(owner, "own");
    const stored = await service.call(
      syncForm(ownerTicket, owner, {
        userId: owner,
        deviceId: "own",
        records: [{ action: "insert", key: 1, memberData: "{}", contactData: '{"displayName":"Secret"}' }],
      }),
    );
    // Inserts are answered as a map from the client's key, turned into text, to the remote id.
    const remoteId = (stored.data as { inserts: Record<string, number> }).inserts["1"];
    expect(remoteId).toEqual(expect.any(Number));

    const intruderTicket = await signIn(intruder, "other");
    // The intruder is properly signed in and syncs under their own id; the remote ids alone point
    // into the owner's book.
    const attempt = await service.call(
      syncForm(intruderTicket, intruder, {
        userId: intruder,
        deviceId: "other",
        records: [
          {
            action: "update",
            key: 5,
            remoteId: remoteId ?? 0,
            memberData: "{}",
            contactData: '{"displayName":"X"}',
          },
          { action: "delete", key: 6, remoteId: remoteId ?? 0 },
        ],
      }),
    );
    expect(attempt.data).toMatchObject({ pending: [] });

    // A device id new to the service receives the whole book as pending, so this shows the stored
    // record as it now stands: neither renamed nor deleted.
    const ownerView = await service.call(
      syncForm(await signIn(owner, "second"), owner, { userId: owner, deviceId: "second" }),
    );
    expect(ownerView.data).toMatchObject({
      pending: [{ remoteId, deleted: false, contactData: '{"displayName":"Secret"}' }],
    });
  });

  it("answers a repeated insert with the record its first upload made", async () => {
    const userId = nextUserId++;
    const api = {
      userId,
      deviceId: "retry",
      records: [{ action: "insert", key: 3, memberData: "{}", contactData: '{"displayName":"Once"}' }],
    };
    // The same device sends key 3 twice under two sessions, as a client does that never saw the
    // first answer. Both answers must map it to the same remote id.
    const first = await service.call(syncForm(await signIn(userId, "retry"), userId, api));
    const second = await service.call(syncForm(await signIn(userId, "retry"), userId, api));
    expect(second.data).toMatchObject({ inserts: (first.data as { inserts: object }).inserts });
    const other = await service.call(
      syncForm(await signIn(userId, "new"), userId, { userId, deviceId: "new" }),
    );
    // Seen from a third sign-in, the book holds one record, so the repeat did not leave a hidden
    // duplicate.
    expect((other.data as { pending: unknown[] }).pending).toHaveLength(1);
  });
});
