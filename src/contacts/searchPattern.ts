import { getDispName } from "./displayName";
import type { ContactField, ContactItem, SearchMatch } from "./contactItem";

const SPECIAL = /[-[\]/{}()*+?.\\^$|]/g;

/** A compiled query: `test` for a yes or no, `scan` (global) for the highlight ranges. */
export interface SearchQuery {
  test: RegExp;
  scan: RegExp;
}

/** Every word of the query as a captured group, in order, with any text between; null for no search. */
export function searchQuery(query: unknown): SearchQuery | null {
  const trimmed = typeof query === "string" ? query.trim() : "";
  if (trimmed === "") return null;
  const words = trimmed.replace(SPECIAL, "\\$&").split(/\s+/);
  const source = words.map((word) => `(${word})`).join(".*?");
  return { test: new RegExp(source, "i"), scan: new RegExp(source, "gi") };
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

export function matchesAny(query: SearchQuery, texts: readonly string[]): boolean {
  return texts.some((text) => query.test.test(text));
}

/** The ranges of every word of every successive match, each found after the range before it. */
export function highlightRanges(query: SearchQuery, text: string): SearchMatch["ranges"] {
  const ranges: SearchMatch["ranges"] = [];
  const scan = query.scan;
  scan.lastIndex = 0;
  let from = 0;
  for (let found = scan.exec(text); found; found = scan.exec(text)) {
    for (const captured of found.slice(1)) {
      const start = text.indexOf(captured, from);
      if (start === -1) continue;
      ranges.push([start, captured.length]);
      from = start + captured.length;
    }
  }
  return ranges;
}

/** The first candidate that matches, with its ranges; null when none does. */
export function findMatch(query: SearchQuery, texts: readonly string[]): SearchMatch | null {
  const text = texts.find((candidate) => query.test.test(candidate));
  return text === undefined ? null : { text, ranges: highlightRanges(query, text) };
}
