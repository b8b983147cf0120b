/*
 * Exercises text messages between people, from the inbox row to the open conversation and back.
 * The first test uses two browsers and compares both pages after each exchange, including a
 * message full of markup and a deletion. The second needs a long history quickly, so ann sends
 * through a bare socket from otherDevice() while bob's browser receives, searches and pages back.
 * Rooms are addressed by their members' names joined with " - ", as in "ann - bob".
 */
import { bareSocket, secondDevice, signInDevice } from "../service/testing/secondDevice";
import type { RunningService } from "../service/server";
import {
  createAccount,
  expect,
  expectActive,
  expectScreen,
  inboxFetchesOut,
  PHONE,
  signedInPerson,
  TABLET,
  test,
  shoot,
} from "./fixtures";

/** Another device of a person: a bare socket signed in through the service's own API, sending as the client does. */
async function otherDevice(service: RunningService, name: string) {
  const base = service.url.replace("localhost", "127.0.0.1");
  // The account must exist already, with the password made from the name: "ann" signs in with
  // "ann-pass". The device gets a name of its own.
  const session = await signInDevice(base, name, `${name}-pass`, `${name}-other-device`);
  const socket = bareSocket(base);
  // The caller owns the socket and has to call close() when done with it.
  return { ...secondDevice(socket, session), close: () => socket.close() };
}

test("two people chat: a room opened from bob's inbox row, messages both ways, an own message deleted, hostile text shown as text", async ({
  device,
  service,
}) => {
  const ann = await signedInPerson(device, service, "ann", TABLET);
  const bob = await signedInPerson(device, service, "bob", PHONE);

  // On a tablet held sideways ann lands beside her (empty) inbox and adds bob by name.
  await expectActive(ann, "AppMessageScreen");
  await ann.getByRole("button", { name: "Add Person" }).click();
  await ann.locator("#searchContact").fill("bob");
  await ann.locator("#searchContact").press("Enter");
  await expect(ann.locator("#chatTitle")).toHaveText("bob");
  await ann.getByLabel("Message", { exact: true }).fill("Hello bob, lunch at 12:30?");
  await ann.getByRole("button", { name: "Send" }).click();
  const annConversation = ann.locator("#conversationList");
  await expect(annConversation.locator(".messageItem.sent .message-text")).toHaveText([
    "Hello bob, lunch at 12:30?",
  ]);

  // Bob's inbox shows the room at once when it is refreshed by the delivery.
  const row = bob.locator("#inboxList .inbox-row", { hasText: "ann" });
  await expect(row.locator(".inboxMessage")).toHaveText("Hello bob, lunch at 12:30?");
  await expect(row.locator(".inboxDate")).toHaveText(/^\d{1,2}:\d\d [AP]M$/);
  await row.click();
  await expectActive(bob, "AppMessageScreen");
  await expect(bob.locator("#chatTitle")).toHaveText("ann");
  const bobConversation = bob.locator("#conversationList");
  await expect(bobConversation.locator(".messageItem.received .message-text")).toHaveText([
    "Hello bob, lunch at 12:30?",
  ]);
  await expect(bobConversation.locator(".message-time").first()).toHaveText(/^\d{1,2}:\d\d [AP]M$/);

  // Three ways for text to turn into something live: an image whose error handler would rename the
  // page, a bare javascript: address and a link holding one. The loop below checks for each: the
  // text is shown literally, no link or image stands in a bubble, and the title is unchanged.
  const hostile = `<img src=x onerror="document.title='owned'"> javascript:alert(1) <a href="javascript:alert(2)">x</a>`;
  await bob.getByLabel("Message", { exact: true }).fill(hostile);
  await bob.getByRole("button", { name: "Send" }).click();
  await bob.getByLabel("Message", { exact: true }).fill("Yes!\nSee you there");
  await bob.getByRole("button", { name: "Send" }).click();
  for (const page of [ann, bob]) {
    const texts = page.locator("#conversationList .message-text");
    // The break in the third message adds no character to the text read here, hence "Yes!See".
    // Both pages must list the three messages in the order they were sent.
    await expect(texts).toHaveText(["Hello bob, lunch at 12:30?", hostile, "Yes!See you there"]);
    await expect(page.locator("#conversationList .bubble a, #conversationList .bubble img")).toHaveCount(0);
    expect(await page.title()).toBe("Pelora");
  }
  await shoot(bob, "conversation-360");
  await shoot(ann, "conversation-1280");

  // Bob takes his first answer back: a double tap shows "Clear", which asks first.
  const own = bobConversation.locator(".messageItem.sent").first();
  await own.dblclick();
  await expect(bob.getByRole("button", { name: "Clear" })).toHaveCount(1);
  await bob.getByRole("button", { name: "Clear" }).click();
  const confirm = bob
    .getByRole("alertdialog")
    .filter({ hasText: "Are you sure you want to delete this conversation?" });
  await confirm.getByRole("button", { name: "OK" }).click();
  for (const page of [ann, bob]) {
    await expect(page.locator("#conversationList .message-text")).toHaveText([
      "Hello bob, lunch at 12:30?",
      "Yes!See you there",
    ]);
  }
  // Unlike the bubble, the inbox preview keeps whitespace where the line broke. Deleting an older
  // message leaves the latest one as the preview.
  await expect(ann.locator("#inboxListSide .inboxMessage")).toHaveText("Yes!\nSee you there");
  await shoot(ann, "inbox-1280");
  await bob.getByRole("button", { name: "Back" }).first().click();
  await expect(bob.locator("#InboxScreen")).toHaveClass(/active/);
  // Being active is not enough for the picture: the pop class has to be gone as well.
  await expect(bob.locator("#InboxScreen")).not.toHaveClass(/pop/);
  await expect(bob.locator("#inboxList .inboxMessage")).toHaveText(["Yes!\nSee you there"]);
  await shoot(bob, "inbox-360");
});

test("bob pages back through fifty messages and finds rooms through the inbox search", async ({
  device,
  service,
}) => {
  await createAccount(service, "carl", "carl-pass");
  const bob = await signedInPerson(device, service, "bob", PHONE);
  // Set up before ann sends anything, so that the refreshes her messages cause are counted from
  // the first one.
  const inboxRequestsOut = inboxFetchesOut(bob);
  await createAccount(service, "ann", "ann-pass");
  const ann = await otherDevice(service, "ann");
  for (let n = 1; n <= 50; n++) ann.say("ann - bob", `note ${String(n)}`);
  // Sent last and to a different room, so it heads bob's inbox. Its text in the first row tells
  // the test that the inbox has caught up with the sending.
  ann.say("ann - bob - carl", "the slides are ready");

  // Every delivery and screen load refreshes the inbox on screen (and folds the search field away), so
  // the search waits until the last refresh is drawn.
  await expectScreen(bob, "InboxScreen");
  await expect(bob.locator("#inboxList .inboxMessage").first()).toHaveText("the slides are ready");
  await expect.poll(inboxRequestsOut).toBe(0);
  await bob.locator("#InboxScreen").getByRole("button", { name: "Search" }).click();
  const search = bob.locator("#InboxScreen").getByPlaceholder("What are you looking for...");
  await search.pressSequentially("slides");
  await expect(bob.locator("#inboxList .inboxSender")).toHaveText(["ann, carl"]);
  await search.fill("");
  // fill changes the value without pressing a key. The Backspace in the empty field adds a real
  // key press, after which both rooms must be listed again.
  await search.press("Backspace");
  await expect(bob.locator("#inboxList .inboxSender")).toHaveText(["ann, carl", "ann"]);

  // The room's full name is needed here: the text "ann" would match the row shared with carl too.
  await bob.locator('#inboxList .inbox-row[data-room-name="ann - bob"] .existingChat').press("Enter");
  const messages = bob.locator("#conversationList .messageItem");
  await expect(messages).toHaveCount(15);
  const list = bob.locator("#conversationList");
  for (const count of [30, 45, 50]) {
    // The person scrolls up only once the list has come to rest away from its top.
    await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
    // Setting scrollTop to the value it already has fires no scroll event, so a list still at 0
    // would never ask for more. Each arrival at the top adds up to 15 messages: 15, 30, 45, and
    // then the 5 that are left.
    await list.evaluate((element) => {
      element.scrollTop = 0;
    });
    await expect(messages).toHaveCount(count);
  }
  await expect(bob.locator("#conversationList .message-text").first()).toHaveText("note 1");
  await expect(bob.locator("#conversationList .message-text").last()).toHaveText("note 50");
  ann.close();
});
