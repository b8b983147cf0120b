import type { Page } from "@playwright/test";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import {
  animationsDone,
  answerDialog,
  createAccount,
  expect,
  expectActive,
  expectScreen,
  goThroughMenu,
  logIn,
  openMenu,
  skipTutorial,
  test,
  type Viewport,
} from "./fixtures";

/**
 * Read once when the module loads and reused for each check. An ES module has no require of its
 * own, so one is made here to find the script's path in the installed package.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/**
 * One broken rule, cut down to what a failure needs to show, with one string in nodes for each
 * offending element.
 */
interface Finding {
  id: string;
  impact: string | null;
  nodes: string[];
}

/**
 * What axe finds serious or critical on the page as it stands. It is evaluated through the browser's
 * debugging channel, which the page's own script policy rightly leaves alone.
 */
async function seriousFindings(page: Page): Promise<Finding[]> {
  // Must come before the run below, which reads window.axe. It is repeated on each call because a
  // page load discards the window's globals.
  await page.evaluate(axeSource);
  // This function is sent to the browser as text, so it can use nothing from the module around it,
  // and its result must survive serialisation.
  return page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run: (context: unknown) => Promise<{ violations: unknown[] }> } }
    ).axe;
    const result = await axe.run(document);
    return (result.violations as { id: string; impact: string | null; nodes: { target: string[] }[] }[])
      .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
      .map((violation) => ({
        id: violation.id,
        impact: violation.impact,
        nodes: violation.nodes.map((node) => node.target.join(" ")),
      }));
  });
}

async function expectClean(page: Page, where: string): Promise<void> {
  // Past the screens' fade: half-faded text would be measured at a contrast it never keeps.
  await animationsDone(page);
  expect(await seriousFindings(page), where).toEqual([]);
}

for (const [name, viewport] of [
  ["phone", { width: 390, height: 844 }],
  ["desktop", { width: 1280, height: 800 }],
] as [string, Viewport][]) {
  test(`axe finds nothing serious on any screen on a ${name}`, async ({ device, service }) => {
    const page = await device(viewport);
    await page.goto("/");
    await expectActive(page, "LoginScreen");
    await expectClean(page, "log-in");
    await page.getByRole("link", { name: "Register" }).click();
    await expectScreen(page, "RegisterScreen");
    await expectClean(page, "registration");
    await page.goBack();
    await page.getByRole("link", { name: "Forgot Password?" }).click();
    await expectScreen(page, "ForgotPasswordScreen");
    await expectClean(page, "forgotten password");
    await createAccount(service, "ann", "ann-pass");
    await page.locator("#ForgotPasswordScreen").getByPlaceholder("Username").fill("ann");
    await page.getByRole("button", { name: "Reset Password" }).click();
    await answerDialog(page, "Please check your email for the password change confirmation code.");
    await expectScreen(page, "ResetPasswordScreen");
    await expectClean(page, "password reset");

    await page.goto("/");
    // The account's settings fade the inbox out and in again when their answer comes, which may be
    // after the tutorial is gone: measured mid-fade, its header would fail for a contrast it never keeps.
    const settingsAnswered = page.waitForResponse(
      (response) => response.request().postData()?.includes("getUserSettings") ?? false,
    );
    await logIn(page, "ann", "ann-pass", true);
    await settingsAnswered;
    await expect(page.locator("#InboxScreen")).not.toHaveClass(/\bfading\b/);
    await expectClean(page, "tutorial");
    await skipTutorial(page);
    await expectClean(page, "inbox");
    await openMenu(page);
    await expectClean(page, "side menu");
    for (const [entry, screen] of [
      ["Compose", "ComposeScreen"],
      ["Contacts", "ContactsScreen"],
      ["Settings", "SettingsScreen"],
    ] as const) {
      await goThroughMenu(page, entry);
      await expectScreen(page, screen);
      await expectClean(page, screen);
    }
    await page.getByRole("link", { name: "Edit Account Details" }).click();
    await expectScreen(page, "AccountScreen");
    await expectClean(page, "account");

    // A conversation with one's own message and another's answer in it.
    await createAccount(service, "bob", "bob-pass");
    await page.locator("#AccountScreen .btnBack").click();
    await expectScreen(page, "SettingsScreen");
    await goThroughMenu(page, "Compose");
    await expectScreen(page, "ComposeScreen");
    await page.locator("#ComposeScreen .add_contact").click();
    await expect(page.locator("#contactsTitle")).toHaveText("Select Contact");
    await expectClean(page, "contact picker");
    await page.goBack();
    await expectScreen(page, "ComposeScreen");
    const to = page.getByRole("textbox", { name: "Recipients" });
    await to.fill("bob");
    await to.press("Enter");
    await page.locator("#txtComposeMsg").fill("Hello bob, https://example.org/plan");
    await page.locator("#btnComposeSend").click();
    await expectScreen(page, "AppMessageScreen");
    await expect(page.locator("#conversationList .messageItem")).toHaveCount(1);
    // The address in it is a link that opens apart from the client.
    const link = page.locator("#conversationList .message-text a");
    await expect(link).toHaveAttribute("href", "https://example.org/plan");
    await expect(link).toHaveAttribute("target", "_blank");
    await expect(link).toHaveAttribute("rel", "noopener noreferrer");
    await expectClean(page, "conversation");

    await goThroughMenu(page, "Inbox");
    await page.locator(".screen.active .btnIdeas:visible").first().click();
    await expectScreen(page, "IdeaMessageScreen");
    await expectClean(page, "ideas");
  });
}
