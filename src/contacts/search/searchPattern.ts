import { getDispName } from "../displayName";
import type { ContactField, ContactItem, RecordTexts, SearchMatch } from "../contactItem";

const SPECIAL = /[-[\]/{}()*+?.\\^$|]/g;

/**
 * A compiled query: `test` for a yes or no, `scan` (global) for the highlight ranges, the words folded
 * as the pattern compares them, and the letters and digits they hold (`letterBits`).
 */
export interface SearchQuery {
  test: RegExp;
  scan: RegExp;
  folded: string[];
  bits: number;
}

/**
 * Each character as a case-insensitive pattern (without the `u` flag) compares it: upper-cased, unless
 * that gives more than one character or turns a non-ASCII character into an ASCII one ("ß" and "ı" stay
 * as they are). A text then matches one literal word exactly when its folded form holds the folded word.
 */
export function fold(text: string): string {
  let ascii = true;
  for (let index = 0; index < text.length && ascii; index += 1) ascii = text.charCodeAt(index) < 128;
  if (ascii) return text.toUpperCase();
  let folded = "";
  for (const unit of text.split("")) {
    const upper = unit.toUpperCase();
    const kept = upper.length !== 1 || (unit.charCodeAt(0) >= 128 && upper.charCodeAt(0) < 128);
    folded += kept ? unit : upper;
  }
  return folded;
}

/** The characters at which the pattern's gaps between words stop. */
const LINE_END = /[\n\r\u2028\u2029]/;

/**
 * One bit for each of A-Z and one for each pair of digits a folded text holds: a text cannot hold a
 * word whose bits it lacks, which one AND tells.
 */
export function letterBits(folded: string): number {
  let bits = 0;
  for (let index = 0; index < folded.length; index += 1) {
    const code = folded.charCodeAt(index);
    if (code >= 65 && code <= 90) bits |= 1 << (code - 65);
    else if (code >= 48 && code <= 57) bits |= 1 << (26 + ((code - 48) >> 1));
  }
  return bits;
}

/** Every word of the query as a captured group, in order, with any text between; null for no search. */
export function searchQuery(query: unknown): SearchQuery | null {
  const trimmed = typeof query === "string" ? query.trim() : "";
  if (trimmed === "") return null;
  const words = trimmed.split(/\s+/);
  const source = words.map((word) => `(${word.replace(SPECIAL, "\\$&")})`).join(".*?");
  const folded = words.map(fold);
  return {
    test: new RegExp(source, "i"),
    scan: new RegExp(source, "gi"),
    folded,
    bits: folded.reduce((bits, word) => bits | letterBits(word), 0),
  };
}

/** A record's search texts with what a query is checked against first, worked out once per record. */
export function recordTexts(texts: string[]): RecordTexts {
  const folded = texts.map(fold);
  const joined = folded.join("\n");
  return {
    texts,
    folded,
    joined,
    bits: letterBits(joined),
    oneLine: texts.every((text) => !LINE_END.test(text)),
  };
}

function fieldValues(fields: readonly ContactField[] | null | undefined, into: string[]): void {
  if (!fields) return;
  for (const field of fields) {
    if (typeof field.value === "string" && field.value !== "") into.push(field.value);
  }
}

/** The texts a record is searched by, in the order the first match is taken from. */
export function candidateTexts(item: ContactItem): string[] {
  const texts = [getDispName(item.contactData)];
  const { username, nickname } = item.memberData;
  if (typeof username === "string" && username !== "") texts.push(username);
  if (typeof nickname === "string" && nickname !== "") texts.push(nickname);
  fieldValues(item.contactData.emails, texts);
  fieldValues(item.contactData.phoneNumbers, texts);
  return texts;
}

/**
 * False when some word of the query is in none of a record's texts, so that none can match: one look
 * per record instead of one per text, which is most of the work when a query finds nothing.
 */
export function mayMatchRecord(query: SearchQuery, record: RecordTexts): boolean {
  if ((record.bits & query.bits) !== query.bits) return false;
  for (const word of query.folded) if (!record.joined.includes(word)) return false;
  return true;
}

/** The words found one after another in the folded text, as the pattern's lazy gaps take them. */
function inOrder(words: readonly string[], folded: string): boolean {
  let from = 0;
  for (const word of words) {
    const at = folded.indexOf(word, from);
    if (at === -1) return false;
    from = at + word.length;
  }
  return true;
}

/**
 * The index of the first text the query matches, or -1. On texts without line breaks the pattern's gaps
 * take any character, so looking the folded words up one after another gives its answer.
 */
export function firstMatching(query: SearchQuery, record: RecordTexts): number {
  if (!mayMatchRecord(query, record)) return -1;
  const { texts, folded } = record;
  for (let index = 0; index < texts.length; index += 1) {
    const foldedText = folded[index] ?? "";
    if (record.oneLine) {
      if (inOrder(query.folded, foldedText)) return index;
    } else if (
      query.folded.every((word) => foldedText.includes(word)) &&
      query.test.test(texts[index] ?? "")
    ) {
      return index;
    }
  }
  return -1;
}

/** The ranges of every word of every successive match, each found after the range before it. */
export function highlightRanges(query: SearchQuery, text: string): SearchMatch["ranges"] {
  const ranges: SearchMatch["ranges"] = [];
  const scan = query.scan;
  scan.lastIndex = 0;
  let found = scan.exec(text);
  let from = 0;
  for (; found; found = scan.exec(text)) {
    for (let group = 1; group < found.length; group += 1) {
      const captured = found[group] ?? "";
      const start = text.indexOf(captured, from);
      if (start === -1) continue;
      ranges.push([start, captured.length]);
      from = start + captured.length;
    }
  }
  return ranges;
}

/**
 * A match whose text and ranges are worked out when they are first read: a list build matches every
 * record, but only the rows drawn show them.
 */
class TextMatch implements SearchMatch {
  private index = -1;
  private found: SearchMatch["ranges"] | undefined;

  constructor(
    private readonly query: SearchQuery,
    private readonly record: RecordTexts,
  ) {}

  get text(): string {
    if (this.index === -1) this.index = firstMatching(this.query, this.record);
    return this.record.texts[this.index] ?? "";
  }

  get ranges(): SearchMatch["ranges"] {
    this.found ??= highlightRanges(this.query, this.text);
    return this.found;
  }
}

/**
 * Whether the record matches, and which of its texts. One word is in some text exactly when it is in
 * the texts joined (no word holds their line break), so that case is decided by the quick look alone and
 * the text is found only if a row shows it.
 */
export function findMatch(query: SearchQuery, record: RecordTexts): SearchMatch | null {
  const decided = query.folded.length === 1;
  if (decided ? !mayMatchRecord(query, record) : firstMatching(query, record) === -1) return null;
  return new TextMatch(query, record);
}

/** The query's longest folded word: of its words, the one the fewest texts are likely to hold. */
export function longestWord(query: SearchQuery): string {
  return query.folded.reduce((longest, word) => (word.length > longest.length ? word : longest), "");
}
