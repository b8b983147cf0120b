import { log } from "../../platform/log";
import { isRecord, type Reply, type RequestRecord } from "../../shell/contract";
import type { RequestFailed, RequestSuccess } from "../../shell/ServerRequest";
import type { ContactFieldRecord, ContactItem } from "../contactItem";
import type { ContactsUtils } from "../ContactsUtils";
import type { ContactBook } from "./ContactBook";
import { DIRTY_BATCH, type ContactsManagerDb, type DirtyRow } from "./ContactsManagerDb";
import { deferred, failureText } from "./deferral";
import { mergeSyncReply, syncRequestData } from "./syncMerge";

/** What one cycle works on. */
export interface CycleParts {
  readonly store: ContactsManagerDb;
  readonly book: ContactBook;
  readonly utils: ContactsUtils;
  send(request: RequestRecord, success: RequestSuccess, failure: RequestFailed): void;
  reloadList(): void;
}

/** Whether the reply hands over changes made on another device. */
function changedElsewhere(data: unknown): boolean {
  return isRecord(data) && Array.isArray(data.pending) && data.pending.length > 0;
}

function request(parts: CycleParts, data: RequestRecord["data"]): Promise<Reply> {
  return new Promise((resolve, reject) => {
    parts.send({ object: "ContactsApi", action: "sync", ...(data ? { data } : {}) }, resolve, (failure) => {
      reject(new Error(`request failed with ${String(failure.status)}`));
    });
  });
}

/**
 * One sync cycle: the records marked for storing are stored, the dirty rows go to the service, and
 * its answer (ids, user names, records from other devices) is written to the store and the book.
 */
export async function runSyncCycle(parts: CycleParts): Promise<void> {
  const { store, book, utils } = parts;
  await deferred();
  const required = book.takeUpdateRequired();
  if (required.length > 0) {
    await store.addOrUpdateBulk(required, 1).catch((error: unknown) => {
      log(`contact sync: changed records not stored: ${failureText(error)}`);
    });
  }

  const userId = utils.currentUserId();
  const live = await store.dirtyRows(userId, 0, DIRTY_BATCH);
  const deletions = await store.dirtyRows(userId, 1, DIRTY_BATCH - live.length);
  const rows = [...live, ...deletions];
  const reply = await request(parts, syncRequestData(userId, utils.deviceId, rows));

  const { fields, newItems } = mergeSyncReply(reply.data, {
    sent: new Map(rows.map((row): [number, DirtyRow] => [row.item.id, row])),
    findById: (id) => book.findById(id),
    findByRemoteId: (remoteId) => book.findByRemoteId(remoteId),
    newItem: (remoteId, contactData, memberData) =>
      utils.createContactItem(0, userId, remoteId, 0, contactData, memberData),
    log,
  });
  const written = await store.fieldUpdate(fields).catch((error: unknown) => {
    log(`contact sync: the service's answer not stored: ${failureText(error)}`);
    return new Map<number, ContactItem>();
  });
  applyWritten(book, written, fields);

  if (newItems.length > 0) {
    try {
      const stored = await store.addBulk(newItems, 0);
      book.addMany(stored.filter((item) => item.id !== 0));
      parts.reloadList();
    } catch (error) {
      log(`contact sync: new records not stored: ${failureText(error)}`);
    }
  } else if (changedElsewhere(reply.data)) {
    // A record changed or deleted on another device would otherwise stay on screen as it was, and
    // its row would open details of a record that is gone.
    parts.reloadList();
  }
}

/** The book takes over what the store wrote: a deleted record goes, a changed one is filed anew. */
function applyWritten(
  book: ContactBook,
  written: ReadonlyMap<number, ContactItem>,
  fields: ReadonlyMap<number, ContactFieldRecord>,
): void {
  for (const [id, stored] of written) {
    const twin = book.findById(id);
    if (!twin) continue;
    if (fields.get(id)?.deleted === 1) {
      book.delete(twin);
      continue;
    }
    book.changed();
    Object.assign(twin, {
      userId: stored.userId,
      remoteId: stored.remoteId,
      deviceId: stored.deviceId,
      contactData: stored.contactData,
      memberData: stored.memberData,
    });
    twin.displayName = stored.displayName;
    book.refile(twin);
  }
}
