import { md5 } from "js-md5";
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
} from "./fixtures";

test("after Log Out the page's last ticket and the device's remembered log-in are both refused", async ({
  page,
  service,
}) => {
  await createAccount(service, "erin", "erin-pass");
  const sent: URLSearchParams[] = [];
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
  const userId =
    sent
      .map((fields) => fields.get("user_id") ?? "")
      .filter((id) => id !== "")
      .at(-1) ?? "";
  expect(userId).not.toBe("");

  await goThroughMenu(page, "Settings");
  await expectScreen(page, "SettingsScreen");
  const restarted = page.waitForEvent("load");
  await page.getByRole("link", { name: "Log Out" }).click();
  await restarted;
  await expectActive(page, "LoginScreen");

  const logout = sent.find((fields) => fields.get("action") === "logoutUser");
  const lastTicket = logout?.get("ticket") ?? "";
  expect(lastTicket).not.toBe("");

  const post = (fields: Record<string, string>) =>
    page.request.post("server.php", { form: fields }).then((response) => response.status());
  expect(
    await post({
      object: "Users",
      action: "getUserSettings",
      ticket: lastTicket,
      user_id: userId,
      "data[api][user_name]": "erin",
    }),
  ).toBe(401);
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
  for (let guess = 1; guess <= 5; guess += 1) {
    await logIn(page, "fay", `guess-${String(guess)}`, false);
    await answerDialog(page, "Username or Password not recognized.");
  }
  await logIn(page, "fay", "fay-pass", false);
  const wait = page.getByRole("dialog").filter({ hasText: "Too many attempts. Try again in a minute." });
  await expect(wait).toBeVisible();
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
