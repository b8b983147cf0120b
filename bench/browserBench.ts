import { chromium, type Page } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { projectRoot, startService, type RunningService } from "../service/server";

const viteBin = join(projectRoot, "node_modules", "vite", "bin", "vite.js");

/** Builds the page whose sources are in `root` into `outDir`, as the project's build does. */
export function buildPage(root: string, outDir: string): void {
  execFileSync(process.execPath, [viteBin, "build", "--outDir", outDir, "--emptyOutDir"], {
    cwd: root,
    stdio: "ignore",
  });
}

/**
 * A client build of its own in `scratch` (or the page `build` makes there), served by the real service
 * with an empty data directory there too, so that a build elsewhere cannot change what is measured.
 */
export async function serviceWithOwnBuild(
  scratch: string,
  build: (outDir: string) => void = (outDir) => {
    buildPage(projectRoot, outDir);
  },
): Promise<RunningService> {
  build(join(scratch, "client"));
  return startService({
    port: 0,
    host: "127.0.0.1",
    dataDir: join(scratch, "data"),
    clientDir: join(scratch, "client"),
    log: () => undefined,
  });
}

/** Debian's Chromium, or the one `CHROMIUM_PATH` names. */
export const chromiumPath = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";

/**
 * Runs `work` on a phone-sized Chromium page of the sources in `pageDir`, built into a scratch folder
 * and served from there by the real service with an empty data directory. The whole run is cut at
 * `limitMs`, whatever it waits for, so that a hang cannot hold `npm run bench`.
 */
export async function onBenchPage(
  what: string,
  pageDir: string,
  limitMs: number,
  work: (page: Page, scratch: string) => Promise<void>,
): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), "pelora-bench-"));
  buildPage(pageDir, join(scratch, "page"));
  const service = await startService({
    port: 0,
    host: "127.0.0.1",
    dataDir: join(scratch, "data"),
    clientDir: join(scratch, "page"),
    log: () => undefined,
  });
  const browser = await chromium.launch({ executablePath: chromiumPath });
  const limit = setTimeout(() => {
    console.error(`the ${what} benchmark did not end within ${String(limitMs / 1000)} s`);
    process.exit(1);
  }, limitMs);
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    page.on("pageerror", (error) => {
      console.error(`page error: ${error.message}`);
    });
    await page.goto(`http://127.0.0.1:${String(service.port)}/`);
    await work(page, scratch);
  } finally {
    clearTimeout(limit);
    await browser.close();
    await service.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}
