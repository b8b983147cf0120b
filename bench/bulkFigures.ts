import type { Database } from "@sqlite.org/sqlite-wasm";
import { ContactsManagerDb } from "../src/contacts/store/ContactsManagerDb";
import { ContactsUtils } from "../src/contacts/ContactsUtils";
import { runTransaction, type LastRowId } from "../src/platform/sqlExecutor";
import { book } from "./contactBook";
import { median } from "./figures";

/** The insert the store is compared with: the same row, written by the plainest code. */
export const RAW_INSERT =
  "INSERT INTO ZennaContacts (userId, remoteId, deviceId, memberData, contactData, dirty, deleted) VALUES (1, NULL, 'bench', ?, ?, 1, 0)";

export interface BulkFigures {
  rows: number;
  /** The store's `addBulk`, through the executor the client runs. */
  store: number;
  /** A raw prepared statement on the same database, bound, stepped and reset per row, in one transaction. */
  raw: number;
}

/** Inserting `count` contacts into `db` through the contact store, beside the plainest loop that does it. */
export async function bulkFigures(
  db: Database,
  lastRowId: LastRowId | undefined,
  count: number,
  runs: number,
): Promise<BulkFigures> {
  const utils = new ContactsUtils({ signedInUserId: () => 1, deviceId: "bench" });
  const store = new ContactsManagerDb(utils, () =>
    Promise.resolve({
      name: "Ruvia",
      transaction: (statements) => Promise.resolve(runTransaction(db, statements, lastRowId)),
    }),
  );
  await store.create();
  const infos = book(count, 11);
  const rows = infos.map((info) => [JSON.stringify(info.memberData), JSON.stringify(info.contactData)]);
  const raw = (): void => {
    db.exec("BEGIN");
    const insert = db.prepare(RAW_INSERT);
    for (const row of rows) {
      insert.bind(row);
      insert.step();
      insert.reset();
    }
    insert.finalize();
    db.exec("COMMIT");
  };
  const storeTimes: number[] = [];
  const rawTimes: number[] = [];
  // Taking turns on an emptied table, so that both write into the same database in the same state;
  // the first round only warms up.
  for (let run = 0; run <= runs; run++) {
    db.exec("DELETE FROM ZennaContacts");
    const items = infos.map((info) =>
      utils.createContactItem(0, 1, null, "bench", info.contactData, info.memberData),
    );
    let started = performance.now();
    await store.addBulk(items);
    if (run > 0) storeTimes.push(performance.now() - started);
    if (items.some((item) => item.id === 0)) throw new Error("a record was not stored");
    db.exec("DELETE FROM ZennaContacts");
    started = performance.now();
    raw();
    if (run > 0) rawTimes.push(performance.now() - started);
  }
  return { rows: count, store: median(storeTimes), raw: median(rawTimes) };
}
