/*
 * Runs browser journeys on what becomes of messages, uploads and idea posts when the connection or
 * the whole service goes away and comes back, and when the service refuses them. Two kinds of
 * outage are used: one person's connection is cut while the service runs on, or the service is
 * closed and started again on the same port and data. The usual path is to set up a conversation,
 * cause the outage, act on a page, confirm the state in between, then restore the link and check
 * both pages. Where a message could be stored twice, the rows in the database are counted too. A
 * test that starts the service again also closes it in its finally block.
 */
import type { BrowserContext, Page } from "@playwright/test";
import { join } from "node:path";
import { projectRoot, startService, type RunningService } from "../service/server";
import {
  answerDialog,
  expect,
  expectActive,
  expectScreen,
  goThroughMenu,
  PHONE,
  signedInPerson,
  test,
  shoot,
} from "./fixtures";
import { picture } from "./pictures";

// While the service is down, or a device is offline, the page's reconnection attempts fail, as they
// should.
test.use({ allowedConsoleErrors: [/ERR_CONNECTION_REFUSED|ERR_INTERNET_DISCONNECTED/] });

/** The same service started again on its port and data, after it was stopped. */
function restart(service: RunningService): Promise<RunningService> {
  // The old service must be closed first, since its port is taken over. The port has to stay the
  // same because the open pages keep trying to reconnect to it, and the data directory because the
  // accounts, rooms and messages must still be there.
  return startService({
    port: service.port,
    host: "127.0.0.1",
    dataDir: service.services.dataDir,
    clientDir: join(projectRoot, "dist"),
    log: () => undefined,
  });
}

/** Ann and bob, each in the conversation of the two of them, with one message in it. */
async function talking(
  device: (viewport?: { width: number; height: number }) => Promise<Page>,
  service: RunningService,
): Promise<{ ann: Page; bob: Page }> {
  // Bob comes first so that his name is known when ann writes to him; a message to an unknown name
  // is refused on the compose screen.
  const bob = await signedInPerson(device, service, "bob", PHONE);
  const ann = await signedInPerson(device, service, "ann", PHONE);
  const mask = ann.locator("#sideMenuMask");
  // isVisible answers at once without waiting, so the mask is clicked away only if it covers the
  // page at this moment.
  if (await mask.isVisible()) await mask.click({ position: { x: 20, y: 400 } });
  await ann.getByRole("button", { name: "New message" }).click();
  await ann.getByLabel("Recipients", { exact: true }).fill("bob");
  await ann.getByLabel("Recipients", { exact: true }).press("Enter");
  await ann.getByLabel("Compose message").fill("Hi bob");
  await ann.getByRole("button", { name: "Send" }).click();
  await expectScreen(ann, "AppMessageScreen");
  // The click in there waits for ann's row, so bob goes on only once her message has reached his
  // inbox.
  await openRoomOf(bob, "ann");
  // Both people now have the same room open with "Hi bob" as its one message, the starting point
  // for the lists the tests expect.
  await expect(bob.locator("#conversationList .message-text")).toHaveText(["Hi bob"]);
  return { ann, bob };
}

/**
 * Works from the inbox, whose row is found by a name in its text. It returns once the conversation
 * screen is active, not once the messages are drawn.
 */
async function openRoomOf(page: Page, other: string): Promise<void> {
  const mask = page.locator("#sideMenuMask");
  if (await mask.isVisible()) await mask.click({ position: { x: 20, y: 400 } });
  await page.locator("#inboxList .inbox-row", { hasText: other }).click();
  await expectActive(page, "AppMessageScreen");
}

/**
 * Returns after the click without waiting for delivery, which lets the tests use it while the
 * service is down. The label is matched exactly because "Compose message" contains the same word.
 */
async function say(page: Page, text: string): Promise<void> {
  await page.getByLabel("Message", { exact: true }).fill(text);
  await page.getByRole("button", { name: "Send" }).click();
}

/** The texts of a conversation, each as often as it is drawn. */
function texts(page: Page) {
  return page.locator("#conversationList .message-text");
}

/**
 * Takes the page offline, and the service drops the user's transport as a lost network would; offline,
 * the page cannot come back until it is put online again.
 */
async function cutOff(page: Page, userName: string, service: RunningService): Promise<void> {
  // Going offline comes first. With the order turned round, the page could reconnect in the moment
  // between the two steps.
  await page.context().setOffline(true);
  // Goes through all sockets, as a user may hold more than one, and passes over those without a
  // signed-in user. It closes the underlying connection instead of calling the socket's
  // disconnect: after a disconnect by the server a Socket.IO client does not reconnect by itself,
  // while after a lost transport it does.
  for (const socket of service.chat.io.of("/").sockets.values()) {
    if (socket.data.user?.user_name === userName) socket.conn.close();
  }
}

/**
 * Limited to the active screen, so the same helper serves in a conversation and on the ideas
 * screen.
 */
function banner(page: Page) {
  return page.locator(".screen.active .connection-banner");
}

test("a message that arrives while the receiver's connection is down shows in her open conversation once she is back", async ({
  device,
  service,
}) => {
  const { ann, bob } = await talking(device, service);
  await cutOff(bob, "bob", service);
  await expect(banner(bob)).toHaveText("Connecting…");
  await expect(banner(bob)).toBeVisible();
  await shoot(bob, "connecting-360");

  await say(ann, "While you were away");
  // No pending item means the service has taken the message while bob is cut off, so it is not
  // merely waiting on ann's page.
  await expect(ann.locator("#conversationList .messageItem.pending")).toHaveCount(0);
  await expect(texts(ann)).toHaveText(["Hi bob", "While you were away"]);
  // Shows that bob really missed it; without this, the check after his return could pass on an
  // ordinary delivery.
  await expect(texts(bob)).toHaveText(["Hi bob"]);

  await bob.context().setOffline(false);
  // The longer timeout leaves room for the page's next attempt to reconnect.
  await expect(texts(bob)).toHaveText(["Hi bob", "While you were away"], { timeout: 15_000 });
  await expect(banner(bob)).toBeHidden();
  // Drawn once: nothing else arrives for it later either.
  await say(ann, "And now");
  // The list must have exactly three entries. A second copy of the missed message, drawn late,
  // would make it four.
  await expect(texts(bob)).toHaveText(["Hi bob", "While you were away", "And now"]);
});

test("a message stored but never delivered to her, older than one she was shown, is put in its place when she is back", async ({
  device,
  service,
}) => {
  const { ann, bob } = await talking(device, service);
  // As another node would leave it when it died between storing a message and sending it on.
  const store = service.services.store;
  // The room is found by its name, made of the two people's names. Its id and ann's are needed for
  // the row that is put in by hand below.
  const room = await store
    .prepare<[string], { id: number }>("SELECT id FROM rooms WHERE name = ?")
    .get("ann - bob");
  const sender = await store
    .prepare<[string], { id: number }>("SELECT id FROM users WHERE user_name = ?")
    .get("ann");
  // Writing straight to the table goes round the code that sends messages on, so neither page
  // hears of this one. Its time puts it after "Hi bob" and before the message ann sends next.
  await store
    .prepare("INSERT INTO messages (room_id, sender_id, message, created_at) VALUES (?, ?, ?, ?)")
    .run(room?.id, sender?.id, "Lost on the way", Date.now());
  await say(ann, "And then");
  // Bob's newest message is now later than the one he lacks. Catching up only from the newest one
  // shown would therefore never find it.
  await expect(texts(bob)).toHaveText(["Hi bob", "And then"]);

  await cutOff(bob, "bob", service);
  await expect(banner(bob)).toBeVisible();
  await bob.context().setOffline(false);
  await expect(banner(bob)).toBeHidden({ timeout: 15_000 });
  // The lost message has to stand between the other two, by its place in the conversation and not
  // by when it reached the page.
  await expect(texts(bob)).toHaveText(["Hi bob", "Lost on the way", "And then"]);
});

test("a message taken back while the receiver's connection is down goes from her open conversation once she is back", async ({
  device,
  service,
}) => {
  const { ann, bob } = await talking(device, service);
  await say(ann, "Still there?");
  await expect(texts(bob)).toHaveText(["Hi bob", "Still there?"]);
  await cutOff(bob, "bob", service);
  await expect(banner(bob)).toBeVisible();

  // A double-click picks ann's own message, Clear asks for its deletion, and the dialog has to be
  // confirmed before it goes.
  await ann.locator("#conversationList .messageItem.sent", { hasText: "Hi bob" }).dblclick();
  await ann.getByRole("button", { name: "Clear" }).click();
  await ann
    .getByRole("alertdialog")
    .filter({ hasText: "Are you sure you want to delete this conversation?" })
    .getByRole("button", { name: "OK" })
    .click();
  await expect(texts(ann)).toHaveText(["Still there?"]);
  // Bob still shows the deleted message while he is cut off, so its going later can only come from
  // his return.
  await expect(texts(bob)).toHaveText(["Hi bob", "Still there?"]);

  await bob.context().setOffline(false);
  await expect(banner(bob)).toBeHidden({ timeout: 15_000 });
  // Catching up must take messages away as well as add them: a page that only fetched new ones
  // would keep "Hi bob".
  await expect(texts(bob)).toHaveText(["Still there?"]);
});

test("an upload that ends while the receiver's connection is down shows finished in her open conversation once she is back", async ({
  device,
  service,
}) => {
  const { ann, bob } = await talking(device, service);
  // Ann's file is held on its way until bob has lost his connection, so that its last report misses him.
  let release = (): void => undefined;
  // The function given to a Promise runs at once, so release is already the real one when the
  // route is set up. The empty function before it is only a starting value.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Set up before the picture is sent, so that its upload cannot slip past.
  await ann.route("**/server.php", async (route) => {
    // Only the form upload waits; other requests to the same address go straight on. Once the
    // promise is resolved, later uploads pass without a stop.
    if (route.request().headers()["content-type"]?.startsWith("multipart/form-data")) await held;
    await route.continue();
  });
  await sendPicture(ann, "dot.png");
  // The bar on bob's page shows that the message itself has arrived and that only its file is
  // outstanding.
  await expect(bob.locator("#conversationList progress.attachment-progress")).toHaveCount(1);

  await cutOff(bob, "bob", service);
  await expect(banner(bob)).toBeVisible();
  // Let go only now that bob's banner is up; any earlier, the report of the finished upload could
  // still reach him.
  release();
  await expect(ann.locator("#conversationList .attachment-link", { hasText: "dot.png" })).toHaveCount(1);
  // The upload is over for ann while bob's bar still stands, which is the stale state his return
  // has to put right.
  await expect(bob.locator("#conversationList progress.attachment-progress")).toHaveCount(1);

  await bob.context().setOffline(false);
  await expect(banner(bob)).toBeHidden({ timeout: 15_000 });
  await expect(bob.locator("#conversationList .attachment-link", { hasText: "dot.png" })).toHaveCount(1);
  // The link alone would not be enough: the old bar must be gone as well, not left beside it.
  await expect(bob.locator("#conversationList progress")).toHaveCount(0);
});

test("a message sent while the service is down shows as pending and reaches the other person exactly once after the restart", async ({
  device,
  service,
}) => {
  const { ann, bob } = await talking(device, service);
  await service.close();
  await expect(banner(ann)).toBeVisible();
  await say(ann, "Sent during the outage");
  // Looked up afresh at each use: it finds one item during the outage and none after the restart.
  const pending = ann.locator("#conversationList .messageItem.pending");
  await expect(pending).toHaveCount(1);
  await expect(pending.getByRole("status")).toHaveText("Sending…");
  // An empty field shows that the message has been taken over by the conversation and need not be
  // typed again.
  await expect(ann.getByLabel("Message", { exact: true })).toHaveValue("");
  await shoot(ann, "pending-360");

  const again = await restart(service);
  try {
    // Bob lost his connection as well, so this waits for both pages to come back and for ann's to
    // send what it kept.
    await expect(texts(bob)).toHaveText(["Hi bob", "Sent during the outage"], { timeout: 15_000 });
    await expect(pending).toHaveCount(0);
    // Exactly two entries: the pending item must become the delivered message, not remain beside
    // it.
    await expect(texts(ann)).toHaveText(["Hi bob", "Sent during the outage"]);
    await expect(banner(ann)).toBeHidden();
    // A message the other way shows that both pages are fully connected again, and gives a late
    // second copy the chance to show up in the lists.
    await say(bob, "Got it");
    await expect(texts(ann)).toHaveText(["Hi bob", "Sent during the outage", "Got it"]);
    await expect(texts(bob)).toHaveText(["Hi bob", "Sent during the outage", "Got it"]);
    // Counted in the database, because a page could draw a message once even if it had been stored
    // twice.
    const stored = await again.services.store
      .prepare("SELECT COUNT(*) AS n FROM messages WHERE message = ?")
      .get("Sent during the outage");
    expect(stored).toEqual({ n: 1 });
  } finally {
    await again.close();
  }
});

test("a message sent while the service is down, from a tab closed before it returns, is delivered exactly once when the tab is opened again", async ({
  device,
  service,
}) => {
  const { ann, bob } = await talking(device, service);
  // Kept before the page is closed. The browser context outlives its page and holds the cookies
  // and storage that the new tab starts with.
  const anns: BrowserContext = ann.context();
  await service.close();
  await say(ann, "Written before closing");
  // The message has to be on show as pending before the tab goes, so that closing it does not cut
  // the sending step short.
  await expect(ann.locator("#conversationList .messageItem.pending")).toHaveCount(1);
  await ann.close();

  const again = await restart(service);
  try {
    // Nothing of it can arrive while the tab is closed.
    await expect(banner(bob)).toBeHidden({ timeout: 15_000 });
    // Bob is connected again and still has only the first message, so the later arrival is due to
    // the reopened tab.
    await expect(texts(bob)).toHaveText(["Hi bob"]);

    const reopened = await anns.newPage();
    await reopened.goto("/");
    await expectScreen(reopened, "InboxScreen");
    // Ann's new tab is only at the inbox here. What was left unsent goes out without the
    // conversation being opened.
    await expect(texts(bob)).toHaveText(["Hi bob", "Written before closing"], { timeout: 15_000 });
    await openRoomOf(reopened, "bob");
    await expect(texts(reopened)).toHaveText(["Hi bob", "Written before closing"]);
    await expect(reopened.locator("#conversationList .messageItem.pending")).toHaveCount(0);
    const stored = await again.services.store
      .prepare("SELECT COUNT(*) AS n FROM messages WHERE message = ?")
      .get("Written before closing");
    expect(stored).toEqual({ n: 1 });
  } finally {
    await again.close();
  }
});

// Unlike in an outage, a refusal gives no pending item: the person stays on the compose screen
// with the text in place, can correct the name and can send again.
test("a message to a name that is nobody's says so on the compose screen and keeps the text", async ({
  device,
  service,
}) => {
  const ann = await signedInPerson(device, service, "ann", PHONE);
  await goThroughMenu(ann, "Compose");
  await expectScreen(ann, "ComposeScreen");
  await ann.getByLabel("Recipients", { exact: true }).fill("nobody");
  await ann.getByLabel("Recipients", { exact: true }).press("Enter");
  await ann.getByLabel("Compose message").fill("Are you there?");
  await ann.getByRole("button", { name: "Send" }).click();
  await expect(ann.locator("#composeNotice")).toHaveText("No user named nobody");
  await expect(ann.getByLabel("Compose message")).toHaveValue("Are you there?");
  await expectActive(ann, "ComposeScreen");
  await expect(ann.getByRole("button", { name: "Send" })).toBeEnabled();
  await shoot(ann, "refused-360");
  // Nothing else is sent in this test, so the whole table must be empty.
  expect(await service.services.store.prepare("SELECT COUNT(*) AS n FROM messages").get()).toEqual({ n: 0 });
});

const ideaScreen = (page: Page) => page.locator("#IdeaMessageScreen");
const posts = (page: Page) => page.locator("#ideaConversationList .message-text");

async function post(page: Page, text: string): Promise<void> {
  await ideaScreen(page).getByRole("textbox", { name: "Idea message" }).fill(text);
  await ideaScreen(page).getByRole("button", { name: "Send" }).click();
}

/**
 * The store belongs to the service passed in, so after a restart the caller passes the new one.
 * Idea posts are kept in a table of their own, apart from the messages of conversations.
 */
function postsStored(service: RunningService, text: string): Promise<unknown> {
  return service.services.store
    .prepare("SELECT COUNT(*) AS n FROM idea_messages WHERE message = ?")
    .get(text);
}

test("an idea post written while the service is down shows as pending and arrives once after the restart, also from a tab closed meanwhile", async ({
  device,
  service,
}) => {
  const bob = await signedInPerson(device, service, "bob", PHONE);
  const ann = await signedInPerson(device, service, "ann", PHONE);
  await ann.locator(".screen.active").getByRole("button", { name: "Ideas", exact: true }).click();
  await expectScreen(ann, "IdeaMessageScreen");
  await ideaScreen(ann).getByRole("button", { name: "New idea" }).click();
  await ideaScreen(ann).getByLabel("Topic", { exact: true }).fill("Trip");
  await ideaScreen(ann).getByLabel("Members", { exact: true }).fill("bob");
  await ideaScreen(ann).getByRole("button", { name: "Start" }).click();
  await expect(ann.locator("#ideaTopic")).toHaveText("Trip");
  await post(ann, "Lake or hills?");
  // Bob has to accept, as the rest of the test relies on the idea being open on his page
  // throughout both outages.
  const asked = bob.getByRole("alertdialog").filter({ hasText: "Would you like to join this idea?" });
  await asked.getByRole("button", { name: "OK" }).click();
  await expect(posts(bob)).toHaveText(["Lake or hills?"]);

  await service.close();
  await expect(banner(ann)).toHaveText("Connecting…");
  await expect(banner(ann)).toBeVisible();
  await post(ann, "Hills");
  const pending = ann.locator("#ideaConversationList .messageItem.pending");
  await expect(pending).toHaveCount(1);
  await expect(pending.getByRole("status")).toHaveText("Sending…");
  await expect(ideaScreen(ann).getByRole("textbox", { name: "Idea message" })).toHaveValue("");
  await shoot(ann, "idea-pending-360");

  // Not a constant, because the service is started a second time below; the finally block then
  // closes the one that is current.
  let again = await restart(service);
  try {
    // Bob's screen was open all along: what reached the service while he reconnected is caught up.
    await expect(posts(bob)).toHaveText(["Lake or hills?", "Hills"], { timeout: 15_000 });
    await expect(pending).toHaveCount(0);
    await expect(posts(ann)).toHaveText(["Lake or hills?", "Hills"]);
    await expect(banner(ann)).toBeHidden();
    // The post went out after a restart, so the stored rows are counted as well as the drawn ones.
    expect(await postsStored(again, "Hills")).toEqual({ n: 1 });

    // Taken while ann's page is still open, for the tab opened later in the same context.
    const anns = ann.context();
    await again.close();
    await post(ann, "Boots too");
    // The earlier pending post is gone, so the one found here is "Boots too". It must be on show
    // before the tab is closed.
    await expect(pending).toHaveCount(1);
    await ann.close();
    again = await restart(again);
    await expect(posts(bob)).toHaveText(["Lake or hills?", "Hills"], { timeout: 15_000 });

    const reopened = await anns.newPage();
    await reopened.goto("/");
    await expectScreen(reopened, "InboxScreen");
    // The reopened tab is at the inbox when the post goes out; ann's ideas screen is opened only
    // afterwards.
    await expect(posts(bob)).toHaveText(["Lake or hills?", "Hills", "Boots too"], { timeout: 15_000 });
    await reopened.locator(".screen.active").getByRole("button", { name: "Ideas", exact: true }).click();
    await reopened.locator(".idea-row", { hasText: "Trip" }).click();
    await expect(posts(reopened)).toHaveText(["Lake or hills?", "Hills", "Boots too"]);
    await expect(reopened.locator("#ideaConversationList .messageItem.pending")).toHaveCount(0);
    expect(await postsStored(again, "Boots too")).toEqual({ n: 1 });
  } finally {
    await again.close();
  }
});

/**
 * Sends a file without any text through the attachment window. It returns when the window has
 * closed and does not wait for the upload, so it also works while the service is down or the
 * upload is held back.
 */
async function sendPicture(page: Page, name: string): Promise<void> {
  await page.locator("#btnAppAttach").click();
  const window = page.getByRole("dialog", { name: "Send with Attachments" });
  // The wait begins before the click; a file chooser that opened earlier than that would be
  // missed.
  const chooser = page.waitForEvent("filechooser");
  await window.getByRole("button", { name: "Add media" }).click();
  await (await chooser).setFiles({ name, mimeType: "image/png", buffer: picture(4, 4) });
  // The file must be listed in the window before Send is clicked, or the message could go without
  // it.
  await expect(window.locator(".aw-name")).toHaveText([name]);
  await window.getByRole("button", { name: "Send message!" }).click();
  await expect(window).toBeHidden();
}

test("a picture sent while the service is down waits as pending, and after the restart its message arrives once and the file goes up", async ({
  device,
  service,
}) => {
  const { ann, bob } = await talking(device, service);
  await service.close();
  await expect(banner(ann)).toBeVisible();
  await sendPicture(ann, "dot.png");
  const pending = ann.locator("#conversationList .messageItem.pending");
  // The whole message waits, not only its file: one pending item carries both the file name and
  // the "Sending…" status.
  await expect(pending).toHaveCount(1);
  await expect(pending.locator(".attachment-name")).toHaveText(["dot.png"]);
  await expect(pending.getByRole("status")).toHaveText("Sending…");
  await shoot(ann, "attachment-pending-360");

  const again = await restart(service);
  try {
    for (const page of [ann, bob]) {
      // A link in place of the progress bar means that the file itself has gone up. It is checked
      // on both pages, since each shows its own state of the upload.
      await expect(page.locator("#conversationList .attachment-link", { hasText: "dot.png" })).toHaveCount(
        1,
        {
          timeout: 15_000,
        },
      );
      // "Hi bob" and the picture make two. A third item would be a copy sent again, or a pending
      // one left behind.
      await expect(page.locator("#conversationList .messageItem")).toHaveCount(2);
      await expect(page.locator("#conversationList progress")).toHaveCount(0);
    }
    await expect(pending).toHaveCount(0);
    // The message has no text to search for, so it is found by the file name inside the
    // attachments column.
    const stored = await again.services.store
      .prepare("SELECT COUNT(*) AS n FROM messages WHERE attachments LIKE ?")
      .get("%dot.png%");
    expect(stored).toEqual({ n: 1 });
  } finally {
    await again.close();
  }
});

// The counterpart to the text message that survives a closed tab: the entry for the picture is
// kept, but its file is not. It can therefore not be sent by itself after the restart and has to
// be given up by hand.
test("a picture left unsent by a closed tab shows as not delivered when it is opened again: a retry says its file is gone, and Discard takes it away for good", async ({
  device,
  service,
}) => {
  const { ann, bob } = await talking(device, service);
  const anns = ann.context();
  await service.close();
  await sendPicture(ann, "dot.png");
  await expect(ann.locator("#conversationList .messageItem.pending")).toHaveCount(1);
  await ann.close();

  const again = await restart(service);
  try {
    const reopened = await anns.newPage();
    await reopened.goto("/");
    await expectScreen(reopened, "InboxScreen");
    await openRoomOf(reopened, "bob");
    // Marked as failed and not as pending: the page does not go on waiting for something it cannot
    // send.
    const failed = reopened.locator("#conversationList .messageItem.failed");
    await expect(failed).toHaveCount(1);
    await expect(failed.locator(".attachment-name")).toHaveText(["dot.png"]);
    await shoot(reopened, "failed-360");
    await failed.getByRole("button", { name: "Not delivered. Tap to retry." }).click();
    await answerDialog(reopened, "The files of this message are no longer on this device.");
    // The retry fails without dropping the entry, so the person still decides what becomes of it.
    await expect(failed).toHaveCount(1);

    // Asked first: a slip of the thumb keeps it.
    await failed.getByRole("button", { name: "Discard this message" }).click();
    // Looked up afresh at each use, so it serves for both times the question is asked: first
    // cancelled, then confirmed.
    const asked = reopened
      .getByRole("alertdialog")
      .filter({ hasText: "Discard this message? It was not delivered." });
    await asked.getByRole("button", { name: "Cancel" }).click();
    await expect(failed).toHaveCount(1);
    await failed.getByRole("button", { name: "Discard this message" }).click();
    await asked.getByRole("button", { name: "OK" }).click();
    await expect(failed).toHaveCount(0);
    await expect(texts(reopened)).toHaveText(["Hi bob"]);

    // Loading the page again shows that the entry is gone from what the browser keeps, not merely
    // from the drawn list.
    await reopened.reload();
    await expectScreen(reopened, "InboxScreen");
    await openRoomOf(reopened, "bob");
    await expect(texts(reopened)).toHaveText(["Hi bob"]);
    await expect(reopened.locator("#conversationList .messageItem")).toHaveCount(1);
    await expect(texts(bob)).toHaveText(["Hi bob"]);
    const stored = await again.services.store
      .prepare("SELECT COUNT(*) AS n FROM messages WHERE attachments LIKE ?")
      .get("%dot.png%");
    // Neither the failed retry nor the reload may have stored anything.
    expect(stored).toEqual({ n: 0 });
  } finally {
    await again.close();
  }
});

test("a paste past the service's limit is refused with the limit and the next message goes; one refused for good offers Discard and holds back none after it", async ({
  device,
  service,
}) => {
  const { ann, bob } = await talking(device, service);
  const field = ann.getByLabel("Message", { exact: true });
  // The text is 110 times the limit of 10,000 characters that the dialog names.
  await field.fill("x".repeat(1_100_000));
  await ann.getByRole("button", { name: "Send" }).click();
  await answerDialog(ann, "This message is too long: at most 10000 characters.");
  // The text stays to be shortened, and nothing of it went out.
  expect(await field.evaluate((box: HTMLTextAreaElement) => box.value.length)).toBe(1_100_000);
  // The refused text must not enter the conversation in either state, or it could stand in the way
  // of what follows.
  await expect(ann.locator("#conversationList .messageItem.pending, #conversationList .failed")).toHaveCount(
    0,
  );
  // Filling the field replaces the long text, and the delivery shows that the refusal has blocked
  // nothing.
  await say(ann, "A shorter one");
  await expect(texts(bob)).toHaveText(["Hi bob", "A shorter one"]);

  // A name that is nobody's makes the conversation a room the service refuses to store into.
  await ann.getByRole("button", { name: "Add Person" }).click();
  await ann.locator("#searchContact").fill("nobody");
  // The added name changes whom the next message goes to: it belongs to a room with nobody in it,
  // not to the one with bob.
  await ann.locator("#searchContact").press("Enter");
  await say(ann, "To nobody as well");
  const refused = ann.locator("#conversationList .messageItem.failed");
  await expect(refused).toContainText("To nobody as well");
  // The button's name includes the text of its message, so that several failed messages could be
  // told apart by name.
  await expect(refused.getByRole("button", { name: "Discard the message To nobody as well" })).toBeVisible();
  for (const [width, height] of [
    [390, 844],
    [820, 1180],
    [1280, 800],
  ] as const) {
    await ann.setViewportSize({ width, height });
    // The button has to be within reach without scrolling at phone, upright tablet and wide size,
    // not merely be present in the page.
    await expect(refused.getByRole("button", { name: /^Discard/ })).toBeInViewport();
    await shoot(ann, `refused-for-good-${String(width)}`);
  }
  // Back to the phone size before the reload: openRoomOf looks for the row in #inboxList, while
  // the two-pane layout draws its rows in #inboxListSide.
  await ann.setViewportSize(PHONE);

  // The next message to bob is not held behind it, nor after a reload, which sends the refused one no more.
  await ann.reload();
  await openRoomOf(ann, "bob");
  await say(ann, "Only to you");
  await expect(texts(bob)).toHaveText(["Hi bob", "A shorter one", "Only to you"]);
  // The refused message is missing here because it belongs to the other room. That the new one is
  // drawn on both pages shows that it did not wait behind the refused one.
  await expect(texts(ann)).toHaveText(["Hi bob", "A shorter one", "Only to you"]);
});
