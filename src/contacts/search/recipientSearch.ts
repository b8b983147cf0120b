/** The suggestion panel under each recipient box. */
export const SUGGESTION_PANELS: Readonly<Record<string, string>> = {
  txtAddToConversation: "appMsgSearch",
  txtAddToIdea: "ideaMsgSearch",
  txtAddToSMS: "smsMsgSearch",
  txtAddToVideoVoice: "mediaMsgSearch",
  txtComposeToBox: "composeMsgSearch",
  txtReplyToBox: "composeReplyMsgSearch",
};

/** How many records a key release asks the book for; the book's search hands back one more. */
export const SUGGESTION_COUNT = 5;
export const NO_SUGGESTIONS = "No search results found...";
const ELLIPSIS = "\u2026";
const LONGEST_UNCUT = 27;

/** A user name keeps one character more than a display name before its ellipsis. */
export function cutUserName(name: string): string {
  return name.length > LONGEST_UNCUT ? `${name.slice(0, LONGEST_UNCUT + 1)}${ELLIPSIS}` : name;
}

export function cutDisplayName(name: string): string {
  return name.length > LONGEST_UNCUT ? `${name.slice(0, LONGEST_UNCUT)}${ELLIPSIS}` : name;
}

/** What a suggestion needs of a record of the book. */
export interface SuggestedRecord {
  remoteId: number | null;
  displayName: string;
  userName: string;
}

export interface SuggestionRow {
  kind: "user" | "invite";
  contactId: number | null;
  label: string;
}

/**
 * Users of the service first, then contacts to invite. Once the query is longer than three characters,
 * a non-user that comes after a user is dropped together with every non-user before it: such a query
 * has found the person meant.
 */
export function suggestionRows(query: string, records: readonly SuggestedRecord[]): SuggestionRow[] {
  const users: SuggestionRow[] = [];
  let invites: SuggestionRow[] = [];
  for (const record of records) {
    if (record.userName !== "") {
      users.push({ kind: "user", contactId: record.remoteId, label: cutUserName(record.userName) });
      continue;
    }
    invites.push({ kind: "invite", contactId: record.remoteId, label: cutDisplayName(record.displayName) });
    if (query.length > 3 && users.length > 0) invites = [];
  }
  return [...users, ...invites];
}
