import { chromium, type Browser } from "@playwright/test";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { LOGIN_BOUND_MARK } from "../src/loginMark";
import { projectRoot } from "../service/server";
import { buildPage, chromiumPath, serviceWithOwnBuild } from "./browserBench";
import { median, ratio } from "./figures";

// What the log-in screen costs to reach on a first visit: the moment it is interactive (the later of
// its first paint and its log-in handler being bound) and the JavaScript that came over the wire before
// it, as the service sent it. The baseline is a page built by the same tool and served by the same
// service in the same way, that paints once and sets the same mark. Both run at full speed and with
// the CPU slowed four times, as on a phone. Beside them stand two floors: the log-in screen's own
// markup with the baseline's one script, without and with the client's style sheet. They show what the
// browser spends on the screen's form and its look before any of the client's code runs.
const RUNS = 9;
const SLOWDOWNS = [1, 4] as const;
const TARGET_RATIO = 1.3;
const TARGET_SCRIPT_BYTES = 30 * 1024;

function baselinePage(dir: string, body = "", head = ""): void {
  writeFileSync(
    join(dir, "index.html"),
    `<!doctype html><html><head><meta name="viewport" content="width=device-width">${head}</head>` +
      `<body>${body}<script type="module" src="/main.js"></script></body></html>`,
  );
  writeFileSync(
    join(dir, "main.js"),
    `const line = document.createElement("p");
line.textContent = "Log in";
document.body.append(line);
performance.mark(${JSON.stringify(LOGIN_BOUND_MARK)});
`,
  );
}

/** The log-in screen's markup as the client's page holds it. */
function loginMarkup(): string {
  const page = readFileSync(join(projectRoot, "index.html"), "utf8");
  const screen = /<section id="LoginScreen"[\s\S]*?<\/section>/.exec(page)?.[0];
  if (!screen) throw new Error("index.html has no log-in screen");
  return screen;
}

interface Sample {
  ms: number;
  /** Compressed bytes of the script bodies that had arrived by then, as sent. */
  wireBytes: number;
  /** The same scripts unpacked. */
  scriptBytes: number;
  scripts: number;
}

async function measure(browser: Browser, url: string, slowdown: number): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
  // The page notes both moments itself, so that the harness's polling does not count.
  await page.addInitScript((mark: string) => {
    const marks = window as unknown as { paintAt?: number; boundAt?: number };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        if (entry.name === "first-contentful-paint") marks.paintAt = entry.startTime;
    }).observe({ type: "paint", buffered: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.name === mark) marks.boundAt = entry.startTime;
    }).observe({ type: "mark", buffered: true });
  }, LOGIN_BOUND_MARK);
  // Nothing of the harness runs in the page before its load event: a wait for a condition would put
  // Playwright's own script into the page's thread while it starts, in the window being measured.
  await page.goto(url, { waitUntil: "load" });
  const bothNoted = (): Promise<boolean> =>
    page.evaluate(() => {
      const marks = window as unknown as { paintAt?: number; boundAt?: number };
      return marks.paintAt !== undefined && marks.boundAt !== undefined;
    });
  while (!(await bothNoted())) await page.waitForTimeout(20);
  const sample = await page.evaluate(() => {
    const marks = window as unknown as { paintAt: number; boundAt: number };
    const moment = Math.max(marks.paintAt, marks.boundAt);
    // The client asks for its later code once the page has made its first frame, and Chromium stamps
    // that paint when the frame reaches the screen, which under a slowed CPU can be after a later chunk
    // came in. A script asked for after the log-in handler was bound was not waited for.
    const scripts = (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).filter(
      (entry) =>
        /\.m?js(\?|$)/.test(entry.name) && entry.startTime <= marks.boundAt && entry.responseEnd <= moment,
    );
    return {
      ms: moment,
      wireBytes: scripts.reduce((sum, entry) => sum + entry.encodedBodySize, 0),
      scriptBytes: scripts.reduce((sum, entry) => sum + entry.decodedBodySize, 0),
      scripts: scripts.length,
    };
  });
  await context.close();
  return sample;
}

const scratch = mkdtempSync(join(tmpdir(), "pelora-login-bench-"));
const baselineRoot = join(scratch, "baseline-src");
mkdirSync(baselineRoot);
baselinePage(baselineRoot);
const markupRoot = join(scratch, "markup-src");
mkdirSync(markupRoot);
baselinePage(markupRoot, loginMarkup());
const styledRoot = join(scratch, "styled-src");
mkdirSync(join(styledRoot, "public", "css"), { recursive: true });
copyFileSync(join(projectRoot, "public", "css", "style.css"), join(styledRoot, "public", "css", "style.css"));
baselinePage(styledRoot, loginMarkup(), '<link rel="stylesheet" href="/css/style.css">');
const service = await serviceWithOwnBuild(scratch);
const baselineService = await serviceWithOwnBuild(join(scratch, "baseline"), (outDir) => {
  buildPage(baselineRoot, outDir);
});
const markupService = await serviceWithOwnBuild(join(scratch, "markup"), (outDir) => {
  buildPage(markupRoot, outDir);
});
const styledService = await serviceWithOwnBuild(join(scratch, "styled"), (outDir) => {
  buildPage(styledRoot, outDir);
});
const browser = await chromium.launch({ executablePath: chromiumPath });
try {
  const clientUrl = `http://127.0.0.1:${String(service.port)}/`;
  const baselineUrl = `http://127.0.0.1:${String(baselineService.port)}/`;
  const markupUrl = `http://127.0.0.1:${String(markupService.port)}/`;
  const styledUrl = `http://127.0.0.1:${String(styledService.port)}/`;
  for (const slowdown of SLOWDOWNS) {
    await measure(browser, clientUrl, slowdown);
    await measure(browser, baselineUrl, slowdown);
    await measure(browser, markupUrl, slowdown);
    await measure(browser, styledUrl, slowdown);
    const client: Sample[] = [];
    const baseline: Sample[] = [];
    const markup: Sample[] = [];
    const styled: Sample[] = [];
    // Taking turns, so that a busy moment of this shared machine falls on every page.
    for (let run = 0; run < RUNS; run++) {
      client.push(await measure(browser, clientUrl, slowdown));
      baseline.push(await measure(browser, baselineUrl, slowdown));
      markup.push(await measure(browser, markupUrl, slowdown));
      styled.push(await measure(browser, styledUrl, slowdown));
    }
    const clientMs = median(client.map((sample) => sample.ms));
    const baselineMs = median(baseline.map((sample) => sample.ms));
    const markupMs = median(markup.map((sample) => sample.ms));
    const styledMs = median(styled.map((sample) => sample.ms));
    const wire = median(client.map((sample) => sample.wireBytes));
    const unpacked = median(client.map((sample) => sample.scriptBytes));
    const scripts = median(client.map((sample) => sample.scripts));
    console.log(
      `CPU ${String(slowdown)}x, medians of ${String(RUNS)} first visits each (load average ${loadavg()[0]?.toFixed(1) ?? "?"})`,
    );
    console.log(
      `  log-in screen interactive ${clientMs.toFixed(1)} ms, baseline page ${baselineMs.toFixed(1)} ms, ratio ${ratio(clientMs, baselineMs)}${slowdown === 4 ? ` (target at most ${TARGET_RATIO.toFixed(2)}: ${clientMs <= baselineMs * TARGET_RATIO ? "met" : "missed"})` : ""}`,
    );
    console.log(
      `  floors, the baseline's script on the log-in screen's markup: alone ${markupMs.toFixed(1)} ms, ratio ${ratio(markupMs, baselineMs)}; with the client's style sheet ${styledMs.toFixed(1)} ms, ratio ${ratio(styledMs, baselineMs)}`,
    );
    console.log(
      `  JavaScript before it: ${String(scripts)} files, ${String(wire)} bytes on the wire (${String(unpacked)} unpacked), baseline ${String(median(baseline.map((sample) => sample.wireBytes)))} bytes; target at most ${String(TARGET_SCRIPT_BYTES)}: ${wire <= TARGET_SCRIPT_BYTES ? "met" : "missed"}`,
    );
  }
} finally {
  await browser.close();
  await service.close();
  await baselineService.close();
  await markupService.close();
  await styledService.close();
  rmSync(scratch, { recursive: true, force: true });
}
