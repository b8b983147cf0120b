import type { Page } from "@playwright/test";
import { join } from "node:path";
import { onBenchPage } from "./browserBench";
import { median, percentile } from "./figures";

// A key release in the compose box of the real client (bench/recipientsPage) with 10,000 contacts and
// 10,000 users of the service in the book, from the release to the suggestions laid out, in Chromium
// with the CPU slowed four times; beside it a plain loop over the same records that draws as many rows.
// The target is judged on the median, as the other key-stroke figures are; the p95 shows the spread,
// which on a shared machine is mostly other processes.
const CONTACTS = 10_000;
const USERS = 10_000;
const THROTTLE = 4;
const TARGET_MS = 16;
const ROUNDS = 40;
/** Many hits, fewer, a user near the book's end, and none: the last two read the whole book. */
const QUERIES = ["a", "ann", "anna", "member9990", "zqx"] as const;
/** Typed a letter at a time, each key release timed. */
const TYPED = ["anna smith", "member9990", "zqx"] as const;
const TYPING_ROUNDS = 10;
/** The whole run stops here whatever it is waiting for, so that a hang cannot hold `npm run bench`. */
const LIMIT_MS = 240_000;

interface Strokes {
  times: number[];
  rows: number[];
}

interface Bench {
  fill(contacts: number, users: number): Promise<number>;
  openCompose(): Promise<void>;
  keyReleases(texts: readonly string[]): Promise<Strokes>;
  typing(words: readonly string[]): Promise<number[]>;
  searchOnly(texts: readonly string[]): Promise<number[]>;
  plainLoop(texts: readonly string[]): Promise<Strokes>;
}

declare global {
  interface Window {
    recipientsBench: Bench;
  }
}

async function throttled<T>(page: Page, run: () => Promise<T>): Promise<T> {
  const session = await page.context().newCDPSession(page);
  await session.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  try {
    return await run();
  } finally {
    await session.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await session.detach();
  }
}

/** Each query's times across the rounds; the rounds run the queries in turn, as a person retypes. */
function byQuery(strokes: Strokes): { times: number[]; rows: number }[] {
  return QUERIES.map((_, at) => ({
    times: strokes.times.filter((_time, index) => index % QUERIES.length === at),
    rows: strokes.rows[at] ?? 0,
  }));
}

const ms = (value: number): string => `${value.toFixed(2).padStart(6)} ms`;

async function main(page: Page): Promise<void> {
  await page.waitForFunction(() => "recipientsBench" in window);
  const records = await page.evaluate(([contacts, users]) => window.recipientsBench.fill(contacts, users), [
    CONTACTS,
    USERS,
  ] as const);
  await page.evaluate(() => window.recipientsBench.openCompose());
  const texts = Array.from({ length: ROUNDS }, () => QUERIES).flat();
  // A first pass lets the JIT see the code, as in a client that has been used a while.
  await page.evaluate((all) => window.recipientsBench.keyReleases(all), QUERIES);
  await page.evaluate((all) => window.recipientsBench.plainLoop(all), QUERIES);
  const ours = await throttled(page, () =>
    page.evaluate((all) => window.recipientsBench.keyReleases(all), texts),
  );
  const typedWords = Array.from({ length: TYPING_ROUNDS }, () => TYPED).flat();
  await page.evaluate((words) => window.recipientsBench.typing(words), TYPED);
  const typed = await throttled(page, () =>
    page.evaluate((words) => window.recipientsBench.typing(words), typedWords),
  );
  const searches = await throttled(page, () =>
    page.evaluate((all) => window.recipientsBench.searchOnly(all), texts),
  );
  const plain = await throttled(page, () =>
    page.evaluate((all) => window.recipientsBench.plainLoop(all), texts),
  );
  console.log(
    `Chromium at 390x844, CPU ${String(THROTTLE)}x, ${String(records)} records (${String(CONTACTS)} contacts, ${String(USERS)} users), ${String(ROUNDS)} rounds`,
  );
  const plainFigures = byQuery(plain);
  const searchFigures = byQuery({ times: searches, rows: [] });
  byQuery(ours).forEach((figure, at) => {
    const baseline = plainFigures[at] ?? { times: [], rows: 0 };
    const search = searchFigures[at]?.times ?? [];
    const p50 = median(figure.times);
    const p95 = percentile(figure.times, 0.95);
    const label = `key release "${QUERIES[at] ?? ""}" (${String(figure.rows)} rows)`;
    console.log(
      `  ${label.padEnd(36)} median ${ms(p50)}, p95 ${ms(p95)} (search alone ${ms(median(search))}); plain loop median ${ms(median(baseline.times))} (${String(baseline.rows)} rows), ratio ${(p50 / median(baseline.times)).toFixed(2)} (target ${String(TARGET_MS)} ms: ${p50 <= TARGET_MS ? "met" : "missed"})`,
    );
  });
  const typedP95 = percentile(typed, 0.95);
  console.log(
    `  typing ${TYPED.map((word) => `"${word}"`).join(", ")} a letter at a time (${String(typed.length)} key releases): median ${ms(median(typed))}, p95 ${ms(typedP95)}, slowest ${ms(Math.max(...typed))} (target ${String(TARGET_MS)} ms: ${median(typed) <= TARGET_MS ? "met" : "missed"})`,
  );
}

await onBenchPage("recipient suggestions", join(import.meta.dirname, "recipientsPage"), LIMIT_MS, main);
