import type { ContactItem, RecordTexts, SearchFacts } from "../contactItem";
import { ALL_KEY, collator, letterKey } from "../list/letterKeys";
import {
  candidateTexts,
  firstMatching,
  letterBits,
  longestWord,
  recordTexts,
  type SearchQuery,
} from "./searchPattern";

const GROUP = 1;
const FAV = 2;
const APP_USER = 4;

/** A record's search facts, worked out again only when its data objects or name were replaced. */
export function searchFacts(item: ContactItem): SearchFacts {
  const known = item.searchFacts;
  if (
    known &&
    known.member === item.memberData &&
    known.contact === item.contactData &&
    known.name === item.displayName
  ) {
    return known;
  }
  const member = item.memberData;
  const entry = {
    member,
    contact: item.contactData,
    name: item.displayName,
    key: letterKey(item.displayName),
    record: recordTexts(candidateTexts(item)),
    group: member.group !== undefined,
    fav: member.fav === true,
    appUser: typeof member.username === "string" && member.username !== "",
  };
  item.searchFacts = entry;
  return entry;
}

/**
 * Which records a list keeps: those whose flags under `mask` equal `value`, and with `members`, only
 * records with a remote id, which must be (`inMembers` true) or not be (false) among them, or either.
 */
export interface RecordFilter {
  mask: number;
  value: number;
  members: ReadonlySet<number> | null;
  inMembers: boolean | null;
}

/** The filter of a list's `filter` and `type`, as the contact screen's modes give them. */
export function recordFilter(filter: unknown, type: unknown): RecordFilter {
  const byFilter =
    filter === "favs"
      ? { mask: FAV, value: FAV }
      : filter === "groups"
        ? { mask: GROUP, value: GROUP }
        : filter === "zennauser"
          ? { mask: APP_USER, value: APP_USER }
          : { mask: GROUP, value: 0 };
  const members = new Set(Array.isArray(filter) ? filter.map(Number) : []);
  if (type === "groupUsers") return { ...byFilter, members, inMembers: true };
  if (type === "selectGroupUsers") return { ...byFilter, members, inMembers: false };
  if (type === "selectGroupUsersWithCheck") return { ...byFilter, members, inMembers: null };
  return { ...byFilter, members: null, inMembers: null };
}

/**
 * The whole book's search data packed for key strokes: every record's folded texts in one string, and
 * the filters' facts, letter bits and letter keys in typed arrays. A key stroke that reads each
 * record's own objects spends most of its time waiting on memory; a scan of one string and a walk
 * over small arrays do not. It holds the book as it stood, so it is made afresh after any change.
 */
export class SearchIndex {
  private readonly book: readonly ContactItem[];
  /** The same records in list order; a record's place here is its rank. */
  readonly sorted: readonly ContactItem[];
  /** The letter keys (and "(abc)") in collation order. */
  readonly keys: readonly string[];
  /** Every record's folded texts, in book order, a line break between two records. */
  private readonly corpus: string;
  /** Where each record's texts start in `corpus`, by book position, and where the last one ends. */
  private readonly starts: Int32Array;
  private readonly records: RecordTexts[];
  /** Each record's rank, by book position. */
  private readonly ranks: Int32Array;
  // The rest by rank.
  private readonly bits: Int32Array;
  private readonly flags: Uint8Array;
  /** NaN for a record without a remote id. */
  private readonly remoteIds: Float64Array;
  /** Indexes into `keys`. */
  private readonly keyOf: Uint16Array;

  /** `book` in memory order, `sorted` the same records in list order; both are copied. */
  constructor(book: readonly ContactItem[], sorted: readonly ContactItem[]) {
    this.book = [...book];
    this.sorted = [...sorted];
    this.records = this.book.map((item) => searchFacts(item).record);
    this.corpus = this.records.map((record) => record.joined).join("\n");
    this.starts = new Int32Array(this.book.length + 1);
    let at = 0;
    this.records.forEach((record, index) => {
      this.starts[index] = at;
      at += record.joined.length + 1;
    });
    this.starts[this.book.length] = at;

    const rankOf = new Map(this.sorted.map((item, rank) => [item, rank]));
    this.ranks = Int32Array.from(this.book, (item) => rankOf.get(item) ?? -1);
    const facts = this.sorted.map(searchFacts);
    this.bits = Int32Array.from(facts, (entry) => entry.record.bits);
    this.flags = Uint8Array.from(
      facts,
      (entry) => (entry.group ? GROUP : 0) | (entry.fav ? FAV : 0) | (entry.appUser ? APP_USER : 0),
    );
    this.remoteIds = Float64Array.from(this.sorted, (item) => item.remoteId ?? Number.NaN);
    this.keys = [...new Set(facts.map((entry) => entry.key)), ALL_KEY].sort(collator().compare);
    const keyIndex = new Map(this.keys.map((key, index) => [key, index]));
    this.keyOf = Uint16Array.from(facts, (entry) => keyIndex.get(entry.key) ?? 0);
  }

  /**
   * The records the query matches, marked by rank. Only records whose texts hold the query's longest
   * word can match, so only those are looked at; a one-word query is decided by that alone.
   */
  matches(query: SearchQuery): Uint8Array {
    const found = new Uint8Array(this.sorted.length);
    const word = longestWord(query);
    const decided = query.folded.length === 1;
    const bit = letterBits(word);
    // A letter is in a record's texts exactly when its bit is: no text needs reading then.
    if (decided && word.length === 1 && word >= "A" && word <= "Z") {
      const { bits } = this;
      for (let rank = 0; rank < found.length; rank += 1) found[rank] = (bits[rank] ?? 0) & bit ? 1 : 0;
      return found;
    }
    this.holding(word, (index) => {
      const record = this.records[index];
      if (decided || (record && firstMatching(query, record) !== -1)) found[this.ranks[index] ?? 0] = 1;
      return true;
    });
    return found;
  }

  /** The records the query matches in book order, up to `count` of them. */
  find(query: SearchQuery, count: number): ContactItem[] {
    const found: ContactItem[] = [];
    this.holding(longestWord(query), (index) => {
      const record = this.records[index];
      const item = this.book[index];
      if (record && item && firstMatching(query, record) !== -1) found.push(item);
      return found.length < count;
    });
    return found;
  }

  /**
   * The sorted records the filter keeps and, when `found` is given, that it marks: each key's, in the
   * order of `keys`, and all of them.
   */
  select(filter: RecordFilter, found: Uint8Array | null): { byKey: ContactItem[][]; all: ContactItem[] } {
    const { flags, remoteIds, keyOf, sorted } = this;
    const { mask, value, members, inMembers } = filter;
    // Counted first, so that every list is made at its size rather than grown record by record.
    const kept = found ? found.slice() : new Uint8Array(sorted.length).fill(1);
    const counts = new Int32Array(this.keys.length);
    let total = 0;
    for (let rank = 0; rank < sorted.length; rank += 1) {
      if (kept[rank] === 0) continue;
      let keep = ((flags[rank] ?? 0) & mask) === value;
      if (keep && members) {
        const remoteId = remoteIds[rank] ?? Number.NaN;
        keep = !Number.isNaN(remoteId) && (inMembers === null || members.has(remoteId) === inMembers);
      }
      if (!keep) {
        kept[rank] = 0;
        continue;
      }
      const key = keyOf[rank] ?? 0;
      counts[key] = (counts[key] ?? 0) + 1;
      total += 1;
    }
    const byKey = Array.from(counts, (count) => new Array<ContactItem>(count));
    const filled = new Int32Array(this.keys.length);
    const all = new Array<ContactItem>(total);
    let at = 0;
    for (let rank = 0; rank < sorted.length && at < total; rank += 1) {
      if (kept[rank] === 0) continue;
      const item = sorted[rank] as ContactItem;
      const key = keyOf[rank] ?? 0;
      all[at] = item;
      at += 1;
      const list = byKey[key] as ContactItem[];
      list[filled[key] ?? 0] = item;
      filled[key] = (filled[key] ?? 0) + 1;
    }
    return { byKey, all };
  }

  /**
   * Visits, in book order, every record whose folded texts hold `word` (which holds no line break),
   * until `visit` answers false.
   */
  private holding(word: string, visit: (index: number) => boolean): void {
    const { corpus, starts } = this;
    let index = 0;
    let at = corpus.indexOf(word);
    while (at !== -1) {
      // Hits come in corpus order, so the record holding one is found by walking on from the last.
      while ((starts[index + 1] ?? Infinity) <= at) index += 1;
      if (!visit(index)) return;
      at = corpus.indexOf(word, starts[index + 1]);
    }
  }
}
