/*
 * Generates the vCard file, has the bench page built and served, and drives the functions that
 * page offers as `window.importBench`. `prepare` has to come first; then the import and the plain
 * loop take turns on the same file, and their contact counts are checked before their figures are
 * printed. The thumbnails come last because they are drawn from the contacts the final import left
 * in the store.
 */
import type { Page } from "@playwright/test";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { onBenchPage } from "./browserBench";
import type { ImportFigures, ThumbnailFigures } from "./contactImport/main";
import { median } from "./figures";
import { vcardBook } from "./vcardFile";

// Importing a 5,000-contact vCard with photos in Chromium through the real client (bench/contactImport):
// the time from the file handed over to "Completed" beside a plain parse-and-insert loop on the same
// store, the longest task of the page's thread meanwhile, and the thumbnails of the first screen.
const CONTACTS = 5_000;
const RUNS = 3;
/**
 * Covers all the runs together, counted from the browser's launch, so the page build before it is
 * not included.
 */
const LIMIT_MS = 280_000;

const ms = (value: number): string => `${value.toFixed(0).padStart(6)} ms`;

/**
 * Starts listening for the chooser before `run` opens it, and does not await `run` until the file
 * is set: `run` settles only after it has the file, so awaiting it first would hang.
 */
async function withFile<T>(page: Page, file: string, run: () => Promise<T>): Promise<T> {
  const chooser = page.waitForEvent("filechooser");
  const result = run();
  await (await chooser).setFiles(file);
  return result;
}

function thread(label: string, runs: readonly ImportFigures[] | readonly ThumbnailFigures[]): void {
  const longest = Math.max(...runs.map((run) => run.longestGap));
  const longTasks = runs.map((run) => run.longTasks.length);
  // The leading 0 covers runs without long tasks, where the maximum of nothing would be -Infinity.
  const longestReported = Math.max(0, ...runs.flatMap((run) => run.longTasks));
  console.log(
    `${label.padEnd(34)} longest task ${ms(longest)}; tasks over 50 ms per run ${longTasks.join(", ")}` +
      (longestReported > 0 ? ` (longest reported ${ms(longestReported).trim()})` : ""),
  );
}

const text = vcardBook(CONTACTS);
await onBenchPage("import", join(import.meta.dirname, "contactImport"), LIMIT_MS, async (page, scratch) => {
  const file = join(scratch, "contacts.vcf");
  writeFileSync(file, text);
  await page.waitForFunction(() => "importBench" in window);
  await page.evaluate(() => window.importBench.prepare());
  console.log(
    `Chromium at 390x844; ${CONTACTS.toLocaleString("en")} contacts, ${(text.length / 1e6).toFixed(1)} MB of vCard with a PNG photo each; ${String(RUNS)} runs, medians`,
  );
  const ours: ImportFigures[] = [];
  const plain: ImportFigures[] = [];
  for (let run = 0; run < RUNS; run++) {
    // Clears the previous import, so the count checked below is that of one run.
    await page.evaluate(() => window.importBench.emptyBook());
    ours.push(await withFile(page, file, () => page.evaluate(() => window.importBench.runImport())));
    plain.push(await withFile(page, file, () => page.evaluate(() => window.importBench.runBaseline())));
  }
  // A run with any other number of contacts ends the benchmark, as its time would be for different
  // work. The baseline reports the cards it parsed.
  for (const run of [...ours, ...plain]) {
    if (run.contacts !== CONTACTS)
      throw new Error(`${String(run.contacts)} contacts stored, not ${String(CONTACTS)}`);
  }
  const oursMs = median(ours.map((run) => run.ms));
  const plainMs = median(plain.map((run) => run.ms));
  console.log(
    `${'import: file to "Completed"'.padEnd(34)} ${ms(oursMs)}   baseline (parse + insert loop) ${ms(plainMs)}   ratio ${(oursMs / plainMs).toFixed(2)}`,
  );
  thread("import:", ours);
  thread("baseline:", plain);
  // The book is still full here: it is emptied just before an import, and the baseline deletes
  // only its own rows, kept under another user id.
  const thumbnails = await page.evaluate(() => window.importBench.runThumbnails());
  console.log(
    `thumbnails of the first screen (${String(thumbnails.rows)} rows): drawn ${ms(thumbnails.ms)} after the rows`,
  );
  thread("thumbnails:", [thumbnails]);
});
