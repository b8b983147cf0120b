import { isRecord } from "../shell/contract";

/** One entry of a contact-book list (a number, an address, a photo location). */
export interface ContactField {
  value?: unknown;
  type?: unknown;
  pref?: unknown;
  id?: unknown;
  [field: string]: unknown;
}

/** The person's details in the form of the device's contact book. */
export interface ContactData {
  id?: unknown;
  displayName?: unknown;
  name?: { formatted?: unknown; [part: string]: unknown } | null;
  nickname?: unknown;
  phoneNumbers?: ContactField[] | null;
  emails?: ContactField[] | null;
  addresses?: ContactField[] | null;
  photos?: ContactField[] | null;
  [field: string]: unknown;
}

/** The client's own fields of a record; `group` makes it a group of member remote ids. */
export interface MemberData {
  username?: string;
  nickname?: string;
  photo?: string;
  fav?: boolean;
  group?: number[];
  preferredAction?: string;
  thumbnailError?: boolean;
  [field: string]: unknown;
}

/** Where a search query was found in a record: the candidate text and its (start, length) ranges. */
export interface SearchMatch {
  text: string;
  ranges: [start: number, length: number][];
}

/** A record's search texts with what a query is checked against first. */
export interface RecordTexts {
  texts: string[];
  /** `texts` folded as the search pattern compares them. */
  folded: string[];
  /** `folded` as one text; no word of a query spans the line break between two of them. */
  joined: string;
  /** The letters and digits `joined` holds, as `letterBits` gives them. */
  bits: number;
  /** No text holds a line break, so a query is matched by looking its words up in order. */
  oneLine: boolean;
}

/**
 * What the contact search reads of a record, worked out once while its data objects stay the same:
 * records' member data come in many shapes, and reading them afresh on every key stroke is the slow
 * part. Kept on the record itself, since a key stroke looks up every record's.
 */
export interface SearchFacts {
  member: MemberData;
  contact: ContactData;
  name: string;
  /** The letter the record is filed under. */
  key: string;
  record: RecordTexts;
  group: boolean;
  fav: boolean;
  appUser: boolean;
}

/** The in-memory form of one stored row; it never carries the row's dirty and deleted marks. */
export interface ContactItem {
  id: number;
  userId: number;
  remoteId: number | null;
  deviceId: string;
  displayName: string;
  contactData: ContactData;
  memberData: MemberData;
  /** The screens' and thumbnail maker's request that the next cycle writes this record to the store. */
  updateRequired?: boolean;
  /** Only the contact manager's search reads and writes this. */
  searchFacts?: SearchFacts;
}

/** Fields laid over a stored row by `fieldUpdate`; each given field replaces the row's whole. */
export interface ContactFieldRecord {
  userId?: number;
  remoteId?: number | null;
  deviceId?: string;
  memberData?: MemberData;
  contactData?: ContactData;
  dirty?: 0 | 1;
  deleted?: 0 | 1;
  /**
   * The row as it was sent to the service. The acknowledgement clears `dirty` only while the row still
   * holds exactly this, so a change made while the upload was in flight is sent in the next cycle.
   */
  sentAs?: { memberData: string; contactData: string; deleted: 0 | 1 };
}

/** JSON text of a record back into a record; anything else (bad JSON, a list, a scalar) is empty. */
export function parseRecord(text: unknown): Record<string, unknown> {
  if (typeof text !== "string") return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}
