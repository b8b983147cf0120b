/*
 * Times a contact store in Node and then in a Chromium page, and prints each figure, some with a
 * met or missed verdict. In Node one manager fills a store and a second one loads from it, so the
 * load is measured without anything the first had cached. For Chromium the page measures itself
 * and leaves its outcome on its window, which is read back and printed by the same two line
 * printers. Managers made here share one teardown list, emptied after the fill and again at the
 * very end.
 */
import { chromium } from "@playwright/test";
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ContactsManager } from "../src/contacts/store/ContactsManager";
import { ContactsUtils } from "../src/contacts/ContactsUtils";
import type { ContactItem } from "../src/contacts/contactItem";
import { lastRowIdReader } from "../src/platform/sqlExecutor";
import { MemorySql } from "../src/platform/testing/memorySql";
import { buildPage, chromiumPath, serviceWithOwnBuild } from "./browserBench";
import { bulkFigures, RAW_INSERT, type BulkFigures } from "./bulkFigures";
import { book } from "./contactBook";
import { QUERIES, searchFigures, type SearchFigures } from "./contactFigures";
import { median, ratio } from "./figures";

// The contact book at the size the targets are set for, in Node and in Chromium (at full speed and
// with the CPU slowed four times): loading it, one key stroke's list and a recipient search for a
// one-letter, a three-letter and a no-hit query, each beside a plain loop over the same records, and a
// bulk insert beside a raw prepared loop on the same store (and better-sqlite3 on a file).
const BOOK = 10_000;
const BULK = 5_000;
const RUNS = 25;
const BULK_RUNS = 5;
const SLOWDOWNS = [1, 4] as const;
/**
 * Both key stroke targets are judged only where searchLines is told to, which is Chromium at the
 * fourfold slowdown.
 */
const KEY_STROKE_MS = 16;
const KEY_STROKE_RATIO = 3;
const SEARCH_ALL_MS = 2;
const BULK_RATIO = 1.5;

/**
 * Whoever runs these steps takes them out with splice(0), so a step runs once even though the list
 * is drained twice.
 */
const teardown: (() => void)[] = [];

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

/**
 * Turns a call with separate success and failure callbacks into a promise, wrapping the error
 * string in an Error so that a failure ends the run with a message and a stack.
 */
const asPromise = <T>(start: (done: (value: T) => void, failed: (error: string) => void) => void) =>
  new Promise<T>((resolve, reject) => {
    start(resolve, (error) => {
      reject(new Error(error));
    });
  });

/**
 * Node defines a global gc only when started with --expose-gc. Without it this does nothing, and
 * the heap figure may include garbage not yet collected.
 */
function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/**
 * The no-hit target is printed whenever a query matched nothing, whatever `judged` says. The two
 * key stroke targets are separate: with a loop of 4 ms, a stroke of 13 ms meets 16 ms but misses
 * the 3x limit of 12 ms.
 */
function searchLines(where: string, figures: readonly SearchFigures[], judged: boolean): void {
  for (const figure of figures) {
    const stroke = `key stroke "${figure.query}" (${String(figure.matches)} match)`;
    console.log(
      `  ${where} ${stroke.padEnd(34)} ${figure.keyStroke.toFixed(2).padStart(7)} ms, plain loop ${figure.keyStrokeLoop.toFixed(2).padStart(6)} ms, ratio ${ratio(figure.keyStroke, figure.keyStrokeLoop)}${judged ? ` (targets ${String(KEY_STROKE_MS)} ms: ${figure.keyStroke <= KEY_STROKE_MS ? "met" : "missed"}; ${String(KEY_STROKE_RATIO)}x: ${figure.keyStroke <= figure.keyStrokeLoop * KEY_STROKE_RATIO ? "met" : "missed"})` : ""}`,
    );
    console.log(
      `  ${where} ${`searchAll "${figure.query}", 5 asked`.padEnd(34)} ${figure.searchAll.toFixed(3).padStart(7)} ms, plain loop ${figure.searchAllLoop.toFixed(3).padStart(6)} ms, ratio ${ratio(figure.searchAll, figure.searchAllLoop)}${figure.matches === 0 ? ` (no-hit target ${String(SEARCH_ALL_MS)} ms: ${figure.searchAll <= SEARCH_ALL_MS ? "met" : "missed"})` : ""}`,
    );
  }
}

/**
 * The verdict compares the unrounded times, so it can differ from the printed ratio: 60.1 ms
 * against 40 ms shows 1.50 but is missed, as the limit is 60 ms.
 */
function bulkLine(where: string, figures: BulkFigures): void {
  console.log(
    `  ${where} ${String(figures.rows)} contacts by addBulk ${figures.store.toFixed(1)} ms, raw prepared loop on the same store ${figures.raw.toFixed(1)} ms, ratio ${ratio(figures.store, figures.raw)} (target ${BULK_RATIO.toFixed(2)}: ${figures.store <= figures.raw * BULK_RATIO ? "met" : "missed"})`,
  );
}

function betterSqliteBulk(): number {
  const dir = mkdtempSync(join(tmpdir(), "pelora-contacts-bench-"));
  const db = new Database(join(dir, "contacts.sqlite3"));
  db.exec(`CREATE TABLE ZennaContacts (id INTEGER PRIMARY KEY AUTOINCREMENT, userId INTEGER, remoteId INTEGER,
    deviceId TEXT, dirty BIT, deleted BIT, memberData TEXT, contactData TEXT)`);
  const insert = db.prepare<[string, string]>(RAW_INSERT);
  // The records are turned into JSON before the clock starts, so the timed part is only the
  // inserts.
  const rows = book(BULK, 11).map((info) => [
    JSON.stringify(info.memberData),
    JSON.stringify(info.contactData),
  ]);
  // One transaction holds the whole batch, so a run pays for one commit to the file and not for
  // one per row.
  const all = db.transaction(() => {
    for (const [member = "", contact = ""] of rows) insert.run(member, contact);
  });
  const times: number[] = [];
  // Run 0 is a warm-up whose time is dropped; with BULK_RUNS at 5 the loop makes six passes and
  // keeps five.
  for (let run = 0; run <= BULK_RUNS; run++) {
    // Emptied outside the timed span, so every run inserts into a table without rows.
    db.exec("DELETE FROM ZennaContacts");
    const started = performance.now();
    all();
    if (run > 0) times.push(performance.now() - started);
  }
  db.close();
  rmSync(dir, { recursive: true, force: true });
  return median(times);
}

async function inNode(): Promise<BulkFigures> {
  const sql = new MemorySql();
  const filler = manager(sql);
  await asPromise<ContactItem[]>((done, failed) => {
    filler.addBulk(book(BOOK, 7), done, failed);
  });
  // The filler's steps run now, before the second manager adds its own.
  for (const step of teardown.splice(0)) step();
  gc();
  // Taken after the fill, so what the heap already holds is left out of the difference computed
  // below.
  const heapBefore = process.memoryUsage().heapUsed;
  const loaded = manager(sql);
  const started = performance.now();
  await asPromise<undefined>((done, failed) => {
    loaded.initialize(() => {
      done(undefined);
    }, failed);
  });
  const loadMs = performance.now() - started;
  const figures = await searchFigures(loaded, QUERIES, RUNS);
  gc();
  // Read after the searches, so anything they left reachable counts too, not just the loaded book.
  const heapMb = (process.memoryUsage().heapUsed - heapBefore) / 1024 / 1024;
  console.log(`Node, ${String(BOOK)} contacts, medians of ${String(RUNS)} runs`);
  console.log(
    `  Node load from the store + letter cache ${loadMs.toFixed(1)} ms; heap ${heapMb.toFixed(1)} MB (target 30 MB)`,
  );
  searchLines("Node", figures, false);
  const sqlite3 = await sqlite3InitModule();
  const db = new sqlite3.oo1.DB(":memory:");
  const bulk = await bulkFigures(db, lastRowIdReader(sqlite3.capi), BULK, BULK_RUNS);
  db.close();
  bulkLine("Node (sqlite-wasm in memory)", bulk);
  return bulk;
}

async function inChromium(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), "pelora-contacts-page-"));
  const service = await serviceWithOwnBuild(scratch, (outDir) => {
    buildPage(join(import.meta.dirname, "contactsPage"), outDir);
  });
  const browser = await chromium.launch({ executablePath: chromiumPath });
  try {
    for (const slowdown of SLOWDOWNS) {
      // A new context has its own storage, so the second pass finds nothing the first one saved.
      const context = await browser.newContext();
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      // Set before the page is opened, because the page starts measuring as soon as its script
      // runs. A rate of 1 means no slowdown.
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
      await page.goto(`http://127.0.0.1:${String(service.port)}/`);
      // The page sets one of the two fields when it ends. Checking only twice a second keeps the
      // polling from disturbing the figures much.
      await page.waitForFunction(
        () => {
          const state = window as unknown as { benchResult?: unknown; benchError?: string };
          return state.benchResult !== undefined || state.benchError !== undefined;
        },
        undefined,
        { timeout: 240_000, polling: 500 },
      );
      const outcome = await page.evaluate(() => {
        const state = window as unknown as { benchResult?: unknown; benchError?: string };
        return { result: state.benchResult, error: state.benchError };
      });
      await context.close();
      if (outcome.error !== undefined) throw new Error(outcome.error);
      const { search, bulk } = outcome.result as { search: SearchFigures[]; bulk: BulkFigures };
      // The count printed is this file's BOOK, while the page fills its list from its own
      // constant, so the two must stay equal.
      console.log(`Chromium, CPU ${String(slowdown)}x, ${String(BOOK)} contacts`);
      searchLines("Chromium", search, slowdown === 4);
      bulkLine("Chromium Worker (OPFS)", bulk);
    }
  } finally {
    // The browser goes first, then the service it was talking to, and the directory last.
    await browser.close();
    await service.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

// Run one after another, so that no part competes with another for the processor.
await inNode();
console.log(
  `  better-sqlite3 on a file, the same ${String(BULK)} inserts prepared once: ${betterSqliteBulk().toFixed(1)} ms`,
);
await inChromium();
// The managers' sync timers would keep the process alive.
for (const step of teardown.splice(0)) step();
