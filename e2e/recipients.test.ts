/*
 * Drives the recipient suggestions end to end, in a browser against a running service: part of a
 * name is typed, then a user is chosen or a contact without an account is invited. Tests start
 * from annWithBook, which makes the accounts, signs ann in and syncs her address book, and then
 * work on the page it returns. Outcomes are read from the rendered options and tags, from the
 * recipient list in localStorage, and from the mail files in the service's outbox. The invitation
 * tests expect exactly one mail, so nothing in the preparation may write one.
 */
import type { Page } from "@playwright/test";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import {
  answerDialog,
  createAccount,
  expect,
  expectScreen,
  goThroughMenu,
  logIn,
  PHONE,
  skipTutorial,
  TABLET,
  test,
  type Viewport,
  shoot,
} from "./fixtures";
import type { RunningService } from "../service/server";

/**
 * One contact as typed into the form. A username ties the contact to an account; an entry with
 * addresses alone is offered as an invitation.
 */
interface BookEntry {
  name: string;
  username?: string;
  emails?: readonly string[];
}

/** Ann, signed in, whose book holds bob (a user), Bea (not one) and any others given, synced. */
async function annWithBook(
  device: (viewport?: Viewport) => Promise<Page>,
  service: RunningService,
  viewport: Viewport,
  others: readonly BookEntry[] = [],
): Promise<Page> {
  // Accounts must exist before the log-in below, and the passwords follow the name, so ann's is
  // "ann-pass". carl gets an account but no book entry; the Add Person test reaches him by his
  // typed name.
  for (const name of ["ann", "bob", "carl"]) await createAccount(service, name, `${name}-pass`);
  const page = await device(viewport);
  await page.goto("/");
  await logIn(page, "ann", "ann-pass", true);
  await skipTutorial(page);
  await goThroughMenu(page, "Contacts");
  await expectScreen(page, "ContactsScreen");
  const entries: BookEntry[] = [
    { name: "Bob Brown", username: "bob" },
    { name: "Bea Nouser", emails: ["bea@example.test"] },
    ...others,
  ];
  for (const contact of entries) {
    await page.getByRole("button", { name: "Add contact" }).click();
    const panel = page.getByRole("form", { name: "Contact" });
    await panel.getByPlaceholder("Name", { exact: true }).fill(contact.name);
    if (contact.username) await panel.getByPlaceholder("Username").fill(contact.username);
    // Each click adds one more address field, and last() picks the one just added. From the second
    // address on the placeholder matches several fields, which Playwright would refuse to fill
    // without it.
    for (const email of contact.emails ?? []) {
      await panel.getByRole("button", { name: "Add email" }).click();
      await panel.getByPlaceholder("enter email").last().fill(email);
    }
    await panel.getByRole("button", { name: "Save" }).click();
    // The form has to be gone before the next round, or the locator could find the form of the
    // contact just saved.
    await expect(panel).toBeHidden();
  }
  // A record is offered for choosing once the service has given it its id: a sync from Settings.
  const synced = page.waitForResponse(
    (response) => response.request().postData()?.includes("ContactsApi") === true,
  );
  // The wait above is set up before these clicks and awaited after them, so a quick answer cannot
  // slip by unseen.
  await goThroughMenu(page, "Settings");
  await page.getByRole("button", { name: "Import Contacts" }).click();
  await answerDialog(page, "Import contacts from...", "Cloud");
  expect((await synced).status()).toBe(200);
  return page;
}

/**
 * Reads the stored recipients once, without retrying, so callers first wait for a visible sign of
 * the change where there is one. A missing entry counts as an empty list.
 */
function recipientList(page: Page): Promise<unknown> {
  return page.evaluate(() => JSON.parse(localStorage.getItem("contactList") || "[]") as unknown);
}

// Makes one test for each size. The label goes into the title and the screenshot name, so it has
// to differ between rows, and "as const" keeps each row a typed pair of label and viewport.
for (const [size, viewport] of [
  ["phone", PHONE],
  ["tablet", { width: 820, height: 1180 }],
  ["desktop", TABLET],
] as const) {
  test(`on a ${size}, "b" in the compose box offers bob, chosen by a tap and then by the keyboard`, async ({
    device,
    service,
  }) => {
    const ann = await annWithBook(device, service, viewport);
    await goThroughMenu(ann, "Compose");
    await expectScreen(ann, "ComposeScreen");
    const entry = ann.getByLabel("Recipients", { exact: true });
    // Typed key by key, so the box gets real key events, which fill() would not send.
    await entry.pressSequentially("b");
    const panel = ann.locator("#ComposeScreen").getByRole("listbox", { name: "Suggestions" });
    // An array in toHaveText fixes the number and order of the options as well as their text. "Bea
    // NouserInvite" is her name and the invite label run together; the accessible name on the next
    // line has them the other way round.
    await expect(panel.getByRole("option")).toHaveText(["bob", "Bea NouserInvite"]);
    await expect(panel.getByRole("option", { name: "Invite Bea Nouser" })).toBeVisible();
    await expect(entry).toHaveAttribute("aria-expanded", "true");
    await shoot(ann, `suggestions-compose-${size}`);
    await panel.getByRole("option", { name: "bob", exact: true }).click();
    await expect(ann.locator("#txtComposeToBox_tagsinput > .tag")).toHaveText(["bob×"]);
    await expect(panel).toBeHidden();
    await expect(entry).toHaveValue("");
    // The list holds the username "bob", not the book's "Bob Brown".
    expect(await recipientList(ann)).toEqual(["bob"]);

    // Emptying the list lets the same choice be repeated by keyboard from the same starting point.
    await ann.locator("#txtComposeToBox_tagsinput .tag-remove").click();
    expect(await recipientList(ann)).toEqual([]);
    await entry.pressSequentially("b");
    // Both options must be there before the arrow keys, which would otherwise have nothing to move
    // through.
    await expect(panel.getByRole("option")).toHaveCount(2);
    await entry.press("ArrowDown");
    const bob = panel.getByRole("option", { name: "bob", exact: true });
    await expect(bob).toHaveAttribute("aria-selected", "true");
    // Focus stays in the text box, so the highlighted option is announced through its id. The two
    // attributes have to move together.
    await expect(entry).toHaveAttribute("aria-activedescendant", (await bob.getAttribute("id")) ?? "");
    await entry.press("ArrowDown");
    await expect(panel.getByRole("option", { name: "Invite Bea Nouser" })).toHaveAttribute(
      "aria-selected",
      "true",
    );
    // The highlight has gone from bob to Bea; this step returns it to bob, so Enter adds him and
    // invites nobody.
    await entry.press("ArrowUp");
    await entry.press("Enter");
    await expect(ann.locator("#txtComposeToBox_tagsinput > .tag")).toHaveText(["bob×"]);
    await expect(entry).toHaveValue("");
    expect(await recipientList(ann)).toEqual(["bob"]);

    // The notice for no match is itself rendered as an option, so the panel then counts one
    // option, not zero.
    await entry.pressSequentially("zq");
    await expect(panel.getByRole("option")).toHaveText(["No search results found..."]);
    await entry.fill("");
    await entry.press("Backspace");
    await expect(panel).toBeHidden();
  });
}

test('"b" in Add Person of an open conversation offers bob, choosing him adds him to it, and Bea is invited from there', async ({
  device,
  service,
}) => {
  const ann = await annWithBook(device, service, PHONE);
  await goThroughMenu(ann, "Compose");
  await expectScreen(ann, "ComposeScreen");
  const entry = ann.getByLabel("Recipients", { exact: true });
  // carl is not in the book, so his whole name is entered and confirmed with Enter instead of
  // being picked.
  await entry.fill("carl");
  await entry.press("Enter");
  await ann.getByLabel("Compose message").fill("Hello carl");
  await ann.getByRole("button", { name: "Send" }).click();
  await expectScreen(ann, "AppMessageScreen");
  await expect(ann.locator("#chatTitle")).toHaveText("carl");

  await ann.getByRole("button", { name: "Add Person" }).click();
  const field = ann.locator("#searchContact");
  await field.pressSequentially("b");
  const panel = ann.locator("#appMsgSearch");
  await expect(panel.getByRole("option")).toHaveText(["bob", "Bea NouserInvite"]);
  await shoot(ann, "suggestions-add-person-phone");
  await panel.getByRole("option", { name: "bob", exact: true }).click();
  await expect(panel).toBeHidden();
  // The new person is appended after carl, and the title names the first recipient and counts the
  // rest: two recipients give "carl +1".
  expect(await recipientList(ann)).toEqual(["carl", "bob"]);
  await expect(ann.locator("#chatTitle")).toHaveText("carl +1");
  await expect(field).toHaveValue("");

  await ann.getByLabel("Message", { exact: true }).fill("Bob joins");
  await ann.getByRole("button", { name: "Send" }).click();
  // Exactly one message is expected: "Hello carl" went to carl alone and does not show in the
  // conversation with both.
  await expect(ann.locator("#conversationList .message-text")).toHaveText(["Bob joins"]);

  // Bea is no user: choosing her invites her and adds nobody, and the field empties once she is mailed.
  await field.pressSequentially("be");
  await panel.getByRole("option", { name: "Invite Bea Nouser" }).click();
  await answerDialog(ann, "Bea Nouser will be invited.");
  // Polled, because the mail file may appear some time after the dialog is answered.
  await expect.poll(() => outbox(service)).toHaveLength(1);
  expect(outbox(service)[0]).toContain("To: bea@example.test");
  await expect(field).toHaveValue("");
  expect(await recipientList(ann)).toEqual(["carl", "bob"]);
});

/** The mails the service has written to its outbox, each as its text. */
function outbox(service: RunningService): string[] {
  // The folder is read afresh on each call, and a folder that does not exist yet counts as no
  // mail. Callers look at the first mail only once they know there is exactly one, so the listing
  // order does not matter.
  const folder = join(service.services.dataDir, "outbox");
  if (!existsSync(folder)) return [];
  return readdirSync(folder).map((name) => readFileSync(join(folder, name), "utf8"));
}

test("a contact who is not a user is invited from the suggestions, and the invitation is mailed", async ({
  device,
  service,
}) => {
  const ann = await annWithBook(device, service, { width: 390, height: 844 });
  await goThroughMenu(ann, "Compose");
  await expectScreen(ann, "ComposeScreen");
  const entry = ann.getByLabel("Recipients", { exact: true });
  // "be" leaves bob out, since neither "bob" nor "Bob Brown" contains it, so Bea is the only
  // option.
  await entry.pressSequentially("be");
  const panel = ann.locator("#ComposeScreen").getByRole("listbox", { name: "Suggestions" });
  await expect(panel.getByRole("option")).toHaveText(["Bea NouserInvite"]);
  await shoot(ann, "suggestions-invite-phone");
  await panel.getByRole("option", { name: "Invite Bea Nouser" }).click();
  await answerDialog(ann, "Bea Nouser will be invited.");
  await expect(panel).toBeHidden();
  await expect.poll(() => outbox(service)).toHaveLength(1);
  const [mail = ""] = outbox(service);
  expect(mail).toContain("To: bea@example.test");
  expect(mail).toContain("Subject: ann invites you to Pelora");
  // Inviting adds nobody to the message.
  await expect(ann.locator("#txtComposeToBox_tagsinput > .tag")).toHaveCount(0);
  expect(await recipientList(ann)).toEqual([]);
});

test("a contact with 21 addresses is refused at once with the reason, and nothing is mailed", async ({
  device,
  service,
}) => {
  // Addresses many1 to many21, one more than the 20 the refusal names.
  const many = Array.from({ length: 21 }, (_, at) => `many${String(at + 1)}@example.test`);
  const ann = await annWithBook(device, service, TABLET, [{ name: "Mo Manymail", emails: many }]);
  await goThroughMenu(ann, "Compose");
  await expectScreen(ann, "ComposeScreen");
  const entry = ann.getByLabel("Recipients", { exact: true });
  await entry.pressSequentially("mo");
  const panel = ann.locator("#ComposeScreen").getByRole("listbox", { name: "Suggestions" });
  await panel.getByRole("option", { name: "Invite Mo Manymail" }).click();
  // Two dialogs follow each other: the confirmation still appears for too many addresses, and the
  // refusal comes after it is answered.
  await answerDialog(ann, "Mo Manymail will be invited.");
  await answerDialog(ann, "At most 20 addresses can be invited at once.");
  expect(outbox(service)).toEqual([]);

  // A refusal must not block the next invitation. The box is emptied first so that "be" is the
  // whole search, and the single mail found at the end has to be Bea's.
  await entry.fill("");
  await entry.pressSequentially("be");
  await panel.getByRole("option", { name: "Invite Bea Nouser" }).click();
  await answerDialog(ann, "Bea Nouser will be invited.");
  await expect.poll(() => outbox(service)).toHaveLength(1);
  expect(outbox(service)[0]).toContain("To: bea@example.test");
});
