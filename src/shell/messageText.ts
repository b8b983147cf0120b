/** The text of a message as a line shows it: the escaped angle brackets as themselves. */
export function shownText(message: string | null | undefined): string {
  return (message ?? "").replaceAll("&lt;", "<").replaceAll("&gt;", ">");
}

/** Presence values that name no single other person. */
const NO_PERSON = new Set(["group", "unexist"]);

/** Whether a presence value stands for a group or a person who no longer exists, so no one person. */
export function namesNoPerson(status: string | undefined): boolean {
  return NO_PERSON.has(status ?? "");
}

/** A piece of a message's line: plain text, or a web address to open as a link. */
export type TextPart = { text: string } | { link: string; text: string };

const WEB_ADDRESS = /https?:\/\/[^\s<>"]+/gi;
/** Punctuation that ends a sentence after an address rather than belonging to it. */
const TRAILING = /[.,;:!?)\]'"]+$/;

/** A line cut into text and the http and https addresses in it. */
export function linkParts(line: string): TextPart[] {
  const parts: TextPart[] = [];
  let from = 0;
  for (const match of line.matchAll(WEB_ADDRESS)) {
    const address = match[0].replace(TRAILING, "");
    const at = match.index;
    const url = URL.canParse(address) ? new URL(address) : null;
    if (!url || (url.protocol !== "http:" && url.protocol !== "https:")) continue;
    if (at > from) parts.push({ text: line.slice(from, at) });
    parts.push({ link: url.href, text: address });
    from = at + address.length;
  }
  if (from < line.length || parts.length === 0) parts.push({ text: line.slice(from) });
  return parts;
}
