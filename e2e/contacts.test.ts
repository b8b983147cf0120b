/*
 * Drives the contacts screen in a real browser against a running service, from an empty contact
 * book to picking recipients for a message. Small helpers locate rows and fill the contact form,
 * and the tests chain them, so each step relies on the screen, list and row counts left by the one
 * before. Pages come either from signedInPerson, which creates the account first, or from
 * onDevice, which signs in to an existing account under a controllable clock. Only pages from
 * onDevice go through syncCycle, which is how changes made on one device are brought to another.
 */
import type { Locator, Page } from "@playwright/test";
import type { RunningService } from "../service/server";
import {
  answerDialog,
  createAccount,
  expect,
  expectScreen,
  goThroughMenu,
  logIn,
  PHONE,
  signedInPerson,
  skipTutorial,
  TABLET,
  test,
  type Viewport,
  say,
  shoot,
} from "./fixtures";

/**
 * Optional fields may be left out: no username leaves that field untouched, and missing e-mails or
 * phones count as empty lists, so no rows are added. A bare name is enough, as for the group
 * "Team".
 */
interface NewContact {
  name: string;
  username?: string;
  emails?: string[];
  phones?: string[];
}

/**
 * Scopes lookups such as .btnBack and .choice-label to this screen. A page-wide class lookup may
 * match several elements, and Playwright refuses to click a locator that matches more than one.
 */
function screen(page: Page): Locator {
  return page.locator("#ContactsScreen");
}

/**
 * Counts made on this locator include attached rows even when they are hidden, so a row that
 * should be gone must leave the list itself.
 */
function rows(page: Page): Locator {
  return page.locator("#contactsList .contact-row");
}

/**
 * The exact match keeps "Joan Small" from also matching "Joan Smallwood", which matters once the
 * contact is renamed.
 */
function row(page: Page, name: string): Locator {
  return page.getByRole("listitem", { name, exact: true });
}

/** Beside the conversation (a wide window) there is no menu button: a swipe to the left opens the menu. */
async function throughMenu(page: Page, entry: "Contacts" | "Compose"): Promise<void> {
  // count() answers at once without waiting, so the current screen must already be active when
  // this is called.
  if ((await page.locator(".screen.active .btnMenu").count()) > 0) {
    await goThroughMenu(page, entry);
    return;
  }
  const menu = page.getByRole("navigation", { name: "Main menu" });
  // With the menu already open the swipe is skipped and the link is clicked straight away.
  if (!(await menu.isVisible())) {
    // At a width of 1280 the drag runs from x = 1180 to x = 980 at y = 400. The five steps send
    // moves 40 pixels apart, so the page sees a gesture under way and not a single jump.
    const width = page.viewportSize()?.width ?? 0;
    await page.mouse.move(width - 100, 400);
    await page.mouse.down();
    await page.mouse.move(width - 300, 400, { steps: 5 });
    await page.mouse.up();
  }
  // The click waits for the link to be visible and at rest, so the menu's opening needs no wait of
  // its own.
  await menu.getByRole("link", { name: entry }).click();
}

/**
 * The title check tells the plain contacts view from the other uses of the same screen, whose
 * titles are "Select Contact", "Add To Group" or a group's name.
 */
async function openContacts(page: Page): Promise<void> {
  await throughMenu(page, "Contacts");
  await expectScreen(page, "ContactsScreen");
  await expect(page.locator("#contactsTitle")).toHaveText("Contacts");
}

/**
 * Picks by the visible label, which can differ from the option's value: "Pelora Users" has the
 * value "zennauser". It does not wait for the rows to change, so callers follow it with an
 * expectation that retries.
 */
async function showList(
  page: Page,
  label: "Pelora Users" | "Contacts" | "Groups" | "Favorites",
): Promise<void> {
  await page.getByLabel("List", { exact: true }).selectOption({ label });
}

/** Fills the open add/edit panel's rows from the end: new rows go below the ones it has. */
async function fillRows(
  panel: Locator,
  kind: "email" | "phone number",
  values: readonly string[],
): Promise<void> {
  // Every value gets a new row, and last() is looked up again for each fill, so values land in the
  // given order and earlier rows stay as they are. An empty list presses nothing.
  for (const value of values) {
    await panel.getByRole("button", { name: `Add ${kind}` }).click();
    await panel
      .getByPlaceholder(kind === "email" ? "enter email" : "enter phone number")
      .last()
      .fill(value);
  }
}

/**
 * What gets created depends on the list on screen: under "Groups" the same form makes a group. The
 * final wait means the save was accepted, since a refused one leaves the panel open; input meant
 * to fail is therefore entered by hand in the test.
 */
async function addContact(page: Page, contact: NewContact): Promise<void> {
  await page.getByRole("button", { name: "Add contact" }).click();
  const panel = page.getByRole("form", { name: "Contact" });
  await expect(panel).toBeVisible();
  await panel.getByPlaceholder("Name", { exact: true }).fill(contact.name);
  if (contact.username) await panel.getByPlaceholder("Username").fill(contact.username);
  await fillRows(panel, "email", contact.emails ?? []);
  await fillRows(panel, "phone number", contact.phones ?? []);
  await panel.getByRole("button", { name: "Save" }).click();
  await expect(panel).toBeHidden();
}

/** The sync's own timer, run now: the next cycle's request and its reply. */
async function syncCycle(page: Page): Promise<void> {
  // The wait starts before the clock moves, or a quick reply could pass unseen. It is awaited only
  // after the timer has been made to run.
  const replied = page.waitForResponse(
    (response) => response.request().postData()?.includes("ContactsApi") === true,
  );
  // Jumps one minute ahead, firing each due timer at most once. The page's timers must have been
  // created under the installed clock, which is why onDevice installs it before loading the page.
  await page.clock.fastForward(60_000);
  const response = await replied;
  // A reply that has arrived is not yet drawn, so checks after a cycle must be ones that retry.
  expect(response.status()).toBe(200);
}

/** Signs in on a device of its own whose clock the test may move on. */
async function onDevice(
  device: (viewport?: Viewport) => Promise<Page>,
  name: string,
  viewport: Viewport,
): Promise<Page> {
  // The account must exist already. Not creating it here is what lets the same person sign in on
  // two devices; each is a new browser context, so each gets the first log-in's questions and the
  // tutorial.
  const page = await device(viewport);
  await page.clock.install();
  await page.goto("/");
  await logIn(page, name, `${name}-pass`, true);
  await skipTutorial(page);
  return page;
}

// One test per window size. The size in the title keeps the two titles distinct, and in the
// picture names it keeps one run from overwriting the other's.
for (const [size, viewport] of [
  ["phone", PHONE],
  ["desktop", TABLET],
] as const) {
  test(`a contact is added with two e-mails and a phone, edited, starred, found and deleted (${size})`, async ({
    device,
    service,
  }) => {
    const ann = await signedInPerson(device, service, "ann", viewport);
    await openContacts(ann);
    await expect(ann.getByLabel("List", { exact: true })).toHaveValue("zennauser");
    await expect(screen(ann).locator(".choice-label")).toHaveText("Pelora Users");
    await expect(ann.getByRole("status")).toContainText("Your contact book is empty.");
    await shoot(ann, `contacts-empty-${size}`);

    await addContact(ann, {
      name: "Joan Small",
      emails: ["joan@example.test", "joan.small@work.test"],
      phones: ["+44 20 7946 0958"],
    });
    // Not a user of the service: the app users' list leaves her out.
    await expect(rows(ann)).toHaveCount(0);
    // Joan has no user name, so the rest of her checks need the list of all contacts.
    await showList(ann, "Contacts");
    await expect(row(ann, "Joan Small")).toBeVisible();

    await ann.getByRole("button", { name: "Add contact" }).click();
    // A locator is looked up afresh at each use, so this one also serves for the edit panel
    // further down.
    const panel = ann.getByRole("form", { name: "Contact" });
    await panel.getByPlaceholder("Name", { exact: true }).fill("Bad Mail");
    await fillRows(panel, "email", ["not-an-address"]);
    await shoot(ann, `contacts-add-${size}`);
    await panel.getByRole("button", { name: "Save" }).click();
    await answerDialog(ann, "Email is not valid email address.");
    await expect(panel.getByPlaceholder("enter email")).toBeFocused();
    await panel.getByRole("button", { name: "Cancel" }).click();
    await expect(panel).toBeHidden();
    // Still one row: the refused and then cancelled contact left nothing behind.
    await expect(rows(ann)).toHaveCount(1);

    await row(ann, "Joan Small").click();
    const details = ann.getByRole("region", { name: "Contact details" });
    await expect(details).toContainText("Joan Small");
    await expect(details).toContainText("Username:");
    await expect(details).toContainText("joan@example.test");
    await expect(details).toContainText("+44 20 7946 0958");
    await shoot(ann, `contacts-details-${size}`);

    await details.getByRole("button", { name: "Edit" }).click();
    await expect(panel.getByPlaceholder("Name", { exact: true })).toHaveValue("Joan Small");
    await expect(panel.getByPlaceholder("enter email")).toHaveCount(2);
    // The second address must come back second, so the order of entry survives saving.
    await expect(panel.getByPlaceholder("enter email").nth(1)).toHaveValue("joan.small@work.test");
    await panel.getByPlaceholder("enter email").first().fill("joan.s@example.test");
    await panel.getByPlaceholder("Name", { exact: true }).fill("Joan Smallwood");
    await panel.getByRole("button", { name: "Save" }).click();
    await expect(panel).toBeHidden();
    await expect(row(ann, "Joan Smallwood")).toBeVisible();
    await expect(row(ann, "Joan Smallwood").locator(".contact-name")).toHaveText("Joan Smallwood");

    await row(ann, "Joan Smallwood").click();
    await expect(details).toContainText("joan.s@example.test");
    const star = details.getByRole("button", { name: "Favourite" });
    await expect(star).toHaveAttribute("aria-pressed", "false");
    await star.click();
    await expect(star).toHaveAttribute("aria-pressed", "true");
    await showList(ann, "Favorites");
    await expect(rows(ann)).toHaveCount(1);
    await expect(row(ann, "Joan Smallwood")).toBeVisible();

    await showList(ann, "Contacts");
    await ann.getByRole("button", { name: "Search" }).click();
    const search = ann.getByLabel("Search contacts");
    await expect(search).toBeFocused();
    await search.pressSequentially("jo sm");
    // Each typed word marks its own beginning in the name, in the name's own capitals. The array
    // also demands exactly two marks.
    await expect(row(ann, "Joan Smallwood").locator("mark")).toHaveText(["Jo", "Sm"]);
    await shoot(ann, `contacts-search-${size}`);
    // "jo" still matches but "smx" does not, so the contact drops out: all words have to match.
    await search.fill("jo smx");
    await expect(ann.getByRole("status")).toHaveText('No contacts match "jo smx".');
    await search.fill("");
    await ann.getByRole("button", { name: "Search" }).click();
    await expect(search).toBeHidden();

    await row(ann, "Joan Smallwood").click();
    await details.getByRole("button", { name: "Delete" }).click();
    await answerDialog(ann, "Are you sure want to delete this contact?", "Cancel");
    await expect(row(ann, "Joan Smallwood")).toBeVisible();
    await details.getByRole("button", { name: "Delete" }).click();
    // Pressed by hand because answerDialog looks for the role "dialog" when the button is OK, and
    // this question is an "alertdialog". Its Cancel button above does go through answerDialog.
    const confirm = ann
      .getByRole("alertdialog")
      .filter({ hasText: "Are you sure want to delete this contact?" });
    await confirm.getByRole("button", { name: "OK", exact: true }).click();
    await answerDialog(ann, "Contact successfully deleted.");
    await expect(details).toBeHidden();
    await expect(rows(ann)).toHaveCount(0);
    await expect(screen(ann).getByRole("status")).toContainText("Your contact book is empty.");
  });
}

/**
 * Passwords follow the pattern name-pass, which onDevice and say rely on when they sign in.
 */
async function accounts(service: RunningService, names: readonly string[]): Promise<void> {
  for (const name of names) await createAccount(service, name, `${name}-pass`);
}

test("groups are made and filled on two pages, a member is removed, and the other device sees it all", async ({
  device,
  service,
}) => {
  await accounts(service, ["ann", "bob", "carl", "dora"]);
  // Both pages belong to ann, but each has its own storage and clock, so moving one on leaves the
  // other's timer alone.
  const laptop = await onDevice(device, "ann", TABLET);
  const phone = await onDevice(device, "ann", PHONE);

  // The phone has the screen open before anything exists: what comes later appears without reopening it.
  await openContacts(phone);
  await showList(phone, "Groups");
  await expect(phone.getByRole("status")).toHaveText(
    "Your contact book is empty. Add a contact with the + button, or import your contacts from Settings, Import Contacts.",
  );

  await openContacts(laptop);
  for (const [name, username] of [
    ["Bob Brown", "bob"],
    ["Carl Clark", "carl"],
    ["Dora Dean", "dora"],
  ] as const) {
    await addContact(laptop, { name, username });
  }
  await expect(rows(laptop)).toHaveCount(3);
  const letters = laptop.getByRole("navigation", { name: "Letters" });
  await laptop.locator("#btnLetterIndex").click();
  // The first entry counts the whole list and the others count by letter: 1 + 1 + 1 = 3. First and
  // last names share their initial here, so the counts do not show which of the two is used.
  await expect(letters.getByRole("button")).toHaveText(["(abc) 3", "B 1", "C 1", "D 1"]);
  await letters.getByRole("button", { name: "C 1" }).click();
  await expect(letters).toBeHidden();
  await expect(laptop.locator("#letterLabel")).toHaveText("C");
  await expect(rows(laptop)).toHaveCount(1);
  await expect(row(laptop, "Carl Clark")).toBeVisible();
  // Headers count only while visible: none with a single letter chosen, one for each of the three
  // letters in the full list.
  await expect(laptop.locator(".letter-header:visible")).toHaveCount(0);
  await laptop.locator("#btnLetterIndex").click();
  await letters.getByRole("button", { name: "(abc) 3" }).click();
  await expect(rows(laptop)).toHaveCount(3);
  await expect(laptop.locator(".letter-header:visible")).toHaveCount(3);
  // Members are named by the service's ids, which the contacts get in this cycle.
  await syncCycle(laptop);

  await showList(laptop, "Groups");
  await addContact(laptop, { name: "Team" });
  await row(laptop, "Team").click();
  await expect(laptop.locator("#contactsTitle")).toHaveText("Team");
  await expect(laptop.getByRole("status")).toHaveText(
    "This group has no members yet. Add some with the + button.",
  );

  const addMembers = laptop.getByRole("button", { name: "Add members" });
  // The same button opens the adding view and, pressed again, returns to the group. Bob leaves the
  // candidates once added, taking them from 3 to 2, and is then the group's only member.
  await addMembers.click();
  await expect(laptop.locator("#contactsTitle")).toHaveText("Add To Group");
  await expect(rows(laptop)).toHaveCount(3);
  await laptop.getByRole("button", { name: "Add to group Bob Brown" }).click();
  await expect(rows(laptop)).toHaveCount(2);
  await addMembers.click();
  await expect(laptop.locator("#contactsTitle")).toHaveText("Team");
  await expect(rows(laptop)).toHaveCount(1);
  await expect(row(laptop, "Bob Brown")).toBeVisible();

  await screen(laptop).locator(".btnBack").click();
  await expect(laptop.locator("#contactsTitle")).toHaveText("Contacts");
  await expect(laptop.getByLabel("List", { exact: true })).toHaveValue("groups");
  await laptop.getByRole("button", { name: "Edit group Team" }).click();
  const details = laptop.getByRole("region", { name: "Contact details" });
  // This route adds several at once: boxes are ticked first and nothing joins until the bar's
  // "Add" is pressed. Bob plus the two ticked makes 3 members.
  await details.getByRole("button", { name: "Announce" }).click();
  await expect(laptop.locator("#contactsTitle")).toHaveText("Add To Group");
  await expect(laptop.locator("#groupCheckBar")).toBeVisible();
  await laptop.getByRole("checkbox", { name: "Add Carl Clark" }).check();
  await laptop.getByRole("checkbox", { name: "Add Dora Dean" }).check();
  await shoot(laptop, "contacts-checklist-desktop");
  await laptop.locator("#groupCheckBar").getByRole("button", { name: "Add" }).click();
  await expect(laptop.locator("#contactsTitle")).toHaveText("Team");
  await expect(rows(laptop)).toHaveCount(3);

  await laptop.getByRole("button", { name: "Remove from group Dora Dean" }).click();
  await expect(rows(laptop)).toHaveCount(2);
  await expect(row(laptop, "Dora Dean")).toHaveCount(0);
  await shoot(laptop, "contacts-members-desktop");
  await syncCycle(laptop);

  // The laptop's cycle has to come first, as it hands the group to the service; the phone's cycle
  // then fetches it into the Groups list it still has open.
  await syncCycle(phone);
  await expect(row(phone, "Team")).toBeVisible();
  await row(phone, "Team").click();
  await expect(phone.locator("#contactsTitle")).toHaveText("Team");
  await expect(rows(phone)).toHaveCount(2);
  await expect(row(phone, "Bob Brown")).toBeVisible();
  await expect(row(phone, "Carl Clark")).toBeVisible();
  await shoot(phone, "contacts-members-phone");

  // And back: a member the phone removes is gone from the laptop's group after both cycles.
  await phone.getByRole("button", { name: "Remove from group Carl Clark" }).click();
  await expect(rows(phone)).toHaveCount(1);
  await syncCycle(phone);
  await syncCycle(laptop);
  // Leaves the group and opens it again, so the count is read from a newly opened view.
  await screen(laptop).locator(".btnBack").click();
  await expect(laptop.locator("#contactsTitle")).toHaveText("Contacts");
  await row(laptop, "Team").click();
  await expect(laptop.locator("#contactsTitle")).toHaveText("Team");
  await expect(rows(laptop)).toHaveCount(1);
  await expect(row(laptop, "Bob Brown")).toBeVisible();

  // A contact deleted on the laptop leaves the list the phone has open at the phone's next cycle.
  await screen(phone).locator(".btnBack").click();
  await showList(phone, "Pelora Users");
  // Dora left the group but is still a contact. Seeing her here first gives meaning to her absence
  // after the deletion.
  await expect(row(phone, "Dora Dean")).toBeVisible();
  await screen(laptop).locator(".btnBack").click();
  await showList(laptop, "Pelora Users");
  await row(laptop, "Dora Dean").click();
  await laptop
    .getByRole("region", { name: "Contact details" })
    .getByRole("button", { name: "Delete" })
    .click();
  await laptop
    .getByRole("alertdialog")
    .filter({ hasText: "Are you sure want to delete this contact?" })
    .getByRole("button", { name: "OK", exact: true })
    .click();
  await answerDialog(laptop, "Contact successfully deleted.");
  await syncCycle(laptop);
  await syncCycle(phone);
  await expect(row(phone, "Dora Dean")).toHaveCount(0);
  await expect(rows(phone)).toHaveCount(2);
});

for (const [size, viewport] of [
  ["phone", PHONE],
  ["desktop", TABLET],
] as const) {
  test(`a contact picked twice for the compose box becomes one tag (${size})`, async ({
    device,
    service,
  }) => {
    await createAccount(service, "bob", "bob-pass");
    const ann = await signedInPerson(device, service, "ann", viewport);
    await openContacts(ann);
    await addContact(ann, { name: "Bob Brown", username: "bob" });
    await addContact(ann, { name: "Nora Nobody" });

    for (let pick = 0; pick < 2; pick += 1) {
      // Only the first round uses the menu, because choosing a contact leads back to the compose
      // screen, where the second round begins.
      if (pick === 0) await throughMenu(ann, "Compose");
      await expectScreen(ann, "ComposeScreen");
      await ann.locator("#txtComposeToBox").getByRole("button", { name: "Add contact" }).click();
      await expect(ann.locator("#contactsTitle")).toHaveText("Select Contact");
      await expect(ann.getByLabel("List", { exact: true })).toBeDisabled();
      await expect(screen(ann).locator(".choice-label")).toHaveText("Contacts");
      // The picker is fixed to "Contacts", so Nora is listed although she has no user name.
      await expect(rows(ann)).toHaveCount(2);
      // A contact with no user name has nothing to add to a recipient box.
      await expect(row(ann, "Nora Nobody").getByRole("button")).toBeHidden();
      // Clicking the row does not pick the contact; the title stays, and the separate "Choose"
      // button does the picking.
      await row(ann, "Bob Brown").click();
      await expect(ann.locator("#contactsTitle")).toHaveText("Select Contact");
      if (pick === 0) await shoot(ann, `contacts-picker-${size}`);
      await ann.getByRole("button", { name: "Choose Bob Brown" }).click();
    }
    await expectScreen(ann, "ComposeScreen");
    // The array form requires exactly one tag, so a second one for the same person would fail
    // here.
    await expect(ann.locator("#txtComposeToBox_tagsinput > .tag")).toHaveText(["bob×"]);
    // Read once without retrying, so it comes after the tag check has settled. The stored text is
    // compared whole, including the order of names.
    expect(await ann.evaluate(() => localStorage.getItem("contactList"))).toBe('["bob"]');
  });
}

test("a contact picked for the quick reply joins its recipients, and the inbox comes back with the panel open", async ({
  device,
  service,
}) => {
  // bob is left out because signedInPerson creates his account. ann needs hers because say signs
  // in as her to write the message.
  await accounts(service, ["ann", "carl"]);
  const bob = await signedInPerson(device, service, "bob", { width: 390, height: 844 });
  await openContacts(bob);
  await addContact(bob, { name: "Carl Clark", username: "carl" });
  await say(service, "ann", "ann - bob", "lunch?");
  // say returns once the service has delivered the message, so the reloaded inbox can already
  // contain the room.
  await bob.reload();
  await expectScreen(bob, "InboxScreen");

  const inboxRow = bob.locator('#inboxList > .inbox-row[data-room-name="ann - bob"]');
  await inboxRow.locator(".existingChat").dblclick();
  const panel = inboxRow.locator(".quick-reply-panel");
  await panel.getByRole("button", { name: "Add people" }).click();
  await bob.locator("#replyContact").click();
  await expect(bob.locator("#contactsTitle")).toHaveText("Select Contact");
  await bob.getByRole("button", { name: "Choose Carl Clark" }).click();

  await expectScreen(bob, "InboxScreen");
  await expect(panel.getByPlaceholder("Write a reply here.")).toBeVisible();
  // The panel comes back as it was left: its recipient box shows the pick.
  await expect(bob.locator("#txtReplyToBox_tagsinput > .tag")).toHaveText(["carl"]);
  // A text check also passes on hidden elements, so visibility is asserted separately.
  await expect(bob.locator("#txtReplyToBox_tagsinput > .tag")).toBeVisible();
  await shoot(bob, "contacts-quickreply-picked");
  // The room's other person is there from the panel; the pick comes after.
  expect(await bob.evaluate(() => localStorage.getItem("contactList"))).toBe('["ann","carl"]');
  expect(await bob.evaluate(() => localStorage.getItem("addContact"))).toBe("");
});
