/*
 * Checks which colour theme is in force: the one the user chose, or else the one that fits the
 * system's light or dark scheme. The first test chooses on one device and looks on a second, so
 * the choice has to travel through the service. The second changes the emulated scheme under an
 * open page, before and after a choice.
 */
import type { Page } from "@playwright/test";
import { createAccount, expect, goThroughMenu, logIn, signedInPerson, skipTutorial, test } from "./fixtures";

/**
 * Colours are written as browsers report computed values, in rgb() form. A sheet's page background
 * and its entry here have to change together.
 */
const BACKGROUNDS: Record<string, string> = {
  "css/style.css": "rgb(244, 246, 248)",
  "css/greyscale.css": "rgb(244, 244, 244)",
  "css/darkside.css": "rgb(18, 18, 24)",
  "css/beach.css": "rgb(253, 248, 238)",
};

/** The sheet in force, and its colours on screen rather than only the link. */
async function expectTheme(page: Page, sheet: string): Promise<void> {
  await expect(page.locator("#themeStylesheet")).toHaveAttribute("href", `/${sheet}`);
  await expect(page.locator("html")).toHaveCSS("background-color", BACKGROUNDS[sheet] ?? "");
}

test("a theme and a status chosen on one device are applied on another after its log-in", async ({
  device,
  service,
}) => {
  const first = await signedInPerson(device, service, "themes1");
  await goThroughMenu(first, "Settings");
  const settings = first.locator("#SettingsScreen");
  const themeList = settings.getByRole("combobox", { name: "Colours" });
  await expect(themeList).toHaveValue("css/style.css");
  // Set up before the selection and awaited after it, so that the service has answered before the
  // second device logs in and asks for the stored values.
  const themeStored = first.waitForResponse((response) => response.url().endsWith("server.php"));
  await themeList.selectOption({ label: "Greyscale" });
  await themeStored;
  await expectTheme(first, "css/greyscale.css");
  const statusStored = first.waitForResponse((response) => response.url().endsWith("server.php"));
  await settings.getByRole("combobox", { name: "Status" }).selectOption({ label: "Away" });
  await statusStored;

  const second = await device();
  // The dark scheme gives the second device a theme of its own before the log-in. When greyscale
  // then replaces darkside, it must have come from the account and not from a default.
  await second.emulateMedia({ colorScheme: "dark" });
  await second.goto("/");
  await expectTheme(second, "css/darkside.css");
  await logIn(second, "themes1", "themes1-pass", true);
  await skipTutorial(second);
  await expectTheme(second, "css/greyscale.css");
  await goThroughMenu(second, "Settings");
  await expect(second.getByRole("combobox", { name: "Status" })).toHaveValue("away");
  await expect(second.getByRole("combobox", { name: "Colours" })).toHaveValue("css/greyscale.css");
});

test("a dark system scheme gives the dark theme while the user has chosen none", async ({
  device,
  service,
}) => {
  await createAccount(service, "themes2", "themes2-pass");
  const page = await device();
  await page.emulateMedia({ colorScheme: "dark" });
  await page.goto("/");
  await logIn(page, "themes2", "themes2-pass", true);
  await skipTutorial(page);
  await expectTheme(page, "css/darkside.css");
  // No reload in between: the open page has to follow the system while nothing is chosen.
  await page.emulateMedia({ colorScheme: "light" });
  await expectTheme(page, "css/style.css");

  await goThroughMenu(page, "Settings");
  await page.getByRole("combobox", { name: "Colours" }).selectOption({ label: "Beach" });
  // The same switch to dark that gave darkside above must now leave Beach in place, as a choice
  // outranks the system.
  await page.emulateMedia({ colorScheme: "dark" });
  await expectTheme(page, "css/beach.css");
});
