import { test as base, expect, type BrowserContext, type Page, type Request } from "@playwright/test";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bareSocket, secondDevice, signInDevice } from "../service/testing/secondDevice";
import { projectRoot, startService, type RunningService, type ServiceOptions } from "../service/server";
import { RESPONSE_EVENT } from "../src/shell/socketContract";

interface Fixtures {
  /** What a file's journeys start the service with besides its own data directory and port. */
  serviceOptions: Partial<ServiceOptions>;
  /** The real service with an empty data directory of its own, for this test alone. */
  service: RunningService;
  /** Console errors a test expects of the page, besides refused requests. */
  allowedConsoleErrors: RegExp[];
  /** Console errors and uncaught exceptions of every page of the test. */
  pageErrors: string[];
  /** Fails the test on any of them. */
  failOnPageErrors: undefined;
  /** A person at a device of their own: a new browser context of the given size, watched for errors. */
  device: (viewport?: Viewport) => Promise<Page>;
}

export interface Viewport {
  width: number;
  height: number;
}

export const PHONE: Viewport = { width: 360, height: 740 };
export const TABLET: Viewport = { width: 1280, height: 800 };

/** Lines the page may log as errors on purpose: refused requests show up as failed loads. */
const EXPECTED_CONSOLE_ERRORS = [/Failed to load resource: the server responded with a status of 4\d\d/];

function watchContext(context: BrowserContext, errors: string[], allowed: RegExp[]): void {
  const watch = (page: Page): void => {
    page.on("console", (message) => {
      if (message.type() !== "error") return;
      const text = message.text();
      if (![...EXPECTED_CONSOLE_ERRORS, ...allowed].some((pattern) => pattern.test(text))) errors.push(text);
    });
    page.on("pageerror", (error) => errors.push(error.message));
  };
  context.pages().forEach(watch);
  context.on("page", watch);
}

export const test = base.extend<Fixtures>({
  serviceOptions: [{}, { option: true }],
  service: [
    async ({ serviceOptions }, use) => {
      const dataDir = mkdtempSync(join(tmpdir(), "pelora-e2e-"));
      const service = await startService({
        ...serviceOptions,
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
    { scope: "test" },
  ],
  baseURL: async ({ service }, use) => {
    await use(`http://127.0.0.1:${String(service.port)}/`);
  },
  allowedConsoleErrors: [[], { option: true }],
  pageErrors: async ({ context, allowedConsoleErrors }, use) => {
    const errors: string[] = [];
    watchContext(context, errors, allowedConsoleErrors);
    await use(errors);
  },
  failOnPageErrors: [
    async ({ pageErrors }, use) => {
      await use(undefined);
      expect(pageErrors, "console errors of the pages").toEqual([]);
    },
    { auto: true },
  ],
  device: async ({ browser, baseURL, pageErrors, allowedConsoleErrors }, use) => {
    const opened: BrowserContext[] = [];
    await use(async (viewport = PHONE) => {
      const device = await browser.newContext({ viewport, hasTouch: true, baseURL });
      opened.push(device);
      watchContext(device, pageErrors, allowedConsoleErrors);
      return device.newPage();
    });
    // What the pages logged so far fails the test before they close, or their traces would be dropped
    // as those of a passing test; whatever they log on the way out is checked after.
    if (pageErrors.length > 0) expect.soft(pageErrors.splice(0), "console errors of the pages").toEqual([]);
    for (const device of opened) await device.close();
  },
});

export { expect };

const SCREENSHOT_DIR = process.env.SCREENSHOT_DIR;

/** Waits until the slides and fades under way have ended (the ones that never end aside). */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

/** A picture of the page for the docs, taken only when SCREENSHOT_DIR names a folder for them. */
export async function shoot(page: Page, name: string): Promise<void> {
  if (!SCREENSHOT_DIR) return;
  // Where things come to rest, not halfway through a slide.
  await animationsDone(page);
  await page.screenshot({ path: `${SCREENSHOT_DIR}/${name}.png` });
}

export async function expectActive(page: Page, id: string): Promise<void> {
  await expect(page.locator(".screen.active")).toHaveAttribute("id", id);
}

/** Waits until the given screen is the active one and its load has run (the stack then records it). */
export async function expectScreen(page: Page, id: string): Promise<void> {
  await expectActive(page, id);
  await expect.poll(() => page.evaluate(() => localStorage.getItem("prevActivePage"))).toBe(id);
}

/** Answers the dialog on screen that shows `message` by pressing `button`. */
export async function answerDialog(page: Page, message: string, button = "OK"): Promise<void> {
  const dialog = page.getByRole(button === "OK" ? "dialog" : "alertdialog").filter({ hasText: message });
  await expect(dialog).toBeVisible();
  await dialog.getByRole("button", { name: button, exact: true }).click();
  await expect(dialog).toBeHidden();
}

/** Creates an account through the service's own API, as another device of the world would. */
export async function createAccount(
  service: RunningService,
  userName: string,
  password: string,
): Promise<void> {
  const body = new URLSearchParams({
    object: "Users",
    action: "newUser",
    "data[input][user_name]": userName,
    "data[input][password]": password,
    "data[input][password2]": password,
    "data[input][email]": `${userName}@example.test`,
    "data[input][secret_question]": "1",
    "data[input][secret_answer]": "blue",
  });
  const response = await fetch(`${service.url.replace("localhost", "127.0.0.1")}server.php`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body,
  });
  expect(response.status, await response.clone().text()).toBe(200);
}

/** Logs in on the log-in screen; the first log-in on a device answers both import questions with No. */
export async function logIn(
  page: Page,
  userName: string,
  password: string,
  firstOnDevice: boolean,
): Promise<void> {
  const login = page.locator("#LoginScreen");
  await login.getByLabel("Username").fill(userName);
  await login.getByLabel("Password").fill(password);
  await login.getByRole("button", { name: "Login" }).click();
  if (firstOnDevice) {
    await answerDialog(page, "Would you like to import your contacts from your device to Pelora?", "No");
    await answerDialog(page, "Would you like to sync your contacts from the Pelora Cloud?", "No");
  }
}

/** Opens the side menu unless it is open already (a manual log-in opens it). */
export async function openMenu(page: Page): Promise<void> {
  const menu = page.getByRole("navigation", { name: "Main menu" });
  if (await menu.isVisible()) return;
  await page.locator(".screen.active .btnMenu:visible").first().click();
  await expect(menu).toBeVisible();
}

/** Goes to a main screen through the side menu. */
export async function goThroughMenu(
  page: Page,
  entry: "Inbox" | "Contacts" | "Compose" | "Settings",
): Promise<void> {
  await openMenu(page);
  await page.getByRole("navigation", { name: "Main menu" }).getByRole("link", { name: entry }).click();
}

/** Skips the first-run tutorial that a first log-in on a device shows. */
export async function skipTutorial(page: Page): Promise<void> {
  const tutorial = page.getByRole("dialog", { name: "Tutorial" });
  await expect(tutorial).toBeVisible();
  await tutorial.getByRole("button", { name: "Skip Tutorial" }).first().click();
  await expect(tutorial).toBeHidden();
}

/** A new account, signed in for the first time on a device of its own and past the tutorial. */
export async function signedInPerson(
  device: Fixtures["device"],
  service: RunningService,
  name: string,
  viewport: Viewport = PHONE,
): Promise<Page> {
  await createAccount(service, name, `${name}-pass`);
  const page = await device(viewport);
  await page.goto("/");
  await logIn(page, name, `${name}-pass`, true);
  await skipTutorial(page);
  return page;
}

/** Someone writing from another device, once the service has delivered it back. */
export async function say(
  service: RunningService,
  name: string,
  group: string,
  message: string,
): Promise<void> {
  const base = service.url.replace("localhost", "127.0.0.1");
  const session = await signInDevice(base, name, `${name}-pass`, `${name}-other-device`);
  const socket = bareSocket(base);
  const delivered = new Promise<void>((resolve) => {
    socket.on(RESPONSE_EVENT, (envelope: { object?: string }) => {
      if (envelope.object === "message") resolve();
    });
  });
  secondDevice(socket, session).say(group, message);
  await delivered;
  socket.close();
}

/** How many inbox fetches of a page are on their way: each one, once drawn, folds the search away. */
export function inboxFetchesOut(page: Page): () => number {
  const out = new Set<Request>();
  page.on("request", (request) => {
    if ((request.postData() ?? "").includes("getAllMessages")) out.add(request);
  });
  const settled = (request: Request): void => {
    out.delete(request);
  };
  page.on("requestfinished", settled);
  page.on("requestfailed", settled);
  return () => out.size;
}
