/*
 * Drives the page through window.contactsBench and prints the client's times beside the
 * baseline's. The timing itself happens inside the page, and `throttled` slows only the measured
 * steps, so filling and warming up run at full speed. The steps in `main` depend on their order,
 * because each leaves the list, its search text and the baseline overlay as the next one finds
 * them.
 */
import type { Page } from "@playwright/test";
import { join } from "node:path";
import { onBenchPage } from "./browserBench";

// The contacts screen in Chromium with the CPU slowed four times: scrolling books of 10,000 and 50,000
// beside @tanstack/virtual-core drawing the same rows, opening the screen, and key strokes in its
// search. The page is the real client on the browser's own platform (bench/contactsScreen).
const THROTTLE = 4;
/**
 * 240 steps of 120 px scroll at most 28,800 px, so even the smaller book is crossed only in part.
 */
const FRAMES = 240;
const STEP_PX = 120;
const OPENS = 5;
/**
 * Typed and erased one key at a time, so the list both narrows and widens again, with a trailing
 * space among the steps.
 */
const STROKES = ["j", "jo", "jo ", "jo s", "jo sm", "a", "an", "ann", "an", "a"];
const STROKE_ROUNDS = 3;
/** The whole run stops here whatever it is waiting for, so that a hang cannot hold `npm run bench`. */
const LIMIT_MS = 280_000;

/**
 * `work` and `script` gain an entry per scroll event but `frames` one per animation frame gap, so
 * their lengths can differ.
 */
interface ScrollRun {
  work: number[];
  script: number[];
  frames: number[];
  mostRows: number;
  letterRows: number;
}

/**
 * Describes the object the page assigns to window. The compiler does not compare the two, so a
 * changed signature has to be changed in both places.
 */
interface Bench {
  fill(count: number): Promise<void>;
  openScreen(): Promise<number>;
  showAll(): void;
  keystrokes(texts: readonly string[], painted?: boolean): Promise<number[]>;
  searchOnly(texts: readonly string[]): Promise<number[]>;
  openBaseline(): number;
  baselineKeystrokes(texts: readonly string[], painted?: boolean): Promise<number[]>;
  scroll(which: "ours" | "baseline", count: number, step: number): Promise<ScrollRun>;
  hideBaseline(): void;
}

declare global {
  interface Window {
    contactsBench: Bench;
  }
}

/**
 * Sorts a copy and takes the value at floor(q x length). For 30 strokes, 0.95 gives index 28, the
 * second largest; for 5 openings, 0.5 gives index 2, the middle one. The cap keeps q = 1 in range,
 * and an empty list gives NaN.
 */
function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

const ms = (value: number): string => `${value.toFixed(2).padStart(7)} ms`;

/**
 * A ratio below 1 means the client was faster: 8 ms against 10 ms prints 0.80.
 */
function compare(label: string, ours: number, baseline: number): void {
  console.log(
    `${label.padEnd(52)} ${ms(ours)}   baseline ${ms(baseline)}   ratio ${(ours / baseline).toFixed(2)}`,
  );
}

/**
 * Full speed is restored even when `run` fails, so the slowdown cannot leak into later steps.
 */
async function throttled<T>(page: Page, rate: number, run: () => Promise<T>): Promise<T> {
  const session = await page.context().newCDPSession(page);
  await session.send("Emulation.setCPUThrottlingRate", { rate });
  try {
    return await run();
  } finally {
    await session.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await session.detach();
  }
}

async function scrollBoth(page: Page, count: number): Promise<void> {
  // Callbacks given to evaluate run in the browser and cannot see this module's constants, so the
  // frame count and step are passed as arguments.
  const ours = await throttled(page, THROTTLE, () =>
    page.evaluate(
      async ([frames, step]) => {
        // The baseline lies fixed over the client's list, so it is removed while that list
        // scrolls; the baseline run makes a new one.
        window.contactsBench.hideBaseline();
        return window.contactsBench.scroll("ours", frames, step);
      },
      [FRAMES, STEP_PX] as const,
    ),
  );
  const baseline = await throttled(page, THROTTLE, () =>
    page.evaluate(([frames, step]) => window.contactsBench.scroll("baseline", frames, step), [
      FRAMES,
      STEP_PX,
    ] as const),
  );
  const book = count.toLocaleString("en");
  compare(
    `scroll ${book}: p95 frame work (scroll to laid-out rows)`,
    quantile(ours.work, 0.95),
    quantile(baseline.work, 0.95),
  );
  compare(
    `scroll ${book}: p95 scroll listeners alone`,
    quantile(ours.script, 0.95),
    quantile(baseline.script, 0.95),
  );
  compare(
    `scroll ${book}: p95 time between frames`,
    quantile(ours.frames, 0.95),
    quantile(baseline.frames, 0.95),
  );
  console.log(
    `scroll ${book}: most row elements at once ${String(ours.mostRows)}, baseline ${String(baseline.mostRows)}; ${String(ours.work.length)} and ${String(baseline.work.length)} frames scrolled`,
  );
}

async function main(page: Page): Promise<void> {
  // The page's script may still be loading, and the calls below need the object it assigns.
  const bench = (): Promise<void> =>
    page.waitForFunction(() => "contactsBench" in window).then(() => undefined);
  await bench();

  await page.evaluate((count) => window.contactsBench.fill(count), 10_000);
  // A first opening and search let the JIT see the code, as in a client that has been used a while.
  await page.evaluate(() => window.contactsBench.openScreen());
  const opens: number[] = [];
  const baselineOpens: number[] = [];
  await throttled(page, THROTTLE, async () => {
    // The two openings alternate, so that a drift in the machine's speed falls on both alike.
    for (let run = 0; run < OPENS; run++) {
      opens.push(await page.evaluate(() => window.contactsBench.openScreen()));
      baselineOpens.push(await page.evaluate(() => window.contactsBench.openBaseline()));
    }
  });
  compare(
    "open 10,000: load event to first rows laid out (median)",
    quantile(opens, 0.5),
    quantile(baselineOpens, 0.5),
  );

  // The strokes are checked against all contacts that are not groups, so the list has to leave the
  // users-only view first.
  await page.evaluate(() => {
    window.contactsBench.hideBaseline();
    window.contactsBench.showAll();
  });
  const texts = Array.from({ length: STROKE_ROUNDS }, () => STROKES).flat();
  // An untimed warm-up at full speed; its times are dropped.
  await page.evaluate((warm) => window.contactsBench.keystrokes(warm), STROKES);
  const strokes = await throttled(page, THROTTLE, () =>
    page.evaluate((all) => window.contactsBench.keystrokes(all), texts),
  );
  const searches = await throttled(page, THROTTLE, () =>
    page.evaluate((all) => window.contactsBench.searchOnly(all), texts),
  );
  console.log(
    `key stroke 10,000: of which the search alone (enumerateLetters) median ${ms(quantile(searches, 0.5))}, p95 ${ms(quantile(searches, 0.95))}`,
  );
  const paintedStrokes = await throttled(page, THROTTLE, () =>
    page.evaluate((all) => window.contactsBench.keystrokes(all, true), texts),
  );
  // Clears the client's search. Otherwise its list would stay filtered by the last stroke, "a",
  // and the scrolling below would cross a shorter book than the baseline's.
  await page.evaluate(() => window.contactsBench.keystrokes([""]));
  const baselineStrokes = await throttled(page, THROTTLE, () =>
    page.evaluate((all) => window.contactsBench.baselineKeystrokes(all), texts),
  );
  const baselinePainted = await throttled(page, THROTTLE, () =>
    page.evaluate((all) => window.contactsBench.baselineKeystrokes(all, true), texts),
  );
  compare(
    "key stroke 10,000: input to list laid out (median)",
    quantile(strokes, 0.5),
    quantile(baselineStrokes, 0.5),
  );
  compare(
    "key stroke 10,000: input to list laid out (p95)",
    quantile(strokes, 0.95),
    quantile(baselineStrokes, 0.95),
  );
  compare(
    "key stroke 10,000: input to next frame painted (median)",
    quantile(paintedStrokes, 0.5),
    quantile(baselinePainted, 0.5),
  );
  console.log(
    "  (the painted figure waits for the next frame: at 60 Hz up to 16.7 ms of it can be the wait alone)",
  );

  await scrollBoth(page, 10_000);
  // The old overlay goes first because it still shows the smaller book. showAll follows
  // openScreen, whose own check expects the list of app users.
  await page.evaluate(async (count) => {
    window.contactsBench.hideBaseline();
    await window.contactsBench.fill(count);
    await window.contactsBench.openScreen();
    window.contactsBench.showAll();
  }, 50_000);
  await scrollBoth(page, 50_000);
}

await onBenchPage("contacts screen", join(import.meta.dirname, "contactsScreen"), LIMIT_MS, async (page) => {
  console.log(
    `Chromium at 390x844, CPU throttled ${String(THROTTLE)}x; baseline: @tanstack/virtual-core, same rows`,
  );
  await main(page);
});
