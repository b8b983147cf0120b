/*
 * Drives the account flows in a real browser: registering in two steps, a refused log-in, a
 * remembered log-in, changing and recovering a password, and editing the profile. Apart from the
 * registration test, accounts are made on the service beforehand, so those tests start at the
 * log-in form. Most steps wait for a screen or dialog before going on, because a dialog left
 * unanswered or a screen not yet shown would upset the next action. The recovery test also reads
 * the service's outbox on disk, since the code it needs is sent by mail.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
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
} from "./fixtures";

/**
 * Needs a screen from which the menu can be reached. A test that already stands on the settings
 * screen calls pressLogOut directly.
 */
async function logOut(page: Page): Promise<void> {
  await goThroughMenu(page, "Settings");
  await expectScreen(page, "SettingsScreen");
  await pressLogOut(page);
}

/** Log-out restarts the client: the page loads afresh. */
async function pressLogOut(page: Page): Promise<void> {
  // The wait is set up before the click. Set up afterwards, it could miss a load that had already
  // happened and then hang until the timeout.
  const restarted = page.waitForEvent("load");
  await page.getByRole("link", { name: "Log Out" }).click();
  await restarted;
}

test("a new user registers as Ann in two steps and lands signed in as ann", async ({ page }) => {
  await page.goto("/");
  await page.getByRole("link", { name: "Register" }).click();
  await expectScreen(page, "RegisterScreen");
  const register = page.locator("#RegisterScreen");

  await register.getByPlaceholder("username").fill("Ann");
  // Four characters are one short of the minimum of five, and both fields agree, so length is the
  // only reason for the refusal. Without exact, "password" would also match "confirm password",
  // and an action on two matching fields is an error.
  await register.getByPlaceholder("password", { exact: true }).fill("four");
  await register.getByPlaceholder("confirm password").fill("four");
  await register.getByRole("button", { name: "Next step" }).click();
  await answerDialog(page, "Your password must be at least 5 characters.");

  // The username is not typed again, so "Ann" has to survive the refused attempt.
  await register.getByPlaceholder("password", { exact: true }).fill("secret-1");
  await register.getByPlaceholder("confirm password").fill("secret-1");
  // Enter in the last field goes on as the button does.
  await register.getByPlaceholder("confirm password").press("Enter");
  await expect(register.getByPlaceholder("Email")).toBeVisible();
  await register.getByPlaceholder("Email").fill("ann@example.test");
  // Pressed once with no question chosen. The e-mail typed above must still be there for the
  // second press.
  await register.getByRole("button", { name: "Create Account" }).click();
  await answerDialog(page, "You must choose a secret question.");
  await register.getByLabel("Secret Question").selectOption("3");
  await register.getByPlaceholder("answer").fill("Robin");
  await register.getByRole("button", { name: "Create Account" }).click();

  // The dialogs come one after another and have to be answered in this order. Answering "No" to
  // both questions leaves contacts out of the test.
  await answerDialog(page, "Welcome to Pelora!");
  await answerDialog(page, "Would you like to import your contacts from your device to Pelora?", "No");
  await answerDialog(page, "Would you like to sync your contacts from the Pelora Cloud?", "No");
  await skipTutorial(page);
  await expectActive(page, "InboxScreen");
  await goThroughMenu(page, "Settings");
  await page.getByRole("link", { name: "Edit Account Details" }).click();
  await expectScreen(page, "AccountScreen");
  // The address was typed only in the second registration step, so finding it here shows that it
  // was stored with the account.
  await expect(page.locator("#AccountScreen").getByPlaceholder("Email")).toHaveValue("ann@example.test");
});

test("a wrong password is refused with the service's words", async ({ page, service }) => {
  await createAccount(service, "bob", "right-pass");
  await page.goto("/");
  await logIn(page, "bob", "wrong-pass", false);
  await answerDialog(page, "Username or Password not recognized.");
  await expectActive(page, "LoginScreen");
});

test("the log-in is remembered across a reload until the user logs out", async ({ page, service }) => {
  await createAccount(service, "carl", "carl-pass");
  await page.goto("/");
  // Passes true as the last argument, where the refused log-in above passes false. The reload
  // below relies on this log-in being kept.
  await logIn(page, "carl", "carl-pass", true);
  await skipTutorial(page);
  await expectScreen(page, "InboxScreen");

  await page.reload();
  await expectScreen(page, "InboxScreen");
  await expect(page.locator("#LoginScreen")).toBeHidden();

  await logOut(page);
  await expectActive(page, "LoginScreen");
  // The second reload shows that logging out ended the remembered log-in and did not merely change
  // the screen.
  await page.reload();
  await expectActive(page, "LoginScreen");

  // A later log-in on the same device asks no import questions.
  await logIn(page, "carl", "carl-pass", false);
  await expectScreen(page, "InboxScreen");
  await expect(page.getByRole("alertdialog")).toHaveCount(0);
});

test("a user changes the password, recovers it with the mailed code, and edits the profile", async ({
  page,
  service,
}) => {
  await createAccount(service, "dana", "first-pass");
  await page.goto("/");
  await logIn(page, "dana", "first-pass", true);
  await skipTutorial(page);

  await goThroughMenu(page, "Settings");
  await page.getByRole("link", { name: "Edit Account Details" }).click();
  await expectScreen(page, "AccountScreen");
  const account = page.locator("#AccountScreen");
  // The new password is already acceptable, so the refusal can only come from the wrong old one.
  await account.getByPlaceholder("Old Password").fill("not-it");
  await account.getByPlaceholder("New Password", { exact: true }).fill("second-pass");
  // The spaces around the confirmation are deliberate. Neither new field is filled again before
  // the change succeeds, so "second-pass" and " second-pass " have to count as equal.
  await account.getByPlaceholder("Confirm New Password").fill(" second-pass ");
  await account.getByRole("button", { name: "Change Password" }).click();
  await answerDialog(page, "Make sure you enter the correct password.");
  await account.getByPlaceholder("Old Password").fill("first-pass");
  await account.getByRole("button", { name: "Change Password" }).click();
  await answerDialog(page, "Password Successfully changed!");

  await account.getByPlaceholder("First Name (optional)").fill("Dana");
  await account.getByPlaceholder("Phone Number (optional)").fill("+1 555 0100");
  await account.getByRole("button", { name: "Save Changes" }).click();
  await answerDialog(page, "Changes saved successfully!");

  // Reopened, the screen shows what was saved, and no password typed before.
  await account.locator(".btnBack").click();
  await expectScreen(page, "SettingsScreen");
  await page.getByRole("link", { name: "Edit Account Details" }).click();
  await expectScreen(page, "AccountScreen");
  await expect(account.getByPlaceholder("First Name (optional)")).toHaveValue("Dana");
  await expect(account.getByPlaceholder("Old Password")).toHaveValue("");
  await account.locator(".btnBack").click();
  await expectScreen(page, "SettingsScreen");
  // The test is already on the settings screen, so it skips the menu that logOut would open.
  await pressLogOut(page);
  await expectActive(page, "LoginScreen");

  await page.getByRole("link", { name: "Forgot Password?" }).click();
  // The account was created as "dana". The capital letter checks that recovery finds a name
  // regardless of case.
  await page.locator("#ForgotPasswordScreen").getByPlaceholder("Username").fill("Dana");
  await page.getByRole("button", { name: "Reset Password" }).click();
  await answerDialog(page, "Please check your email for the password change confirmation code.");
  await expectScreen(page, "ResetPasswordScreen");
  // Outgoing mail lies as files in the outbox under the service's data directory. All of them are
  // joined, so the test need not know a file name.
  const outbox = join(service.services.dataDir, "outbox");
  const mail = readdirSync(outbox)
    .map((name) => readFileSync(join(outbox, name), "utf8"))
    .join("\n");
  // The word boundaries accept only six digits standing alone: "123456" matches, while "1234567"
  // does not. Without a match the code is empty, and the next line fails at once instead of a
  // later form step.
  const code = /\b(\d{6})\b/.exec(mail)?.[1] ?? "";
  expect(code).toMatch(/^\d{6}$/);
  const reset = page.locator("#ResetPasswordScreen");
  // A confirmation that differs would set a password nobody knows; a wrong code can be typed again.
  await reset.getByPlaceholder("Confirmation Code").fill(code);
  await reset.getByPlaceholder("New Password", { exact: true }).fill("third-pass");
  await reset.getByPlaceholder("Confirm New Password").fill("third-pas");
  await reset.getByRole("button", { name: "Change Password" }).click();
  await answerDialog(page, "New password and Confirm new password fields not match!");
  // The wrong code must differ from the real one: a real "000000" is replaced by "111111", and any
  // other code by "000000".
  await reset.getByPlaceholder("Confirmation Code").fill(code === "000000" ? "111111" : "000000");
  await reset.getByPlaceholder("Confirm New Password").fill("third-pass");
  await reset.getByRole("button", { name: "Change Password" }).click();
  // Only the appearance of a dialog is checked here, not its wording. It must be closed before the
  // form can be used again.
  await expect(page.getByRole("dialog")).toBeVisible();
  await page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
  await expectActive(page, "ResetPasswordScreen");
  await reset.getByPlaceholder("Confirmation Code").fill(code);
  // All three fields are filled again, so this step does not depend on what the refusal left in
  // them.
  await reset.getByPlaceholder("New Password", { exact: true }).fill("third-pass");
  await reset.getByPlaceholder("Confirm New Password").fill("third-pass");
  await reset.getByRole("button", { name: "Change Password" }).click();
  await answerDialog(page, "Your password has been successfully changed.");
  await expectActive(page, "LoginScreen");

  // Recovery replaced "second-pass", so the old password must fail before the new one is tried.
  await logIn(page, "dana", "second-pass", false);
  await answerDialog(page, "Username or Password not recognized.");
  await logIn(page, "dana", "third-pass", false);
  await expectScreen(page, "InboxScreen");
  await goThroughMenu(page, "Settings");
  await page.getByRole("link", { name: "Edit Account Details" }).click();
  // The first name saved before the recovery must still be there: resetting the password leaves
  // the profile alone.
  await expect(page.locator("#AccountScreen").getByPlaceholder("First Name (optional)")).toHaveValue("Dana");
});
