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
