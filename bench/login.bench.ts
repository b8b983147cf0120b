import { chromium, type Browser } from "@playwright/test";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import sirv from "sirv";
import { buildPage, chromiumPath, serviceWithOwnBuild } from "./browserBench";

// What the log-in screen costs to reach: the JavaScript loaded before it is interactive, and the time
// from navigation until it is, beside an empty page built by the same tool as the baseline.
const RUNS = 9;

function emptyPage(dir: string): void {
  writeFileSync(
    join(dir, "index.html"),
    '<!doctype html><html><body><script type="module" src="/main.js"></script></body></html>',
  );
  writeFileSync(
    join(dir, "main.js"),
    'document.body.append(Object.assign(document.createElement("p"), { id: "ready" }));\n',
  );
}

async function serveStatic(dir: string): Promise<{ url: string; close: () => void }> {
  const server = createServer(sirv(dir, { dev: false }));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${String((server.address() as AddressInfo).port)}/`,
    close: () => server.close(),
  };
}

interface Sample {
  ms: number;
  scriptBytes: number;
  scriptGzip: number;
}

async function measure(browser: Browser, url: string, readySelector: string): Promise<Sample> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const scripts = new Map<string, Promise<Buffer>>();
  page.on("response", (response) => {
    if (response.request().resourceType() === "script")
      scripts.set(
        response.url(),
        response.body().catch(() => Buffer.alloc(0)),
      );
  });
  // The page notes the moment itself, so that the harness's own polling does not count.
  await page.addInitScript((selector: string) => {
    const marks = window as unknown as { readyAt?: number };
    new MutationObserver((_changes, observer) => {
      if (marks.readyAt === undefined && document.querySelector(selector)) {
        marks.readyAt = performance.now();
        observer.disconnect();
      }
    }).observe(document, { subtree: true, childList: true, attributes: true });
  }, readySelector);
  await page.goto(url, { waitUntil: "commit" });
  await page.waitForSelector(readySelector, { state: "attached" });
  const ms = await page.evaluate(() => (window as unknown as { readyAt: number }).readyAt);
  const timings = await page.evaluate(() => {
    const moment = (window as unknown as { readyAt: number }).readyAt;
    const loaded = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
    return {
      // Only what had arrived by then was needed: later chunks load beside the screen.
      needed: loaded.filter((entry) => entry.responseEnd <= moment).map((entry) => entry.name),
    };
  });
  const bodies = await Promise.all(
    [...scripts].filter(([url]) => timings.needed.includes(url)).map(([, body]) => body),
  );
  await context.close();
  return {
    ms,
    scriptBytes: bodies.reduce((sum, body) => sum + body.length, 0),
    scriptGzip: bodies.reduce((sum, body) => sum + gzipSync(body).length, 0),
  };
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

const scratch = mkdtempSync(join(tmpdir(), "pelora-bench-"));
const emptyRoot = join(scratch, "empty-src");
mkdirSync(emptyRoot);
emptyPage(emptyRoot);
buildPage(emptyRoot, join(scratch, "empty"));

const service = await serviceWithOwnBuild(scratch);
const empty = await serveStatic(join(scratch, "empty"));
const browser = await chromium.launch({ executablePath: chromiumPath });
try {
  const client: Sample[] = [];
  const baseline: Sample[] = [];
  await measure(browser, `http://127.0.0.1:${String(service.port)}/`, "#LoginScreen.active");
  await measure(browser, empty.url, "#ready");
  for (let run = 0; run < RUNS; run++) {
    client.push(await measure(browser, `http://127.0.0.1:${String(service.port)}/`, "#LoginScreen.active"));
    baseline.push(await measure(browser, empty.url, "#ready"));
  }
  const clientMs = median(client.map((sample) => sample.ms));
  const baselineMs = median(baseline.map((sample) => sample.ms));
  const first = client[0];
  console.log(
    `log-in screen JavaScript: ${String(first?.scriptBytes)} bytes, ${String(first?.scriptGzip)} bytes gzip (target at most 102400 gzip)`,
  );
  console.log(
    `empty page JavaScript:    ${String(baseline[0]?.scriptBytes)} bytes, ${String(baseline[0]?.scriptGzip)} bytes gzip`,
  );
  console.log(
    `time to an interactive log-in screen: median ${clientMs.toFixed(1)} ms of ${String(RUNS)} runs`,
  );
  console.log(`time to the empty page:               median ${baselineMs.toFixed(1)} ms`);
  console.log(`ratio to baseline: ${(clientMs / baselineMs).toFixed(2)} (target at most 1.30)`);
} finally {
  await browser.close();
  empty.close();
  await service.close();
  rmSync(scratch, { recursive: true, force: true });
}
