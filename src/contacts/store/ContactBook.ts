import { unpaced, type Pace } from "../../platform/tasks";
import type { ContactItem, SearchMatch } from "../contactItem";
import type { ContactsUtils } from "../ContactsUtils";
import { ALL_KEY, insertSorted, letterKey, sortContacts } from "../list/letterKeys";
import { sortContactsPaced } from "../list/pacedSort";
import { recordFilter, SearchIndex, searchFacts } from "../search/searchIndex";
import { findMatch, searchQuery, type SearchQuery } from "../search/searchPattern";
import type { Progress } from "./ContactsManagerDb";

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

/**
 * The book in memory: the records in the order they came, each filed in order under its letter key
 * and under "(abc)", and the search data made from them, dropped by every change.
 */
export class ContactBook {
  private contacts: ContactItem[] = [];
  private readonly cache = new Map<string, ContactItem[]>();
  /** The last list build's search. */
  private listQuery: SearchQuery | null = null;
  /** Dropped by every change to the book; the next search makes it again. */
  private index: SearchIndex | null = null;

  constructor(private readonly utils: ContactsUtils) {}

  get size(): number {
    return this.contacts.length;
  }

  letterCache(): ReadonlyMap<string, readonly ContactItem[]> {
    return this.cache;
  }

  /** The records the sync cycle is to store, their marks taken off. */
  takeUpdateRequired(): ContactItem[] {
    const required = this.contacts.filter((item) => item.updateRequired);
    for (const item of this.contacts) delete item.updateRequired;
    return required;
  }

  /**
   * Filters the "(abc)" list once and deals its records out to their keys: every key's list is that
   * list's records of the key in the same order (both are kept by the same inserts, sorts and
   * removals), so each key's filtered list comes from one pass over the sorted book.
   */
  groups(options: ListOptions): LetterGroup[] {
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

  /** Up to `count` records that match, in the book's order. */
  find(query: SearchQuery, count: number): ContactItem[] {
    return this.searchIndex().find(query, count);
  }

  /** The book's search data, made again after any change to the book. */
  private searchIndex(): SearchIndex {
    this.index ??= new SearchIndex(this.contacts, this.cache.get(ALL_KEY) ?? []);
    return this.index;
  }

  /** The search data are stale once a record's fields were changed in place. */
  changed(): void {
    this.index = null;
  }

  /** Files many records with progress, then sorts each touched list, in slices as `pace` allows. */
  async addAndReport(items: readonly ContactItem[], progress: Progress, pace: Pace = unpaced): Promise<void> {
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
  refile(item: ContactItem): void {
    const name = this.utils.getDispName(item.contactData);
    const list = this.cache.get(letterKey(item.displayName));
    if (name === item.displayName && list?.includes(item)) return;
    this.unfile(item);
    item.displayName = name;
    this.file(item);
  }

  findById(id: number | string): ContactItem | undefined {
    const wanted = typeof id === "string" ? (id.trim() === "" ? Number.NaN : Number(id)) : id;
    return this.contacts.find((item) => item.id === wanted);
  }

  findByRemoteId(remoteId: number | string): ContactItem | undefined {
    const wanted =
      typeof remoteId === "string" ? (remoteId.trim() === "" ? Number.NaN : Number(remoteId)) : remoteId;
    return this.contacts.find((item) => item.remoteId === wanted);
  }

  findByUserName(userName: string): ContactItem | undefined {
    return this.contacts.find((item) => item.memberData.username === userName);
  }

  all(): ContactItem[] {
    return [...this.contacts];
  }

  add(item: ContactItem): string {
    this.contacts.push(item);
    return this.file(item);
  }

  /** Adds many at once and sorts each touched list once, rather than placing every record in turn. */
  addMany(items: readonly ContactItem[]): void {
    const touched = new Set<string>([ALL_KEY]);
    for (const item of items) touched.add(this.push(item));
    for (const letter of touched) {
      const list = this.cache.get(letter);
      if (list) sortContacts(list);
    }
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

  delete(item: ContactItem): void {
    const index = this.contacts.indexOf(item);
    if (index !== -1) this.contacts.splice(index, 1);
    this.unfile(item);
  }

  reset(): void {
    this.contacts = [];
    this.cache.clear();
    this.index = null;
    this.listQuery = null;
  }
}
