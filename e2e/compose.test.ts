/*
 * Covers the compose screen from choosing recipients to the conversation that opens after sending.
 * Names typed into the recipient field become tags and are mirrored in localStorage under
 * "contactList", so the tests compare the visible tags with the stored list. The first test sends
 * to two people and follows the message into their inboxes. The second adds names until the row
 * folds into a count, then works on the list behind that count at a narrow and a wide size.
 */
import type { Locator, Page } from "@playwright/test";
import { expect, expectScreen, goThroughMenu, PHONE, signedInPerson, TABLET, test, shoot } from "./fixtures";

async function addRecipient(page: Page, name: string): Promise<void> {
  const entry = page.getByLabel("Recipients", { exact: true });
  await entry.fill(name);
  await entry.press("Enter");
}

/** Beside the conversation (a wide window) there is no menu button: a swipe to the left opens the menu. */
async function composeThroughMenu(page: Page): Promise<void> {
  const menuButton = page.locator(".screen.active .btnMenu");
  // count() answers at once without waiting, so the active screen must already be in place when
  // this runs.
  if ((await menuButton.count()) > 0) {
    await goThroughMenu(page, "Compose");
    return;
  }
  const menu = page.getByRole("navigation", { name: "Main menu" });
  // A menu that is already open is used as it is. Otherwise the drag runs 200 px to the left, from
  // x = 900 to 700, and its five steps produce the moves in between; the starting point needs a
  // window wider than 900 px.
  if (!(await menu.isVisible())) {
    await page.mouse.move(900, 400);
    await page.mouse.down();
    await page.mouse.move(700, 400, { steps: 5 });
    await page.mouse.up();
  }
  await menu.getByRole("link", { name: "Compose" }).click();
}

function recipientList(page: Page): Promise<unknown> {
  // A missing or empty entry reads as an empty list, so the caller can compare arrays in either
  // case.
  return page.evaluate(() => JSON.parse(localStorage.getItem("contactList") || "[]") as unknown);
}

function tagTexts(page: Page): Locator {
  // Once the row has folded, the count is itself the one tag here, so this locator yields either
  // the names or a single number.
  return page.locator("#txtComposeToBox_tagsinput > .tag");
}

test("a new user composes to two people by name, sends, and goes on in the conversation; both others see it", async ({
  device,
  service,
}) => {
  const bob = await signedInPerson(device, service, "bob", PHONE);
  const carl = await signedInPerson(device, service, "carl", PHONE);
  const ann = await signedInPerson(device, service, "ann", PHONE);

  const mask = ann.locator("#sideMenuMask");
  // The mask may or may not be up at this point. While it covers the screen, the click on "New
  // message" could not get through.
  if (await mask.isVisible()) await mask.click({ position: { x: 20, y: 400 } });
  await ann.getByRole("button", { name: "New message" }).click();
  await expectScreen(ann, "ComposeScreen");
  await expect(ann.getByLabel("Recipients", { exact: true })).toBeFocused();
  await addRecipient(ann, "bob");
  await addRecipient(ann, "carl");
  // The × belongs to the tag's text on screen, while the stored list below holds the bare names.
  await expect(tagTexts(ann)).toHaveText(["bob×", "carl×"]);
  expect(await recipientList(ann)).toEqual(["bob", "carl"]);

  const field = ann.getByLabel("Compose message");
  await field.click();
  await field.fill("Lunch at noon? <b>not bold</b>");
  await ann.getByRole("button", { name: "Send" }).click();

  await expectScreen(ann, "AppMessageScreen");
  // The title names the first recipient and counts the others: bob and carl give "bob +1".
  await expect(ann.locator("#chatTitle")).toHaveText("bob +1");
  await expect(ann.locator("#conversationList .messageItem.sent .message-text")).toHaveText([
    "Lunch at noon? <b>not bold</b>",
  ]);
  for (const other of [bob, carl]) {
    const row = other.locator("#inboxList .inbox-row", { hasText: "ann" });
    await expect(row.locator(".inboxMessage")).toHaveText("Lunch at noon? <b>not bold</b>");
  }

  await ann.getByLabel("Message", { exact: true }).fill("Or at one?");
  await ann.getByRole("button", { name: "Send" }).click();
  await expect(ann.locator("#conversationList .message-text")).toHaveText([
    "Lunch at noon? <b>not bold</b>",
    "Or at one?",
  ]);
  await expect(bob.locator("#inboxList .inbox-row", { hasText: "ann" }).locator(".inboxMessage")).toHaveText(
    "Or at one?",
  );
});

for (const [size, viewport] of [
  ["360", PHONE],
  ["1280", TABLET],
] as const) {
  test(`at ${size} px the compose box folds a full row into a count that lists and removes names`, async ({
    device,
    service,
  }) => {
    const ann = await signedInPerson(device, service, "ann", viewport);
    await composeThroughMenu(ann);
    await expectScreen(ann, "ComposeScreen");
    await ann.getByLabel("Compose message").fill("Who is in?");

    const count = ann.locator("#txtComposeToBox_tagsinput > .tag-count");
    const names: string[] = [];
    // Twenty-three names are an upper limit. How many fit depends on the width, so the loop stops
    // as soon as the count appears.
    const candidates = ["bob", "carl", "dora", ...Array.from({ length: 20 }, (_, n) => `guest${String(n)}`)];
    for (const name of candidates) {
      if ((await count.count()) > 0) break;
      // The last picture before the count shows as many tags as the row holds.
      if (names.length > 0) await shoot(ann, `compose-tags-${size}`);
      names.push(name);
      await addRecipient(ann, name);
    }
    // The name that caused the fold is included, because the check for the count comes before the
    // next name is added. If the sixth name folds the row, the tag reads "6". Should no fold ever
    // happen, the separate tags fail this line.
    await expect(tagTexts(ann)).toHaveText([String(names.length)]);
    expect(await recipientList(ann)).toEqual(names);
    await shoot(ann, `compose-count-${size}`);

    await count.click();
    const popup = ann.locator("#txtComposeToBox_contactList");
    await expect(popup).toBeVisible();
    await expect(popup.locator(".popup-tag > span")).toHaveText(names);
    await shoot(ann, `compose-popup-${size}`);
    // names[1] is "carl", the second candidate. Removing it must leave the others in order and
    // lower the count by one.
    await popup.getByRole("button", { name: `Remove ${names[1] ?? ""}` }).click();
    await expect(popup.locator(".popup-tag > span")).toHaveText(names.filter((_, at) => at !== 1));
    await expect(tagTexts(ann)).toHaveText([String(names.length - 1)]);
    await ann.getByLabel("Compose message").click();
    await expect(popup).toBeHidden();
    await expect(ann.getByLabel("Recipients", { exact: true })).toBeEnabled();
  });
}
