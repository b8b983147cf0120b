import { ContactsManager } from "../src/contacts/ContactsManager";
import { ContactsUtils } from "../src/contacts/ContactsUtils";
import type { ContactItem } from "../src/contacts/contactItem";
import { candidateTexts } from "../src/contacts/searchPattern";
import { MemorySql } from "../src/platform/testing/memorySql";
import { book } from "./contactBook";

// The contact book at the size the targets are set for: building its letter index, one key stroke's
// list, a recipient search and a bulk insert, each beside the plainest code that does the core of it.
const BOOK = 10_000;
const BULK = 5_000;
const RUNS = 25;
const QUERY = "an";

const teardown: (() => void)[] = [];

/** Stops the managers made so far (their sync timers hold them, and their books, in memory). */
function stopAll(): void {
  for (const step of teardown.splice(0)) step();
}

function manager(sql: MemorySql): ContactsManager {
  return new ContactsManager({
    utils: new ContactsUtils({ signedInUserId: () => 1, deviceId: "bench" }),
    openDatabase: () => sql.open("Ruvia"),
    // In the background, so that loading starts no sync cycle (there is no service here).
    isActive: () => false,
    send: () => {
      throw new Error("no requests in the benchmark");
    },
    reloadList: () => undefined,
    onTeardown: (step) => teardown.push(step),
  });
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function timed(run: () => Promise<unknown>, runs = RUNS): Promise<number> {
  // Runs before the measured ones let the JIT settle, as it has in a client that has been used a while.
  for (let index = 0; index < Math.min(runs, 5); index += 1) await run();
  const samples: number[] = [];
  for (let index = 0; index < runs; index += 1) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

function line(label: string, value: number, unit: string, baseline: number, baselineLabel: string): void {
  const ratio = value / baseline;
  console.log(
    `${label.padEnd(44)} ${value.toFixed(2).padStart(9)} ${unit.padEnd(3)} baseline ${baseline
      .toFixed(2)
      .padStart(8)} ${unit.padEnd(3)} (${baselineLabel})  ratio ${ratio.toFixed(2)}`,
  );
}

const asPromise = <T>(start: (done: (value: T) => void, failed: (error: string) => void) => void) =>
  new Promise<T>((resolve, reject) => {
    start(resolve, (error) => {
      reject(new Error(error));
    });
  });

async function main(): Promise<void> {
  const sql = new MemorySql();
  const filler = manager(sql);
  await asPromise<ContactItem[]>((done, failed) => {
    filler.addBulk(book(BOOK, 7), done, failed);
  });

  // Loading: the store's query and the letter index, on a fresh manager each time.
  const loadMs = await timed(
    () =>
      asPromise<undefined>((done, failed) => {
        manager(sql).initialize(() => {
          stopAll();
          done(undefined);
        }, failed);
      }),
    5,
  );
  const rawLoadMs = await timed(async () => {
    const db = await sql.open("Ruvia");
    const [result] = await db.transaction([
      { sql: "SELECT * FROM ZennaContacts WHERE deleted = 0 AND userId = 1" },
    ]);
    for (const row of result?.rows ?? []) JSON.parse(String(row.contactData));
  }, 5);

  stopAll();
  gc();
  const heapBefore = process.memoryUsage().heapUsed;
  const loaded = manager(sql);
  await asPromise<undefined>((done, failed) => {
    loaded.initialize(() => {
      done(undefined);
    }, failed);
  });
  // One search first, so that the figure holds the search texts each record keeps once searched.
  await new Promise<void>((resolve) => {
    loaded.enumerateLetters({ match: QUERY }, () => undefined, resolve, resolve);
  });
  gc();
  const heapMb = (process.memoryUsage().heapUsed - heapBefore) / 1024 / 1024;

  const keyStrokeMs = await timed(
    () =>
      new Promise<void>((resolve) => {
        let groups = 0;
        loaded.enumerateLetters({ filter: "contacts", match: QUERY }, () => (groups += 1), resolve, resolve);
      }),
  );
  const texts = loaded.__allContacts().map((item) => candidateTexts(item).map((text) => text.toLowerCase()));
  let found = 0;
  const includesMs = await timed(() => {
    found = 0;
    for (const candidates of texts) if (candidates.some((text) => text.includes(QUERY))) found += 1;
    return Promise.resolve();
  });

  const searchMs = await timed(
    () =>
      new Promise<void>((resolve) => {
        loaded.searchAll(QUERY, 5, () => {
          resolve();
        });
      }),
  );
  const searchIncludesMs = await timed(() => {
    const hits: number[] = [];
    for (let index = 0; index < texts.length && hits.length <= 5; index += 1) {
      if (texts[index]?.some((text) => text.includes(QUERY))) hits.push(index);
    }
    return Promise.resolve();
  });

  const bulkSql = new MemorySql();
  const bulkMs = await timed(
    () =>
      asPromise<ContactItem[]>((done, failed) => {
        manager(bulkSql).addBulk(book(BULK, 11), done, failed);
      }),
    3,
  );
  const rawSql = new MemorySql();
  const rawBook = book(BULK, 11);
  await manager(rawSql).store.create();
  const rawBulkMs = await timed(async () => {
    const db = await rawSql.open("Ruvia");
    await db.transaction(
      rawBook.map((info) => ({
        sql: "INSERT INTO ZennaContacts (userId, deviceId, memberData, contactData, dirty, deleted) VALUES (1, 'b', ?, ?, 1, 0)",
        params: [JSON.stringify(info.memberData), JSON.stringify(info.contactData)],
      })),
    );
  }, 3);

  console.log(
    `${String(BOOK)} contacts, ${String(found)} of them match "${QUERY}"; medians of ${String(RUNS)} runs (loading 5, bulk 3)`,
  );
  line("load from the store + letter cache", loadMs, "ms", rawLoadMs, "bare SELECT and JSON.parse");
  line(
    "key stroke: enumerateLetters, two letters",
    keyStrokeMs,
    "ms",
    includesMs,
    "includes loop; target 3x",
  );
  line("key stroke against the frame", keyStrokeMs, "ms", 16, "target 16 ms");
  line("searchAll, 5 asked", searchMs, "ms", searchIncludesMs, "includes loop to 6 hits");
  line("searchAll against its target", searchMs, "ms", 2, "target 2 ms");
  line(
    `addBulk of ${String(BULK)} through sqlite-wasm`,
    bulkMs,
    "ms",
    rawBulkMs,
    "bare inserts, one transaction",
  );
  line("addBulk against its target", bulkMs, "ms", 1000, "target 1 s");
  line(`heap for ${String(BOOK)} contacts in memory`, heapMb, "MB", 30, "target 30 MB");
}

await main();
// The managers' sync timers would keep the process alive.
stopAll();
