/*
 * Checks that a contact's details and an inbox row's quick reply lead to a call or a message for
 * the right person. Calls are followed through the page's console, where the calling service
 * reports that it started, handed a call over or stopped, and through the notice shown to the
 * caller. The first test walks from log-in to log-out at three window sizes. The second starts
 * from a page that is reloaded while bob is still logged in.
 */
import type { ConsoleMessage, Page } from "@playwright/test";
import {
  answerDialog,
  createAccount,
  expect,
  expectScreen,
  goThroughMenu,
  logIn,
  say,
  signedInPerson,
  skipTutorial,
  test,
  type Viewport,
  shoot,
} from "./fixtures";

/** Every line the page writes to its log from now on. */
function logLines(page: Page): string[] {
  // The array is returned at once and goes on filling while the test runs, so a caller can look at
  // it again later. Warnings and errors are left out. It lives in the test's process and so
  // outlasts page loads.
  const lines: string[] = [];
  page.on("console", (message: ConsoleMessage) => {
    if (message.type() === "log") lines.push(message.text());
  });
  return lines;
}

const CALL_NOTICE = "Your call to bob was handed to the calling service.";

const SIZES: [string, Viewport][] = [
  ["phone", { width: 390, height: 844 }],
  ["tablet", { width: 820, height: 1180 }],
  ["desktop", { width: 1280, height: 800 }],
];

for (const [size, viewport] of SIZES) {
  test(`"Call" and "Message" from a contact's details reach bob, between the calling service's start and stop (${size})`, async ({
    device,
    service,
  }) => {
    for (const name of ["ann", "bob"]) await createAccount(service, name, `${name}-pass`);
    const ann = await device(viewport);
    // Listening has to begin before the log-in, or the "started for ann" line would be missed.
    const log = logLines(ann);
    await ann.goto("/");
    await logIn(ann, "ann", "ann-pass", true);
    await skipTutorial(ann);
    expect(log).toContain("Sinch Result: started for ann");

    await goThroughMenu(ann, "Contacts");
    await expectScreen(ann, "ContactsScreen");
    await ann.getByRole("button", { name: "Add contact" }).click();
    const form = ann.getByRole("form", { name: "Contact" });
    // The display name differs from the username on purpose of the checks below: the notice, the
    // recipient tag and the stored list must all say "bob", not "Bob Brown".
    await form.getByPlaceholder("Name", { exact: true }).fill("Bob Brown");
    await form.getByPlaceholder("Username").fill("bob");
    await form.getByRole("button", { name: "Save" }).click();
    await expect(form).toBeHidden();

    await ann.getByRole("listitem", { name: "Bob Brown", exact: true }).click();
    const details = ann.getByRole("region", { name: "Contact details" });
    await expect(details).toContainText("Username: bob");
    await details.getByRole("button", { name: "Call", exact: true }).click();
    // The picture needs the notice still open; answerDialog afterwards deals with it.
    await expect(ann.getByRole("dialog").filter({ hasText: CALL_NOTICE })).toBeVisible();
    await shoot(ann, `call-notice-${size}`);
    await answerDialog(ann, CALL_NOTICE);
    expect(log).toContain("Sinch Result: call from ann to bob handed over");
    // The call leaves the person where they were, with the whole book listed and the choice held there.
    await expectScreen(ann, "ContactsScreen");
    await expect(details).toBeVisible();
    const selector = ann.getByLabel("List", { exact: true });
    await expect(selector).toHaveValue("contacts");
    await expect(selector).toBeDisabled();

    await details.getByRole("button", { name: "Message", exact: true }).click();
    await expectScreen(ann, "ComposeScreen");
    await expect(ann.locator("#txtComposeToBox_tagsinput > .tag")).toHaveText(["bob×"]);
    const text = ann.getByLabel("Compose message");
    await expect(text).toHaveValue("");
    // Compared as raw text, so the list must hold this one username and nothing besides.
    expect(await ann.evaluate(() => localStorage.getItem("contactList"))).toBe('["bob"]');
    await text.fill("Hello bob");
    await ann.getByRole("button", { name: "Send" }).click();
    await expectScreen(ann, "AppMessageScreen");
    await expect(ann.locator("#chatTitle")).toHaveText("bob");
    await expect(ann.locator("#conversationList .message-text")).toHaveText(["Hello bob"]);

    await goThroughMenu(ann, "Settings");
    // The wait is set up before the click, since a load that finished first would leave it waiting
    // for another. The "stopped" line is looked up once the new page has loaded.
    const restarted = ann.waitForEvent("load");
    await ann.getByRole("link", { name: "Log Out" }).click();
    await restarted;
    expect(log).toContain("Sinch Result: stopped");
  });
}

test("the quick reply's Call rings the room's other person through the calling service started at the remembered log-in", async ({
  device,
  service,
}) => {
  await createAccount(service, "ann", "ann-pass");
  const bob = await signedInPerson(device, service, "bob", { width: 390, height: 844 });
  await say(service, "ann", "ann - bob", "call me?");
  // Attached after bob's first log-in, so the "started for bob" line awaited below belongs to the
  // reload.
  const log = logLines(bob);
  await bob.reload();
  await expectScreen(bob, "InboxScreen");
  // Polled because the start after a reload has no step on screen to wait for; each try looks at
  // the same growing array.
  await expect.poll(() => log).toContain("Sinch Result: started for bob");

  const row = bob.locator('#inboxList > .inbox-row[data-room-name="ann - bob"]');
  // A double click opens the quick reply inside the row, where the Call button sits.
  await row.locator(".existingChat").dblclick();
  await row.locator(".quick-reply-panel").getByRole("button", { name: "Call" }).click();
  // The row carries no choice of person: of the room "ann - bob", the one who is not bob gets the
  // call.
  await answerDialog(bob, "Your call to ann was handed to the calling service.");
  expect(log).toContain("Sinch Result: call from bob to ann handed over");
});
