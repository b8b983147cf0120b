/*
 * Drives the quick reply panel of an inbox row through a real browser against a running service:
 * answering, adding a person, starring, attaching, keyboard use, the tutorial's sample of it and
 * the length limit. Messages from the other side go in through the service, and the page under
 * test is then reloaded or left to redraw before the row is used. Locators are resolved anew at
 * each use, so one built before a redraw finds the row or panel that replaced the old one. Where
 * an absence or an unchanged value is checked, a visible sign of the preceding change is mostly
 * awaited first.
 */
import type { Locator, Page } from "@playwright/test";
import {
  answerDialog,
  createAccount,
  expect,
  expectActive,
  logIn,
  signedInPerson,
  TABLET,
  test,
  say,
  shoot,
} from "./fixtures";

const PHONE_390 = { width: 390, height: 844 };

/**
 * Matches the whole room name, so "ann - bob" does not also find "ann - bob - carl". The name goes
 * into a quoted selector unescaped and must not contain a double quote. Only direct children of
 * the main inbox list count.
 */
function row(page: Page, room: string): Locator {
  return page.locator(`#inboxList > .inbox-row[data-room-name="${room}"]`);
}

/**
 * Being scoped to the row, this finds nothing once the panel has moved to another room's row, even
 * while a panel is open elsewhere.
 */
function panelOf(page: Page, room: string): Locator {
  return row(page, room).locator(".quick-reply-panel");
}

test("bob answers, adds a person and stars from the inbox row's quick reply, and ann gets the text as text", async ({
  device,
  service,
}) => {
  await createAccount(service, "carl", "carl-pass");
  const ann = await signedInPerson(device, service, "ann", PHONE_390);
  const bob = await signedInPerson(device, service, "bob", PHONE_390);
  await say(service, "ann", "ann - bob", "lunch?");
  await bob.reload();
  await expectActive(bob, "InboxScreen");

  // A double tap opens the panel in the row; a room of two can be called.
  await row(bob, "ann - bob").locator(".existingChat").dblclick();
  const panel = panelOf(bob, "ann - bob");
  await expect(panel.getByPlaceholder("Write a reply here.")).toBeVisible();
  await expect(panel.getByRole("button", { name: "Call" })).toBeEnabled();
  await shoot(bob, "quick-reply-open");

  // The "<" is the point of this text: parsed as markup, everything from it on would be taken for
  // the start of a tag and vanish from what is shown.
  await panel.getByPlaceholder("Write a reply here.").fill("a<b");
  await panel.getByRole("button", { name: "Send" }).click();
  // After the refresh the panel is back on the same room's row, with an empty field.
  await expect(panelOf(bob, "ann - bob").getByPlaceholder("Write a reply here.")).toHaveValue("");
  // A string here must match the full text, so an escaped "a&lt;b" shown literally would fail as
  // well.
  await expect(row(bob, "ann - bob").locator(".inboxMessage")).toHaveText("a<b");

  await ann.reload();
  // Tapped at once: the rows can be drawn before the chat socket is back after the reload.
  await row(ann, "ann - bob").locator(".existingChat").click();
  await expect(ann.locator("#conversationList .messageItem").last()).toContainText("a<b");

  // Starring follows the service's answer, and the service keeps it.
  const reopened = panelOf(bob, "ann - bob");
  await reopened.getByRole("button", { name: "Star" }).click();
  await expect(row(bob, "ann - bob").locator(".existingChat")).toHaveClass(/important/);
  await expect(reopened.getByRole("button", { name: "Star" }).locator("img")).toHaveAttribute(
    "src",
    "img/reply_toolbar_star_marked.png",
  );
  await bob.reload();
  await expect(row(bob, "ann - bob").locator(".existingChat")).toHaveClass(/important/);

  // Adding carl in the panel answers in the room of the three, where the panel reopens.
  await row(bob, "ann - bob").locator(".existingChat").dblclick();
  await panelOf(bob, "ann - bob").getByRole("button", { name: "Add people" }).click();
  const recipients = bob.getByRole("textbox", { name: "Reply recipients" });
  await expect(recipients).toBeVisible();
  await recipients.fill("carl");
  // Filling the field sends no key presses, so Enter is pressed separately to enter the name.
  await recipients.press("Enter");
  await shoot(bob, "quick-reply-add-person");
  await panelOf(bob, "ann - bob").getByPlaceholder("Write a reply here.").fill("carl joins");
  await panelOf(bob, "ann - bob").getByRole("button", { name: "Send" }).click();
  // The room's name is its members' names joined by " - ", so adding carl yields another row
  // rather than changing the old one's name.
  const trio = panelOf(bob, "ann - bob - carl");
  await expect(trio.getByPlaceholder("Write a reply here.")).toBeVisible();
  await expect(trio.getByRole("button", { name: "Call" })).toBeDisabled();
  await shoot(bob, "quick-reply-trio");
  // Checked after the trio's panel is up; earlier, a moment in mid-redraw with no panel at all
  // could satisfy it.
  await expect(panelOf(bob, "ann - bob")).toHaveCount(0);

  // The panel's attach button opens the attachment window for the panel's room.
  await trio.getByRole("button", { name: "Attach" }).click();
  const attachments = bob.getByRole("dialog", { name: "Send with Attachments" });
  await expect(attachments).toBeVisible();
  await attachments.getByRole("button", { name: "Close" }).click();
  await expect(attachments).toBeHidden();

  // A tap on a row, or the back key, closes the panel.
  await bob.keyboard.press("Escape");
  await expect(bob.locator(".quick-reply-panel")).toHaveCount(0);
});

test("a reply typed in the panel survives a message that redraws the inbox", async ({ device, service }) => {
  const bob = await signedInPerson(device, service, "bob", PHONE_390);
  await createAccount(service, "ann", "ann-pass");
  await say(service, "ann", "ann - bob", "first");
  await bob.reload();
  await row(bob, "ann - bob").locator(".existingChat").dblclick();
  const field = panelOf(bob, "ann - bob").getByPlaceholder("Write a reply here.");
  await field.fill("half a thought");
  // No reload here, unlike after the first message: the draft exists only in the open page, and
  // the live redraw is what is being tested.
  await say(service, "ann", "ann - bob", "second");
  // Waiting for the new text proves that the row was redrawn; without it the next check could read
  // the field before the redraw.
  await expect(row(bob, "ann - bob").locator(".inboxMessage")).toHaveText("second");
  await expect(panelOf(bob, "ann - bob").getByPlaceholder("Write a reply here.")).toHaveValue(
    "half a thought",
  );
});

test("the keyboard opens and closes the quick reply, and beside the conversation no panel opens", async ({
  device,
  service,
}) => {
  const bob = await signedInPerson(device, service, "bob", PHONE_390);
  await createAccount(service, "ann", "ann-pass");
  await say(service, "ann", "ann - bob", "hello");
  await bob.reload();
  await row(bob, "ann - bob").locator(".existingChat").focus();
  await bob.keyboard.press("Shift+Enter");
  await expect(panelOf(bob, "ann - bob")).toHaveCount(1);
  await bob.keyboard.press("Escape");
  await expect(panelOf(bob, "ann - bob")).toHaveCount(0);
  await expectActive(bob, "InboxScreen");

  const wide = await signedInPerson(device, service, "dana", TABLET);
  await say(service, "ann", "ann - dana", "hi dana");
  await wide.reload();
  // The wide layout lists rooms under a different element, which the row helper does not search.
  const side = wide.locator(`#inboxListSide > .inbox-row[data-room-name="ann - dana"] .existingChat`);
  await side.dblclick();
  await expect(wide.locator(".quick-reply-panel")).toHaveCount(0);
});

// Registers one test per viewport; the width in the title keeps the two titles distinct, as
// Playwright requires within a file.
for (const viewport of [PHONE_390, TABLET]) {
  test(`at ${String(viewport.width)} px the tutorial shows the real panel on its second sample row and each hint under its button`, async ({
    device,
    service,
  }) => {
    await createAccount(service, "ann", "ann-pass");
    const page = await device(viewport);
    await page.goto("/");
    await logIn(page, "ann", "ann-pass", true);
    const tutorial = page.getByRole("dialog", { name: "Tutorial" });
    await tutorial.getByRole("button", { name: "Next" }).first().click();
    await tutorial.getByRole("button", { name: "Next" }).first().click();
    // Counting starts at zero, so this is the second row.
    const sample = tutorial.locator(".tutorial-rows > li").nth(1);
    await expect(sample.locator(".quick-reply-panel")).toBeVisible();
    await expect(tutorial.getByText("Double tap a conversation to open Quick Reply")).toBeVisible();
    // This one button is pressed five times: once before each of the four hints and once more to
    // reach the last step. With the two presses above, that makes seven, from step 1 to step 8.
    const next = tutorial.locator('[data-page="3"] .tutorial-next');
    // The order must follow the tutorial's own, since each press shows just the next hint.
    for (const [button, hint] of [
      ["Star", "Favorite Messages"],
      ["Call", "Call your friends and co-workers"],
      ["Add people", "Easily add people to the conversation"],
      ["Delete conversation", "Delete conversations which removes all your messages from all devices"],
    ] as const) {
      await next.click();
      const shown = tutorial.getByText(hint);
      await expect(shown).toBeVisible();
      // A bounding box is read once, without retrying, and is null for an element that is not
      // visible, hence the wait for the hint first.
      const buttonBox = await sample.getByRole("button", { name: button }).boundingBox();
      const hintBox = await shown.boundingBox();
      if (!buttonBox || !hintBox) throw new Error("nothing drawn");
      // The gap runs from the button's lower edge to the hint's top: a button at 200 with height
      // 40 needs its hint at 270. Rounding absorbs fractions of a pixel.
      expect(Math.round(hintBox.y - (buttonBox.y + buttonBox.height))).toBe(30);
      expect(hintBox.x).toBeGreaterThanOrEqual(0);
      // At 390 px, a hint 180 wide starting at 200 ends at 380 and fits; one 200 wide would end at
      // 400 and fail.
      expect(hintBox.x + hintBox.width).toBeLessThanOrEqual(viewport.width);
      await shoot(page, `tutorial-${String(viewport.width)}-${button}`);
    }
    await next.click();
    await expect(tutorial.getByText("Double tap a message to show the delete button")).toBeVisible();
    const third = await tutorial.locator(".tutorial-chat > li").nth(2).boundingBox();
    const clear = await tutorial.getByRole("button", { name: "Clear" }).boundingBox();
    if (!third || !clear) throw new Error("nothing drawn");
    // Here two top edges are compared: with the third message at 300, the button must start at
    // 270.
    expect(Math.round(third.y - clear.y)).toBe(30);
    await shoot(page, `tutorial-${String(viewport.width)}-step-8`);
    await tutorial.getByRole("button", { name: "Finish" }).click();
    await expect(tutorial).toBeHidden();
    // This counts hidden elements too, so the sample's panel must be gone from the page, not just
    // out of sight.
    await expect(page.locator(".quick-reply-panel")).toHaveCount(0);
  });
}

test("a reply pasted past the service's limit is refused with the limit and stays in the panel, and a shorter one goes", async ({
  device,
  service,
}) => {
  const ann = await signedInPerson(device, service, "ann", PHONE_390);
  const bob = await signedInPerson(device, service, "bob", PHONE_390);
  await say(service, "ann", "ann - bob", "lunch?");
  await bob.reload();
  await expectActive(bob, "InboxScreen");
  await row(bob, "ann - bob").locator(".existingChat").dblclick();
  const field = panelOf(bob, "ann - bob").getByPlaceholder("Write a reply here.");
  await expect(field).toBeVisible();
  // Past the limit by half again; a paste of a million characters takes this narrow field's layout
  // many seconds in the browser before anything can be pressed.
  await field.fill("r".repeat(15_000));
  await panelOf(bob, "ann - bob").getByRole("button", { name: "Send" }).click();
  await expect(bob.getByRole("dialog").filter({ hasText: "This message is too long" })).toBeVisible();
  await shoot(bob, "quick-reply-too-long");
  await answerDialog(bob, "This message is too long: at most 10000 characters.");
  // The full length shows that the refused text was neither cleared nor cut to 10000 characters.
  expect(await field.evaluate((box: HTMLTextAreaElement) => box.value.length)).toBe(15_000);

  await field.fill("noon");
  await panelOf(bob, "ann - bob").getByRole("button", { name: "Send" }).click();
  await expect(row(bob, "ann - bob").locator(".inboxMessage")).toHaveText("noon");
  await row(ann, "ann - bob").locator(".existingChat").click();
  // A list must match in number and order, so a refused reply that had reached the room would show
  // up as an extra message. Ann's page is not reloaded before this.
  await expect(ann.locator("#conversationList .message-text")).toHaveText(["lunch?", "noon"]);
});
