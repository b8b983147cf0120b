/*
 * Checks how sessions and log-ins are refused or ended, and what the client shows and keeps when
 * that happens: after Log Out, after repeated wrong passwords, and after a password recovery made
 * elsewhere. The log-out test records the page's own requests and replays their credentials
 * straight to the service. In the last test, recoverElsewhere ends carl's session over plain HTTP,
 * signedOut waits for the effect on his page, and openBobs returns to the conversation after he
 * logs in again. The order there is strict, since each recovery replaces the password the next
 * log-in needs.
 */
import type { Page } from "@playwright/test";
import { md5 } from "js-md5";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { RunningService } from "../service/server";
import {
  answerDialog,
  createAccount,
  expect,
  expectActive,
  expectScreen,
  goThroughMenu,
  logIn,
  skipTutorial,
  test,
  shoot,
  signedInPerson,
} from "./fixtures";

test("after Log Out the page's last ticket and the device's remembered log-in are both refused", async ({
  page,
  service,
}) => {
  await createAccount(service, "erin", "erin-pass");
  const sent: URLSearchParams[] = [];
  // Attached before the page opens, so the log-in requests are recorded too. The fields are kept
  // in the order sent, which the lookups below depend on.
  page.on("request", (request) => {
    if (request.url().endsWith("/server.php") && request.method() === "POST") {
      sent.push(new URLSearchParams(request.postData() ?? ""));
    }
  });
  await page.goto("/");
  await logIn(page, "erin", "erin-pass", true);
  await skipTutorial(page);
  await expectScreen(page, "InboxScreen");
  const deviceId = await page.evaluate(() => localStorage.getItem("deviceUniqueId"));
  // Requests sent before the log-in can carry an empty user id, so blanks are dropped and the
  // latest remaining one is taken: "", "", "7" would give "7".
  const userId =
    sent
      .map((fields) => fields.get("user_id") ?? "")
      .filter((id) => id !== "")
      .at(-1) ?? "";
  // With an empty id, the 401 expected below could come from the missing field and prove nothing
  // about the log-out.
  expect(userId).not.toBe("");

  await goThroughMenu(page, "Settings");
  await expectScreen(page, "SettingsScreen");
  // Logging out reloads the page. The wait starts before the click, so that the load event cannot
  // be missed.
  const restarted = page.waitForEvent("load");
  await page.getByRole("link", { name: "Log Out" }).click();
  await restarted;
  await expectActive(page, "LoginScreen");

  const logout = sent.find((fields) => fields.get("action") === "logoutUser");
  const lastTicket = logout?.get("ticket") ?? "";
  expect(lastTicket).not.toBe("");

  // Requests made through page.request share the cookies of the page's context, so the service
  // sees whatever cookies the browser still holds.
  const post = (fields: Record<string, string>) =>
    page.request.post("server.php", { form: fields }).then((response) => response.status());
  // User id and name belong to the ticket, which leaves the ended session as the reason for the
  // refusal.
  expect(
    await post({
      object: "Users",
      action: "getUserSettings",
      ticket: lastTicket,
      user_id: userId,
      "data[api][user_name]": "erin",
    }),
  ).toBe(401);
  // The remembered log-in presents no password, only the device id and the MD5 of the user name.
  // The device id was read while erin was still signed in.
  expect(
    await post({
      object: "Users",
      action: "trustedLogin",
      ticket: "",
      user_id: "",
      "data[api][device_id]": deviceId ?? "",
      "data[api][user_name]": md5("erin"),
      "data[gcm_id]": "",
    }),
  ).toBe(401);

  // The next person at this computer finds the log-in screen, and the next start stays there.
  await page.reload();
  await expectActive(page, "LoginScreen");
});

test("guessing a password is told to wait in the service's words, on every size of screen", async ({
  page,
  service,
}) => {
  await createAccount(service, "fay", "fay-pass");
  await page.goto("/");
  // Each dialog is answered before the next guess, so five separate attempts reach the service.
  for (let guess = 1; guess <= 5; guess += 1) {
    await logIn(page, "fay", `guess-${String(guess)}`, false);
    await answerDialog(page, "Username or Password not recognized.");
  }
  // The sixth attempt uses the right password and is still turned away, so the refusal follows
  // from the number of attempts, not from what was typed.
  await logIn(page, "fay", "fay-pass", false);
  const wait = page.getByRole("dialog").filter({ hasText: "Too many attempts. Try again in a minute." });
  await expect(wait).toBeVisible();
  // The dialog stays open while the window is resized, and its button has to remain within reach
  // at each size.
  for (const [width, height] of [
    [390, 844],
    [820, 1180],
    [1280, 800],
  ] as const) {
    await page.setViewportSize({ width, height });
    await expect(wait.getByRole("button", { name: "OK" })).toBeInViewport();
    await shoot(page, `too-many-${String(width)}`);
  }
  await answerDialog(page, "Too many attempts. Try again in a minute.");
  await expectActive(page, "LoginScreen");
});

/** Another device recovers the password with the code mailed for it, which ends every session. */
async function recoverElsewhere(service: RunningService, userName: string, password: string): Promise<void> {
  // Caller fields are spread last, so they win over the blank ticket and user id. Any status other
  // than 200 fails the test with the service's answer as the message.
  const post = async (fields: Record<string, string>): Promise<void> => {
    // Sent by Node, not by a page, so it still gets through while carl's browser is set offline.
    // The path is appended directly, so the service URL must end in a slash.
    const response = await fetch(`${service.url.replace("localhost", "127.0.0.1")}server.php`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ ticket: "", user_id: "", ...fields }),
    });
    expect(response.status, await response.clone().text()).toBe(200);
  };
  const outbox = join(service.services.dataDir, "outbox");
  const mails = (): string[] => (existsSync(outbox) ? readdirSync(outbox) : []);
  // Counted before the request, so the poll waits for this recovery's own mail: from 0 to 1 the
  // first time, from 1 to 2 the second.
  const mailsBefore = mails().length;
  await post({ object: "Users", action: "forgotPassword", "data[input][user_name]": userName });
  await expect.poll(() => mails().length).toBe(mailsBefore + 1);
  // Mails to other people are filtered out by the greeting, and a mail without a code gives an
  // empty string. Taking the last one relies on the listing ending with the latest mail.
  const newest = mails()
    .map((name) => readFileSync(join(outbox, name), "utf8"))
    .filter((mail) => mail.includes(`Hello ${userName},`))
    .map((mail) => /code is (\d{6})\./.exec(mail)?.[1] ?? "");
  const code = newest.at(-1) ?? "";
  // Stops here if no code was found, before a useless one is sent on.
  expect(code).toMatch(/^\d{6}$/);
  await post({
    object: "Users",
    action: "changeForgotPassword",
    "data[input][token]": code,
    "data[input][new_password]": password,
    "data[api][user_name]": userName,
  });
}

/** Opens the conversation with bob from its inbox row, on a screen of its own or beside the conversation. */
async function openBobs(page: Page): Promise<void> {
  // A log-in with the password opens the side menu.
  const mask = page.locator("#sideMenuMask");
  // The mask covers the inbox until it is clicked, so it has to appear and be dismissed before a
  // row can be chosen.
  await expect(mask).toBeVisible();
  await mask.click({ position: { x: 20, y: 400 } });
  await page.locator(".screen.active .inbox-row:visible", { hasText: "bob" }).first().click();
}

/**
 * Leaves the notice open, so callers can inspect it and must answer it before logging in again.
 */
async function signedOut(page: Page): Promise<void> {
  // Within seconds: the restart onto the log-in screen, and the notice there.
  const notice = page.getByRole("dialog").filter({ hasText: "You were signed out." });
  await expect(notice).toBeVisible({ timeout: 10_000 });
  await expectActive(page, "LoginScreen");
}

test("carl's session ended from another device signs his tablet out within seconds, and what he wrote meanwhile goes once he is back", async ({
  device,
  service,
}) => {
  // Two people, two recoveries and three log-ins by carl need more than the usual time.
  test.setTimeout(90_000);
  const bob = await signedInPerson(device, service, "bob");
  const carl = await signedInPerson(device, service, "carl", { width: 820, height: 1180 });
  await goThroughMenu(carl, "Compose");
  await carl.getByLabel("Recipients", { exact: true }).fill("bob");
  await carl.getByLabel("Recipients", { exact: true }).press("Enter");
  await carl.getByLabel("Compose message").fill("Hello bob");
  await carl.getByRole("button", { name: "Send" }).click();
  await expectScreen(carl, "AppMessageScreen");
  await bob.locator("#inboxList .inbox-row", { hasText: "carl" }).click();
  // A locator is looked up anew at each use, so this one serves for bob's messages to the end of
  // the test.
  const bobs = bob.locator("#conversationList .message-text");
  await expect(bobs).toHaveText(["Hello bob"]);

  // While his tablet is connected: the service closes its socket, and the tablet hears why.
  await recoverElsewhere(service, "carl", "carl-second");
  await signedOut(carl);
  for (const [width, height] of [
    [390, 844],
    [820, 1180],
    [1280, 800],
  ] as const) {
    await carl.setViewportSize({ width, height });
    await expect(carl.getByRole("dialog").getByRole("button", { name: "OK" })).toBeInViewport();
    await shoot(carl, `signed-out-${String(width)}`);
  }
  // Back to the tablet size before the dialog is closed and the test goes on.
  await carl.setViewportSize({ width: 820, height: 1180 });
  await answerDialog(carl, "You were signed out.");
  await logIn(carl, "carl", "carl-second", false);

  // While his tablet is away: it writes, comes back to a session that ended, and keeps the message.
  await openBobs(carl);
  await expect(carl.locator("#conversationList .message-text")).toHaveText(["Hello bob"]);
  // Offline from here, so carl's page cannot learn of the second recovery until it is connected
  // again.
  await carl.context().setOffline(true);
  await recoverElsewhere(service, "carl", "carl-third");
  await carl.getByLabel("Message", { exact: true }).fill("Written meanwhile");
  await carl.getByRole("button", { name: "Send" }).click();
  // The message is shown at once but marked as pending, since it cannot be sent yet.
  await expect(carl.locator("#conversationList .messageItem.pending")).toContainText("Written meanwhile");
  await carl.context().setOffline(false);
  await signedOut(carl);
  await answerDialog(carl, "You were signed out.");
  // Reconnecting alone delivers nothing: the session has ended, and the message waits for a new
  // log-in.
  await expect(bobs).toHaveText(["Hello bob"]);
  await logIn(carl, "carl", "carl-third", false);
  // The log-in itself sends the waiting message, before carl opens the conversation.
  await expect(bobs).toHaveText(["Hello bob", "Written meanwhile"]);
  await openBobs(carl);
  await expect(carl.locator("#conversationList .message-text")).toHaveText([
    "Hello bob",
    "Written meanwhile",
  ]);
  await expect(carl.locator("#conversationList .messageItem.pending")).toHaveCount(0);
  // Once: nothing of it comes again.
  await bob.getByLabel("Message", { exact: true }).fill("Got it");
  // bob's answer serves as an end mark: a second copy of the waiting message arriving before it
  // would make the list longer than three.
  await bob.getByRole("button", { name: "Send" }).click();
  await expect(bobs).toHaveText(["Hello bob", "Written meanwhile", "Got it"]);
});
