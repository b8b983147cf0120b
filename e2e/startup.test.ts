/*
 * Checks how the client starts: the first screens and the ways back from them, a second tab, and
 * scripts that arrive late or not at all. The tests that delay or block a script set up their
 * route before opening the page, because the client requests these scripts without being asked.
 * Values placed on window act as probes: one collects screen events, and another shows by
 * vanishing that the page was really restarted.
 */
import {
  answerDialog,
  createAccount,
  expect,
  expectActive,
  expectScreen,
  skipTutorial,
  test,
} from "./fixtures";

test("a new visitor sees the log-in screen, goes to registration and back, and a reload starts the same way", async ({
  page,
}) => {
  await page.goto("/");
  await expectActive(page, "LoginScreen");
  const login = page.locator("#LoginScreen");
  await expect(login.getByRole("heading", { name: "Pelora" })).toBeVisible();
  await expect(login.getByLabel("Username")).toBeVisible();
  await expect(login.getByLabel("Password")).toBeVisible();
  await expect(login.locator("#btnLogin")).toHaveText("Login");
  await expect(login.getByRole("link", { name: "Forgot Password?" })).toBeVisible();

  await page.evaluate(() => {
    // The same array is put on window and filled by the listeners, so a later evaluate call can
    // read what has happened since. A reload would discard it, which is why it is read before the
    // reload below.
    const seen: string[] = [];
    (window as unknown as { screenEvents: string[] }).screenEvents = seen;
    for (const name of ["screenLeave", "screenLoad"]) {
      // Listening on the document catches events that bubble up from the screens, and the target's
      // id tells which screen sent each one.
      document.addEventListener(name, (event) => {
        seen.push(`${name} ${(event.target as HTMLElement).id}`);
      });
    }
  });
  await page.getByRole("link", { name: "Register" }).click();
  await expectScreen(page, "RegisterScreen");
  await expect(page.getByRole("heading", { name: "Register" })).toBeVisible();
  await page.locator("#RegisterScreen .btnBack").click();
  await expectScreen(page, "LoginScreen");
  // The order matters as much as the content: the old screen is told to leave before the new one
  // loads, in both directions.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { screenEvents: string[] }).screenEvents))
    .toEqual([
      "screenLeave LoginScreen",
      "screenLoad RegisterScreen",
      "screenLeave RegisterScreen",
      "screenLoad LoginScreen",
    ]);

  await page.reload();
  await expectActive(page, "LoginScreen");
  // Exactly one screen may be active, so the reload must not leave a second one showing.
  await expect(page.locator(".screen.active")).toHaveCount(1);
});

test("the device back key is the browser's back button and Escape", async ({ page }) => {
  await page.goto("/");
  await expectActive(page, "LoginScreen");
  await page.getByRole("link", { name: "Forgot Password?" }).click();
  await expectScreen(page, "ForgotPasswordScreen");
  // Escape and the browser's back button are tried on different screens, and both have to lead
  // back to the log-in screen.
  await page.keyboard.press("Escape");
  await expectScreen(page, "LoginScreen");
  await page.getByRole("link", { name: "Register" }).click();
  await expectScreen(page, "RegisterScreen");
  await page.goBack();
  await expectScreen(page, "LoginScreen");
});

test("a second tab of the client says it waits for the first one, which owns the local databases", async ({
  context,
  baseURL,
}) => {
  // Both tabs come from one browser context, so they share storage and locks. Tabs in separate
  // contexts would not compete.
  const first = await context.newPage();
  await first.goto(baseURL ?? "/");
  // The tab's lock on the databases; its database worker holds one of its own on their files beside it.
  await expect
    .poll(() => first.evaluate(async () => (await navigator.locks.query()).held?.map((lock) => lock.name)))
    .toContain("pelora-databases");
  // Opened only once the first tab is seen to hold the lock; otherwise either tab could win it.
  const second = await context.newPage();
  await second.goto(baseURL ?? "/");
  const notice = second.getByRole("dialog").filter({ hasText: "Pelora is open in another tab." });
  await expect(notice).toBeVisible();
  // A closed tab gives up its locks, so OK in the second tab then finds the databases free.
  await first.close();
  await notice.getByRole("button", { name: "OK" }).click();
  await expectActive(second, "LoginScreen");
});

test("a log-in answered before the conversation code has arrived waits behind the busy indicator and then goes on", async ({
  page,
  service,
}) => {
  await createAccount(service, "quick", "quick-pass");
  // A promise runs its executor at once, so this placeholder is replaced before anything can call
  // it.
  let release = (): void => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The request is held until release() is called, which keeps the client waiting for as long as
  // the checks need. The pattern leaves the part of the file name after the dash open.
  await page.route(/\/assets\/features-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto("/");
  await expectActive(page, "LoginScreen");
  const login = page.locator("#LoginScreen");
  await login.getByLabel("Username").fill("quick");
  await login.getByLabel("Password").fill("quick-pass");
  await login.getByRole("button", { name: "Login" }).click();
  const busy = page.getByRole("status").filter({ hasText: "Loading" });
  await expect(busy).toBeVisible();
  // The disabled button keeps a second log-in from being started while the first one waits.
  await expect(login.getByRole("button", { name: "Login" })).toBeDisabled();
  await expectActive(page, "LoginScreen");

  // Only now can the script arrive. The two questions then come in this order, and both are
  // declined to reach the tutorial and the inbox.
  release();
  await answerDialog(page, "Would you like to import your contacts from your device to Pelora?", "No");
  await answerDialog(page, "Would you like to sync your contacts from the Pelora Cloud?", "No");
  await skipTutorial(page);
  await expectScreen(page, "InboxScreen");
  await expect(busy).toBeHidden();
});

test.describe("code that cannot be fetched", () => {
  // An aborted request is logged by Chromium as net::ERR_FAILED, which the first half of the
  // pattern matches.
  test.use({ allowedConsoleErrors: [/ERR_FAILED|fault in loading the client/] });
  for (const [what, chunk] of [
    ["the conversation code", /\/assets\/features-[^/]*\.js$/],
    ["the device code", /\/assets\/browserDevices-[^/]*\.js$/],
  ] as const) {
    test(`when ${what} cannot be fetched, the client says so and starts again at OK`, async ({ page }) => {
      await page.route(chunk, (route) => route.abort());
      await page.goto("/");
      // The log-in screen appears even though the script is blocked, so the alert comes up over a
      // screen that is already active.
      await expectActive(page, "LoginScreen");
      const alert = page
        .getByRole("dialog")
        .filter({ hasText: "Pelora could not finish loading. Check the connection and try again." });
      await expect(alert).toBeVisible();
      // A mark on the current document's window. A restart creates a new window without it, so its
      // absence below proves that the page was loaded again.
      await page.evaluate(() => {
        (window as unknown as { beforeRestart: boolean }).beforeRestart = true;
      });
      // Lifted before OK is pressed, so the restart can fetch the script that failed.
      await page.unroute(chunk);
      await alert.getByRole("button", { name: "OK", exact: true }).click();
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { beforeRestart?: boolean }).beforeRestart))
        .toBeUndefined();
      await expectActive(page, "LoginScreen");
      // Moving to another screen without any dialog shows that the restarted client works, not
      // just that it is displayed.
      await page.getByRole("link", { name: "Register" }).click();
      await expectScreen(page, "RegisterScreen");
      await expect(page.getByRole("dialog")).toHaveCount(0);
    });
  }
});
