import { isRecord, type FormRecord } from "../../shell/contract";
import { type ContactFieldRecord, type ContactItem } from "../contactItem";
import type { DirtyRow } from "./ContactsManagerDb";

export const SYNC_MAX_ITEMS = 20;

/** One record entry of "ContactsApi"/"sync". */
export function recordEntry(row: DirtyRow): FormRecord {
  const { item } = row;
  if (row.deleted === 1) return { action: "delete", key: item.id, remoteId: item.remoteId };
  const emails = (item.contactData.emails ?? [])
    .map((field) => field.value)
    .filter((value): value is string => typeof value === "string");
  return {
    action: item.remoteId === null ? "insert" : "update",
    key: item.id,
    ...(item.remoteId === null ? {} : { remoteId: item.remoteId }),
    memberData: JSON.stringify(item.memberData),
    contactData: JSON.stringify(item.contactData),
    ...(emails.length > 0 ? { emails } : {}),
  };
}

export function syncRequestData(userId: number, deviceId: string, rows: readonly DirtyRow[]): FormRecord {
  return { api: { userId, deviceId, maxItems: SYNC_MAX_ITEMS, records: rows.map(recordEntry) } };
}

/** A record of the service's pending list, parsed; `null` data means its JSON could not be read. */
interface PendingEntry {
  remoteId: number;
  deleted: boolean;
  memberData: Record<string, unknown> | null;
  contactData: Record<string, unknown> | null;
}

export interface MergeSources {
  /** The rows sent in this cycle, by local id. */
  sent: ReadonlyMap<number, DirtyRow>;
  findById: (id: number) => ContactItem | undefined;
  findByRemoteId: (remoteId: number) => ContactItem | undefined;
  newItem: (
    remoteId: number,
    contactData: Record<string, unknown>,
    memberData: Record<string, unknown>,
  ) => ContactItem;
  log: (line: string) => void;
}

export interface MergeResult {
  fields: Map<number, ContactFieldRecord>;
  newItems: ContactItem[];
}

function toNumber(value: unknown): number | null {
  if (typeof value === "number" && Number.isFinite(value)) return value;
  if (typeof value === "string" && value.trim() !== "" && Number.isFinite(Number(value)))
    return Number(value);
  return null;
}

function truth(value: unknown): boolean {
  return value === true || value === 1 || value === "1" || value === "true";
}

function strictRecord(value: unknown): Record<string, unknown> | null {
  if (isRecord(value)) return value;
  if (typeof value !== "string") return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function entriesOf(value: unknown): [number, unknown][] {
  if (!isRecord(value)) return [];
  return Object.entries(value).flatMap(([key, inner]): [number, unknown][] => {
    const id = toNumber(key);
    return id === null ? [] : [[id, inner]];
  });
}

function pendingEntries(value: unknown, log: (line: string) => void): PendingEntry[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry: unknown): PendingEntry[] => {
    const remoteId = isRecord(entry) ? toNumber(entry.remoteId) : null;
    if (!isRecord(entry) || remoteId === null) {
      log("contact sync: pending entry without a remote id skipped");
      return [];
    }
    return [
      {
        remoteId,
        deleted: truth(entry.deleted),
        memberData: strictRecord(entry.memberData),
        contactData: strictRecord(entry.contactData),
      },
    ];
  });
}

/**
 * Turns the reply's `data` into one field record per local id (acknowledgements by local id, pending
 * changes by remote id) and the new records that pending changes bring.
 */
export function mergeSyncReply(data: unknown, sources: MergeSources): MergeResult {
  const reply = isRecord(data) ? data : {};
  const fields = new Map<number, ContactFieldRecord>();
  const fieldsOf = (id: number): ContactFieldRecord => {
    let record = fields.get(id);
    if (!record) {
      const sent = sources.sent.get(id);
      record = { dirty: 0 };
      if (sent)
        record.sentAs = { memberData: sent.memberText, contactData: sent.contactText, deleted: sent.deleted };
      fields.set(id, record);
    }
    return record;
  };

  for (const [id, remote] of entriesOf(reply.inserts)) {
    const remoteId = toNumber(remote);
    if (remoteId !== null) fieldsOf(id).remoteId = remoteId;
  }
  for (const [id, userName] of entriesOf(reply.users)) {
    const current = sources.findById(id);
    if (typeof userName !== "string" || userName === "" || !current) continue;
    fieldsOf(id).memberData = { ...current.memberData, username: userName };
  }
  for (const [id] of entriesOf(reply.updates)) fieldsOf(id);

  const newByRemoteId = new Map<number, ContactItem>();
  for (const entry of pendingEntries(reply.pending, sources.log)) {
    const found = sources.findByRemoteId(entry.remoteId);
    if (entry.deleted) {
      if (found) fieldsOf(found.id).deleted = 1;
      newByRemoteId.delete(entry.remoteId);
      continue;
    }
    if (!entry.memberData || !entry.contactData) {
      sources.log(`contact sync: pending record ${String(entry.remoteId)} has unreadable data, skipped`);
      continue;
    }
    if (found) {
      // A change from the service wins over whatever this device changed meanwhile.
      const record = fieldsOf(found.id);
      delete record.sentAs;
      record.memberData = entry.memberData;
      record.contactData = entry.contactData;
    } else {
      newByRemoteId.set(entry.remoteId, sources.newItem(entry.remoteId, entry.contactData, entry.memberData));
    }
  }
  return { fields, newItems: [...newByRemoteId.values()] };
}
