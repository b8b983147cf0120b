import type { Page } from "@playwright/test";
import {
  createAccount,
  expect,
  expectActive,
  expectScreen,
  goThroughMenu,
  inboxFetchesOut,
  signedInPerson,
  test,
  say,
  shoot,
} from "./fixtures";

/** The header a person uses on the screen on show: the inbox's own beside a conversation. */
function inboxHeader(page: Page) {
  return page.locator(".screen.active").locator(".side-header, #InboxScreen .screen-header").first();
}

for (const size of [
  { width: 1280, height: 800 },
  { width: 820, height: 1180 },
]) {
  test(`at ${String(size.width)}x${String(size.height)} every header button works, and the inbox never loses its rows`, async ({
    device,
    service,
  }) => {
    await createAccount(service, "ann", "ann-pass");
    const bob = await signedInPerson(device, service, "bob", size);
    await expectActive(bob, "AppMessageScreen");
    await expect(bob.getByText("No conversations yet. Tap ✎ to write to someone.")).toBeVisible();
    await shoot(bob, `layout-${String(size.width)}-empty`);

    // The menu button of the inbox's header reaches every main screen, and the inbox comes back.
    for (const [entry, screen] of [
      ["Compose", "ComposeScreen"],
      ["Contacts", "ContactsScreen"],
      ["Settings", "SettingsScreen"],
      ["Inbox", "AppMessageScreen"],
    ] as const) {
      await goThroughMenu(bob, entry);
      await expectActive(bob, screen);
    }

    await say(service, "ann", "ann - bob", "the plan is ready");
    const fetchesOut = inboxFetchesOut(bob);
    await bob.reload();
    await expectScreen(bob, "AppMessageScreen");
    const row = bob.locator('#inboxListSide > .inbox-row[data-room-name="ann - bob"]');
    await expect(row).toBeVisible();
    await expect.poll(fetchesOut).toBe(0);

    // The magnifier slides the search out; a term without a match says so.
    await inboxHeader(bob).getByRole("button", { name: "Search" }).click();
    const search = bob.locator("#txtSideSearch");
    await expect(search).toBeFocused();
    await search.pressSequentially("zzz");
    await expect(bob.getByText('No conversation matches "zzz"')).toBeVisible();
    await shoot(bob, `layout-${String(size.width)}-no-match`);
    await search.fill("plan");
    await search.press("Space");
    await search.press("Backspace");
    await expect(row).toBeVisible();

    // A conversation opens beside the inbox; its person button slides "Add Person" out and back.
    await row.locator(".existingChat").click();
    await expect(bob.locator("#chatTitle")).toHaveText("ann");
    await expect(row).toBeVisible();
    const person = bob.getByRole("button", { name: "Add Person" });
    await person.click();
    await expect(bob.locator("#searchContact")).toBeVisible();
    await expect(person).toHaveAttribute("aria-expanded", "true");
    await shoot(bob, `layout-${String(size.width)}-add-person`);
    await person.click();
    await expect(bob.locator("#searchContact")).toBeHidden();

    // Turned upright the inbox is a screen of its own again, with its rows; and back.
    await bob.setViewportSize({ width: size.height, height: size.width });
    await bob.evaluate(() => {
      document.dispatchEvent(new Event("orientationchange"));
    });
    await shoot(bob, `layout-${String(size.width)}-rotated`);
    await bob.setViewportSize(size);
    await bob.evaluate(() => {
      document.dispatchEvent(new Event("orientationchange"));
    });
    await expectActive(bob, "AppMessageScreen");
    await expect(row).toBeVisible();
  });
}

test("on a phone the conversation's header has Back, the person button and the menu, and Back shows the rows", async ({
  device,
  service,
}) => {
  await createAccount(service, "ann", "ann-pass");
  const bob = await signedInPerson(device, service, "bob", { width: 390, height: 844 });
  await say(service, "ann", "ann - bob", "hello");
  await bob.reload();
  const row = bob.locator('#inboxList > .inbox-row[data-room-name="ann - bob"]');
  // Tapped at once: the rows can be drawn before the chat socket is back after the reload.
  await row.locator(".existingChat").click();
  await expectActive(bob, "AppMessageScreen");
  const header = bob.locator("#AppMessageScreen .conversation-header");
  await expect(header.getByRole("button", { name: "Menu" })).toBeVisible();
  await header.getByRole("button", { name: "Add Person" }).click();
  await expect(bob.locator("#searchContact")).toBeVisible();
  await shoot(bob, "layout-390-add-person");
  await header.getByRole("button", { name: "Back" }).click();
  await expectActive(bob, "InboxScreen");
  await expect(row).toBeVisible();
});
