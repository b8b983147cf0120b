import { test as base, expect, type Page } from "@playwright/test";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { projectRoot, startService, type RunningService } from "../service/server";

interface Fixtures {
  /** Fails the test on any console error or uncaught exception of the page. */
  failOnPageErrors: undefined;
}

interface WorkerFixtures {
  service: RunningService;
}

/** Lines the page may log as errors on purpose: refused requests show up as failed loads. */
const EXPECTED_CONSOLE_ERRORS = [/Failed to load resource: the server responded with a status of 4\d\d/];

export const test = base.extend<Fixtures, WorkerFixtures>({
  service: [
    // eslint-disable-next-line no-empty-pattern -- Playwright requires the destructuring form.
    async ({}, use) => {
      const dataDir = mkdtempSync(join(tmpdir(), "pelora-e2e-"));
      const service = await startService({
        port: 0,
        host: "127.0.0.1",
        dataDir,
        clientDir: join(projectRoot, "dist"),
        log: () => undefined,
      });
      await use(service);
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: "worker" },
  ],
  baseURL: async ({ service }, use) => {
    await use(`http://127.0.0.1:${String(service.port)}/`);
  },
  failOnPageErrors: [
    async ({ context }, use) => {
      const errors: string[] = [];
      const watch = (page: Page): void => {
        page.on("console", (message) => {
          if (message.type() !== "error") return;
          const text = message.text();
          if (!EXPECTED_CONSOLE_ERRORS.some((pattern) => pattern.test(text))) errors.push(text);
        });
        page.on("pageerror", (error) => errors.push(error.message));
      };
      context.pages().forEach(watch);
      context.on("page", watch);
      await use(undefined);
      expect(errors, "console errors of the page").toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

export async function expectActive(page: Page, id: string): Promise<void> {
  await expect(page.locator(".screen.active")).toHaveAttribute("id", id);
}

/** Waits until the given screen is the active one and its load has run (the stack then records it). */
export async function expectScreen(page: Page, id: string): Promise<void> {
  await expectActive(page, id);
  await expect.poll(() => page.evaluate(() => localStorage.getItem("prevActivePage"))).toBe(id);
}
