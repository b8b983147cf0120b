import type { SqlDatabase } from "../../platform/sql";
import { isRecord, type Reply, type RequestRecord } from "../../shell/contract";
import { log } from "../../platform/log";
import { pacer, unpaced, type Pace } from "../../platform/tasks";
import type { RequestFailed, RequestSuccess } from "../../shell/ServerRequest";
import type { ContactData, ContactFieldRecord, ContactItem, MemberData, SearchMatch } from "../contactItem";
import { ContactsManagerDb, DIRTY_BATCH, type DirtyRow, type Progress } from "./ContactsManagerDb";
import type { ContactsUtils } from "../ContactsUtils";
import { ALL_KEY, insertSorted, letterKey, sortContacts } from "../list/letterKeys";
import { findMatch, searchQuery, type SearchQuery } from "../search/searchPattern";
import { recordFilter, SearchIndex, searchFacts } from "../search/searchIndex";
import { sortContactsPaced } from "../list/pacedSort";
import { mergeSyncReply, syncRequestData } from "./syncMerge";

export const SYNC_PERIOD_MS = 60_000;
const DEFER_MS = 1;

/** What the manager needs from the running client. */
export interface ContactsHost {
  readonly utils: ContactsUtils;
  openDatabase(): Promise<SqlDatabase>;
  /** False while the application is in the background. */
  isActive(): boolean;
  send(request: RequestRecord, success: RequestSuccess, failure: RequestFailed): void;
  /** Reloads the contacts screen's list. */
  reloadList(): void;
  onTeardown(step: () => void): void;
}

/** A new record as the screens and the import hand it over. */
export interface RecordInfo {
  id?: number | string | null;
  contactData?: ContactData;
  memberData?: MemberData;
}

export interface ListOptions {
  filter?: string | readonly number[] | null;
  type?: string | null;
  match?: string | null;
}

export interface LetterGroup {
  letter: string;
  contacts: ContactItem[];
  isAll: boolean;
}

type Failure = (error: string) => void;

/** Whether the reply hands over changes made on another device. */
function changedElsewhere(data: unknown): boolean {
  return isRecord(data) && Array.isArray(data.pending) && data.pending.length > 0;
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function nonEmpty(value: unknown): boolean {
  return typeof value === "string" && value !== "";
}

/** The signed-in user's contact book in memory, its letter index, search, and sync with the service. */
export class ContactsManager {
  readonly store: ContactsManagerDb;
  private contacts: ContactItem[] = [];
  private readonly cache = new Map<string, ContactItem[]>();
  private lastUserId: number | null = null;
  private initialization: Promise<void> | null = null;
  private syncContactsTimer: ReturnType<typeof setTimeout> | undefined;
  /** Cycles queue behind one another, so that no two upload the same dirty rows at once. */
  private cycle: Promise<void> = Promise.resolve();
  private stopped = false;
  /** The last list build's search. */
  private listQuery: SearchQuery | null = null;
  /** Dropped by every change to the book; the next search makes it again. */
  private index: SearchIndex | null = null;

  constructor(private readonly host: ContactsHost) {
    this.store = new ContactsManagerDb(host.utils, () => host.openDatabase());
    host.onTeardown(() => {
      this.stopped = true;
      clearTimeout(this.syncContactsTimer);
    });
  }

  private get utils(): ContactsUtils {
    return this.host.utils;
  }

  private loaded(): Promise<void> {
    const userId = this.utils.currentUserId();
    if (userId !== this.lastUserId) {
      this.lastUserId = userId;
      this.initialization = null;
    }
    this.initialization ??= this.store.initialize().then((items) => {
      this.__reset();
      this.__addContacts(items);
      this.syncContacts();
    });
    return this.initialization;
  }

  initialize(success: () => void = () => undefined, failure: Failure = () => undefined): void {
    this.loaded().then(success, (error: unknown) => {
      failure(failureText(error));
    });
  }

  hasContacts(): number {
    return this.contacts.length;
  }

  letterCache(): ReadonlyMap<string, readonly ContactItem[]> {
    return this.cache;
  }

  enumerateLetters(
    options: ListOptions,
    perGroup: (group: LetterGroup) => void,
    notFound: () => void,
    done: () => void,
  ): void {
    const build = (): void => {
      if (this.contacts.length === 0) notFound();
      else this.buildGroups(options).forEach(perGroup);
      done();
    };
    this.loaded().then(build, build);
  }

  /**
   * Filters the "(abc)" list once and deals its records out to their keys: every key's list is that
   * list's records of the key in the same order (both are kept by the same inserts, sorts and
   * removals), so each key's filtered list comes from one pass over the sorted book.
   */
  private buildGroups(options: ListOptions): LetterGroup[] {
    const query = searchQuery(options.match);
    const index = this.searchIndex();
    this.listQuery = query;
    const { byKey, all } = index.select(
      recordFilter(options.filter, options.type),
      query ? index.matches(query) : null,
    );
    const groups: LetterGroup[] = [];
    index.keys.forEach((letter, key) => {
      const isAll = letter === ALL_KEY;
      const contacts = isAll ? all : (byKey[key] ?? []);
      if (contacts.length > 0) groups.push({ letter, contacts, isAll });
    });
    return groups;
  }

  /**
   * The record's match for the last list build's search: none when that build had no search or the
   * record does not match it. Worked out when asked, so that a key stroke makes matches only for the
   * rows drawn rather than one for every record it keeps.
   */
  searchMatch(item: ContactItem): SearchMatch | undefined {
    return this.listQuery ? (findMatch(this.listQuery, searchFacts(item).record) ?? undefined) : undefined;
  }

  searchAll(
    query: string,
    itemCount: number | null | undefined,
    result?: (items: ContactItem[]) => void,
  ): void {
    if (!result) return;
    const count = itemCount || 5;
    const compiled = searchQuery(query);
    if (!compiled) {
      result([]);
      return;
    }
    const search = (): void => {
      // Stops once one more than asked for is found, as the recipient suggestions expect.
      result(this.searchIndex().find(compiled, count + 1));
    };
    this.loaded().then(search, search);
  }

  /** The book's search data, made again after any change to the book. */
  private searchIndex(): SearchIndex {
    this.index ??= new SearchIndex(this.contacts, this.cache.get(ALL_KEY) ?? []);
    return this.index;
  }

  private newItem(info: RecordInfo): ContactItem {
    return this.utils.createContactItem(
      0,
      this.utils.currentUserId(),
      null,
      this.utils.deviceId,
      info.contactData ?? {},
      info.memberData ?? {},
    );
  }

  saveContact(
    info: RecordInfo,
    success: (item: ContactItem, letter: string) => void = () => undefined,
    failure: Failure = () => undefined,
  ): void {
    void wait(DEFER_MS)
      .then(() => this.store.add(this.newItem(info), 1))
      .then(
        (item) => {
          success(item, this.__addContact(item));
        },
        (error: unknown) => {
          failure(failureText(error));
        },
      );
  }

  updateContact(
    info: RecordInfo,
    success: (item: ContactItem) => void = () => undefined,
    failure: Failure = () => undefined,
  ): void {
    void wait(DEFER_MS)
      .then(async () => {
        const item = info.id === undefined || info.id === null ? undefined : this.__findById(info.id);
        if (!item) throw new Error("Contact not found");
        item.memberData = info.memberData ?? {};
        item.contactData = info.contactData ?? {};
        this.index = null;
        await this.store.update(item, 1);
        this.refile(item);
        return item;
      })
      .then(success, (error: unknown) => {
        failure(failureText(error));
      });
  }

  saveOrUpdate(
    info: RecordInfo,
    success: (item: ContactItem) => void = () => undefined,
    failure: Failure = () => undefined,
  ): void {
    if (info.id !== undefined && info.id !== null && info.id !== "" && info.id !== 0) {
      this.updateContact(info, success, failure);
    } else {
      this.saveContact(info, success, failure);
    }
  }

  deleteContact(
    item: ContactItem,
    success: () => void = () => undefined,
    failure: Failure = () => undefined,
  ): void {
    this.store.deleteContact(item).then(
      () => {
        this.__deleteContact(item);
        success();
      },
      (error: unknown) => {
        failure(failureText(error));
      },
    );
  }

  addBulk(
    infos: readonly RecordInfo[],
    success: (items: ContactItem[]) => void = () => undefined,
    failure: Failure = () => undefined,
    progress: Progress = () => undefined,
  ): void {
    const items = infos.map((info) => this.newItem(info));
    void wait(DEFER_MS)
      .then(async () => {
        const stored = await this.store.addBulk(items, 1, progress);
        await this.addAndReport(stored, progress);
        return stored;
      })
      .then(
        (stored) => {
          success(stored);
        },
        (error: unknown) => {
          failure(failureText(error));
        },
      );
  }

  private async addAndReport(
    items: readonly ContactItem[],
    progress: Progress,
    pace: Pace = unpaced,
  ): Promise<void> {
    const touched = new Set<string>([ALL_KEY]);
    for (const [index, item] of items.entries()) {
      if (item.id !== 0) touched.add(this.push(item));
      progress((index + 1) / items.length, "Caching contacts.");
      await pace();
    }
    progress(1, "Sorting contacts.");
    for (const letter of touched) {
      const list = this.cache.get(letter);
      if (list) await sortContactsPaced(list, pace);
    }
  }

  /**
   * Replaces the book with an imported one (see the store's `replaceBook`). It waits for the book to be
   * loaded and runs in the place of a sync cycle, so that no cycle writes records between the book
   * being read and replaced.
   */
  importBook(
    infos: readonly RecordInfo[],
    success: (items: ContactItem[]) => void = () => undefined,
    failure: Failure = () => undefined,
    progress: Progress = () => undefined,
  ): void {
    // A big book is made, written and filed in slices, so that the screen stays responsive meanwhile.
    const pace = pacer();
    const run = this.cycle.then(async () => {
      await this.loaded();
      await wait(DEFER_MS);
      const items: ContactItem[] = [];
      for (const info of infos) {
        items.push(this.newItem(info));
        await pace();
      }
      const stored = await this.store.replaceBook(items, progress, pace);
      this.__reset();
      await this.addAndReport(stored, progress, pace);
      return stored;
    });
    this.cycle = run.then(
      () => undefined,
      () => undefined,
    );
    run.then(
      (stored) => {
        success(stored);
      },
      (error: unknown) => {
        failure(failureText(error));
      },
    );
  }

  clear(success: () => void = () => undefined, failure: Failure = () => undefined): void {
    this.__reset();
    this.store.clear().then(success, (error: unknown) => {
      failure(failureText(error));
    });
  }

  getPreferredAction(memberData: MemberData | null | undefined, _contactData?: ContactData | null): string {
    const preferred = memberData?.preferredAction;
    if (typeof preferred === "string" && preferred !== "") return preferred;
    return nonEmpty(memberData?.username) ? "message" : "";
  }

  /**
   * Runs a cycle now (after any cycle still running); `done` is called once it has ended and the next
   * one is armed.
   */
  syncContacts(done: () => void = () => undefined): void {
    clearTimeout(this.syncContactsTimer);
    if (!this.host.isActive()) {
      this.armSyncTimer();
      done();
      return;
    }
    this.cycle = this.cycle
      .then(() => this.runCycle())
      .catch((error: unknown) => {
        log(`contact sync ended: ${failureText(error)}`);
      })
      .then(() => {
        this.armSyncTimer();
        done();
      });
  }

  private armSyncTimer(): void {
    clearTimeout(this.syncContactsTimer);
    if (this.stopped) return;
    this.syncContactsTimer = setTimeout(() => {
      this.syncContacts();
    }, SYNC_PERIOD_MS);
  }

  private async runCycle(): Promise<void> {
    await wait(DEFER_MS);
    const required = this.contacts.filter((item) => item.updateRequired);
    for (const item of this.contacts) delete item.updateRequired;
    if (required.length > 0) {
      await this.store.addOrUpdateBulk(required, 1).catch((error: unknown) => {
        log(`contact sync: changed records not stored: ${failureText(error)}`);
      });
    }

    const userId = this.utils.currentUserId();
    const live = await this.store.dirtyRows(userId, 0, DIRTY_BATCH);
    const deletions = await this.store.dirtyRows(userId, 1, DIRTY_BATCH - live.length);
    const rows = [...live, ...deletions];
    const reply = await this.request(syncRequestData(userId, this.utils.deviceId, rows));

    const { fields, newItems } = mergeSyncReply(reply.data, {
      sent: new Map(rows.map((row): [number, DirtyRow] => [row.item.id, row])),
      findById: (id) => this.__findById(id),
      findByRemoteId: (remoteId) => this.__findByRemoteId(remoteId),
      newItem: (remoteId, contactData, memberData) =>
        this.utils.createContactItem(0, userId, remoteId, 0, contactData, memberData),
      log,
    });
    const written = await this.store.fieldUpdate(fields).catch((error: unknown) => {
      log(`contact sync: the service's answer not stored: ${failureText(error)}`);
      return new Map<number, ContactItem>();
    });
    this.applyWritten(written, fields);

    if (newItems.length > 0) {
      try {
        const stored = await this.store.addBulk(newItems, 0);
        this.__addContacts(stored.filter((item) => item.id !== 0));
        this.host.reloadList();
      } catch (error) {
        log(`contact sync: new records not stored: ${failureText(error)}`);
      }
    } else if (changedElsewhere(reply.data)) {
      // A record changed or deleted on another device would otherwise stay on screen as it was, and
      // its row would open details of a record that is gone.
      this.host.reloadList();
    }
  }

  private request(data: RequestRecord["data"]): Promise<Reply> {
    return new Promise((resolve, reject) => {
      this.host.send(
        { object: "ContactsApi", action: "sync", ...(data ? { data } : {}) },
        resolve,
        (failure) => {
          reject(new Error(`request failed with ${String(failure.status)}`));
        },
      );
    });
  }

  private applyWritten(
    written: ReadonlyMap<number, ContactItem>,
    fields: ReadonlyMap<number, ContactFieldRecord>,
  ): void {
    for (const [id, stored] of written) {
      const twin = this.__findById(id);
      if (!twin) continue;
      if (fields.get(id)?.deleted === 1) {
        this.__deleteContact(twin);
        continue;
      }
      this.index = null;
      Object.assign(twin, {
        userId: stored.userId,
        remoteId: stored.remoteId,
        deviceId: stored.deviceId,
        contactData: stored.contactData,
        memberData: stored.memberData,
      });
      twin.displayName = stored.displayName;
      this.refile(twin);
    }
  }

  /** Files a record under its key, in order; returns the key. */
  private file(item: ContactItem): string {
    this.index = null;
    const key = letterKey(item.displayName);
    for (const letter of [key, ALL_KEY]) {
      let list = this.cache.get(letter);
      if (!list) {
        list = [];
        this.cache.set(letter, list);
      }
      insertSorted(list, item);
    }
    return key;
  }

  private unfile(item: ContactItem): void {
    this.index = null;
    for (const [letter, list] of this.cache) {
      const index = list.indexOf(item);
      if (index !== -1) list.splice(index, 1);
      if (list.length === 0) this.cache.delete(letter);
    }
  }

  /** A record whose name changed moves to its new key and place at once. */
  private refile(item: ContactItem): void {
    const name = this.utils.getDispName(item.contactData);
    const list = this.cache.get(letterKey(item.displayName));
    if (name === item.displayName && list?.includes(item)) return;
    this.unfile(item);
    item.displayName = name;
    this.file(item);
  }

  __findById(id: number | string): ContactItem | undefined {
    const wanted = typeof id === "string" ? (id.trim() === "" ? Number.NaN : Number(id)) : id;
    return this.contacts.find((item) => item.id === wanted);
  }

  __findByRemoteId(remoteId: number | string): ContactItem | undefined {
    const wanted =
      typeof remoteId === "string" ? (remoteId.trim() === "" ? Number.NaN : Number(remoteId)) : remoteId;
    return this.contacts.find((item) => item.remoteId === wanted);
  }

  __findByUserName(userName: string): ContactItem | undefined {
    return this.contacts.find((item) => item.memberData.username === userName);
  }

  __allContacts(): ContactItem[] {
    return [...this.contacts];
  }

  __addContact(item: ContactItem): string {
    this.contacts.push(item);
    return this.file(item);
  }

  /** Adds many at once and sorts each touched list once, rather than placing every record in turn. */
  __addContacts(items: readonly ContactItem[]): void {
    const touched = new Set<string>([ALL_KEY]);
    for (const item of items) touched.add(this.push(item));
    this.sortLists(touched);
  }

  /** Appends a record to memory and to the ends of its two lists; the caller sorts them. */
  private push(item: ContactItem): string {
    this.index = null;
    this.contacts.push(item);
    const key = letterKey(item.displayName);
    for (const letter of [key, ALL_KEY]) {
      const list = this.cache.get(letter);
      if (list) list.push(item);
      else this.cache.set(letter, [item]);
    }
    return key;
  }

  private sortLists(letters: Iterable<string>): void {
    for (const letter of letters) {
      const list = this.cache.get(letter);
      if (list) sortContacts(list);
    }
  }

  __deleteContact(item: ContactItem): void {
    const index = this.contacts.indexOf(item);
    if (index !== -1) this.contacts.splice(index, 1);
    this.unfile(item);
  }

  __reset(): void {
    this.contacts = [];
    this.cache.clear();
    this.index = null;
    this.listQuery = null;
  }
}
