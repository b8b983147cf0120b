import { getDispName } from "./displayName";
import type { ContactField, ContactItem, SearchMatch } from "./contactItem";

const SPECIAL = /[-[\]/{}()*+?.\\^$|]/g;

/**
 * A compiled query: `test` for a yes or no, `scan` (global) for the highlight ranges, and the words
 * case-folded for a quick first check.
 */
export interface SearchQuery {
  test: RegExp;
  scan: RegExp;
  folded: string[];
}

/**
 * Upper-casing is what the case-insensitive pattern compares by, so a text that matches always holds
 * every folded word; most texts that do not match are turned away by this without the pattern.
 */
export function fold(text: string): string {
  return text.toUpperCase();
}

/** Every word of the query as a captured group, in order, with any text between; null for no search. */
export function searchQuery(query: unknown): SearchQuery | null {
  const trimmed = typeof query === "string" ? query.trim() : "";
  if (trimmed === "") return null;
  const words = trimmed.split(/\s+/);
  const source = words.map((word) => `(${word.replace(SPECIAL, "\\$&")})`).join(".*?");
  return { test: new RegExp(source, "i"), scan: new RegExp(source, "gi"), folded: words.map(fold) };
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

/** A record's folded texts as one text; no word of a query spans the line break between two of them. */
export function joinFolded(folded: readonly string[]): string {
  return folded.join("\n");
}

/**
 * False when some word of the query is in none of a record's texts (given as `joinFolded` made them),
 * so that none can match: one look per record instead of one per text, which is most of the work when
 * a query finds nothing.
 */
export function mayMatchRecord(query: SearchQuery, joined: string): boolean {
  for (const word of query.folded) if (!joined.includes(word)) return false;
  return true;
}

function mayMatch(query: SearchQuery, folded: string | undefined): boolean {
  if (folded === undefined) return true;
  for (const word of query.folded) if (!folded.includes(word)) return false;
  return true;
}

/** Whether any text matches; `folded` (the texts folded, in the same order) only speeds this up. */
export function matchesAny(
  query: SearchQuery,
  texts: readonly string[],
  folded?: readonly string[],
): boolean {
  return texts.some((text, index) => mayMatch(query, folded?.[index]) && query.test.test(text));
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
 * The first candidate that matches. Its ranges are worked out when they are first read: a list build
 * matches every record, but only the rows drawn show their ranges.
 */
export function findMatch(
  query: SearchQuery,
  texts: readonly string[],
  folded?: readonly string[],
): SearchMatch | null {
  for (let index = 0; index < texts.length; index += 1) {
    const text = texts[index] ?? "";
    if (!mayMatch(query, folded?.[index]) || !query.test.test(text)) continue;
    let ranges: SearchMatch["ranges"] | undefined;
    return {
      text,
      get ranges() {
        ranges ??= highlightRanges(query, text);
        return ranges;
      },
    };
  }
  return null;
}
