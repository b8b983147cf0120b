import type { SqlDatabase } from "../../platform/sql";
import type { RequestRecord } from "../../shell/contract";
import { log } from "../../platform/log";
import { pacer } from "../../platform/tasks";
import type { RequestFailed, RequestSuccess } from "../../shell/ServerRequest";
import type { ContactData, ContactItem, MemberData, SearchMatch } from "../contactItem";
import type { ContactsUtils } from "../ContactsUtils";
import { searchQuery } from "../search/searchPattern";
import { ContactBook, type LetterGroup, type ListOptions } from "./ContactBook";
import { ContactsManagerDb, type Progress } from "./ContactsManagerDb";
import { deferred, failureText } from "./deferral";
import { runSyncCycle } from "./syncCycle";

export const SYNC_PERIOD_MS = 60_000;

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

type Failure = (error: string) => void;

function nonEmpty(value: unknown): boolean {
  return typeof value === "string" && value !== "";
}

/**
 * The signed-in user's contact book: loaded from the store for the user, changed through the store
 * first, searched and listed by letter from memory (`ContactBook`), and kept in step with the service
 * by a sync cycle every minute (`runSyncCycle`).
 */
export class ContactsManager {
  readonly store: ContactsManagerDb;
  private readonly book: ContactBook;
  private lastUserId: number | null = null;
  private initialization: Promise<void> | null = null;
  private syncContactsTimer: ReturnType<typeof setTimeout> | undefined;
  /** Cycles queue behind one another, so that no two upload the same dirty rows at once. */
  private cycle: Promise<void> = Promise.resolve();
  private stopped = false;

  constructor(private readonly host: ContactsHost) {
    this.store = new ContactsManagerDb(host.utils, () => host.openDatabase());
    this.book = new ContactBook(host.utils);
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
    return this.book.size;
  }

  letterCache(): ReadonlyMap<string, readonly ContactItem[]> {
    return this.book.letterCache();
  }

  enumerateLetters(
    options: ListOptions,
    perGroup: (group: LetterGroup) => void,
    notFound: () => void,
    done: () => void,
  ): void {
    const build = (): void => {
      if (this.book.size === 0) notFound();
      else this.book.groups(options).forEach(perGroup);
      done();
    };
    this.loaded().then(build, build);
  }

  /** The record's match for the last list build's search, if it had one. */
  searchMatch(item: ContactItem): SearchMatch | undefined {
    return this.book.searchMatch(item);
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
      result(this.book.find(compiled, count + 1));
    };
    this.loaded().then(search, search);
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
    void deferred()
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
    void deferred()
      .then(async () => {
        const item = info.id === undefined || info.id === null ? undefined : this.__findById(info.id);
        if (!item) throw new Error("Contact not found");
        item.memberData = info.memberData ?? {};
        item.contactData = info.contactData ?? {};
        this.book.changed();
        await this.store.update(item, 1);
        this.book.refile(item);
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
    void deferred()
      .then(async () => {
        const stored = await this.store.addBulk(items, 1, progress);
        await this.book.addAndReport(stored, progress);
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
      await deferred();
      const items: ContactItem[] = [];
      for (const info of infos) {
        items.push(this.newItem(info));
        await pace();
      }
      const stored = await this.store.replaceBook(items, progress, pace);
      this.__reset();
      await this.book.addAndReport(stored, progress, pace);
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
    const parts = {
      store: this.store,
      book: this.book,
      utils: this.utils,
      send: this.host.send.bind(this.host),
      reloadList: () => {
        this.host.reloadList();
      },
    };
    this.cycle = this.cycle
      .then(() => runSyncCycle(parts))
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

  __findById(id: number | string): ContactItem | undefined {
    return this.book.findById(id);
  }

  __findByRemoteId(remoteId: number | string): ContactItem | undefined {
    return this.book.findByRemoteId(remoteId);
  }

  __findByUserName(userName: string): ContactItem | undefined {
    return this.book.findByUserName(userName);
  }

  __allContacts(): ContactItem[] {
    return this.book.all();
  }

  __addContact(item: ContactItem): string {
    return this.book.add(item);
  }

  __addContacts(items: readonly ContactItem[]): void {
    this.book.addMany(items);
  }

  __deleteContact(item: ContactItem): void {
    this.book.delete(item);
  }

  __reset(): void {
    this.book.reset();
  }
}
