/*
 * Runs browser journeys through the ideas screen, with ann as the owner of an idea on one device
 * and bob as a member on another. Ann opens the screen, starts an idea and posts in it; the tests
 * then follow what reaches bob, either as a question to join, as posts in the open idea or as a
 * row in his list. The helpers build on one another: the ideas screen has to be open before an
 * idea is started, and an idea has to be open before a post is written. Checks that something did
 * not arrive are made after a later event that did.
 */
import type { Page } from "@playwright/test";
import {
  expect,
  expectActive,
  expectScreen,
  PHONE,
  signedInPerson,
  TABLET,
  test,
  type Viewport,
  shoot,
} from "./fixtures";
import { attachFiles, barValues, picture, slowUploads, viewPicture } from "./pictures";

/**
 * At 820 wide the client still opens with the conversation screen beside the inbox, as the layout
 * journeys check, so this size covers the two-pane form on a device held upright.
 */
const TABLET_UPRIGHT: Viewport = { width: 820, height: 1180 };

/**
 * Searches start from this element because names such as "Send" are used on other screens of the
 * client too.
 */
const ideaScreen = (page: Page) => page.locator("#IdeaMessageScreen");
/**
 * Compared with an array, this checks the number and the order of the posts as well as their
 * texts, so a post drawn twice fails the check.
 */
const posts = (page: Page) => page.locator("#ideaConversationList .message-text");

/** From the inbox (or, two panes wide, from the conversation screen beside it) to the list of ideas. */
async function openIdeas(page: Page): Promise<void> {
  // The search is limited to the active screen, and that is what lets one helper serve both the
  // inbox and the two-pane conversation screen.
  await page.locator(".screen.active").getByRole("button", { name: "Ideas", exact: true }).click();
  await expectScreen(page, "IdeaMessageScreen");
}

/** "New idea" on the list of ideas. */
async function startIdea(page: Page, topic: string, members: string): Promise<void> {
  // The list of ideas has to be on show. With an idea open, the caller goes back through
  // #btnIdeaList first.
  await ideaScreen(page).getByRole("button", { name: "New idea" }).click();
  await ideaScreen(page).getByLabel("Topic", { exact: true }).fill(topic);
  // Names are separated by commas, as in "bob, nobody". An empty string starts an idea with no one
  // else in it.
  await ideaScreen(page).getByLabel("Members", { exact: true }).fill(members);
  await ideaScreen(page).getByRole("button", { name: "Start" }).click();
  // Waiting for the topic means the new idea is open when this returns, so the caller can post at
  // once.
  await expect(page.locator("#ideaTopic")).toHaveText(topic);
}

/**
 * Returns as soon as Send is clicked, without waiting for the post to be drawn. Callers check its
 * arrival themselves.
 */
async function post(page: Page, text: string): Promise<void> {
  await ideaScreen(page).getByRole("textbox", { name: "Idea message" }).fill(text);
  await ideaScreen(page).getByRole("button", { name: "Send" }).click();
}

/** The join question an idea post of another idea asks. */
function question(page: Page, sender: string, text: string) {
  // Both filters must match the same dialog. For ann's "Friday?" the first one looks for "ann:
  // Friday?.", the post followed by the question's own full stop, so questions about other posts
  // are left out.
  return page
    .getByRole("alertdialog")
    .filter({ hasText: `${sender}: ${text}.` })
    .filter({ hasText: "Would you like to join this idea?" });
}

test("ann starts an idea and adds bob, who joins from the question, reads and posts; once removed he hears no more", async ({
  device,
  service,
}) => {
  const ann = await signedInPerson(device, service, "ann", TABLET);
  const bob = await signedInPerson(device, service, "bob", PHONE);

  await openIdeas(ann);
  await expect(ann.locator("#userIdeasEmpty")).toHaveText("No ideas yet.");
  // Starting with the form empty must give the error and leave the form open, since the fields are
  // filled in right after it.
  await ideaScreen(ann).getByRole("button", { name: "New idea" }).click();
  await ideaScreen(ann).getByRole("button", { name: "Start" }).click();
  await expect(ann.locator("#newIdeaError")).toHaveText("Give the idea a topic.");
  await ideaScreen(ann).getByLabel("Topic", { exact: true }).fill("Trip");
  // The capital letter is deliberate input: the tag below reads "bob", so the name is matched
  // without regard to case.
  await ideaScreen(ann).getByLabel("Members", { exact: true }).fill("Bob");
  await ideaScreen(ann).getByRole("button", { name: "Start" }).click();
  await expect(ann.locator("#ideaTopic")).toHaveText("Trip");
  await expect(ann.locator("#txtAddToIdea .tag")).toHaveText(["bob×"]);
  await expect(ann.locator("#txtAddToIdea").getByRole("button", { name: "Add contact" })).toBeHidden();
  // The angle brackets have to come back as plain characters. Drawn as markup, "<or>" would vanish
  // from the text and the comparison would fail.
  await post(ann, "Lake <or> hills?");
  await expect(posts(ann)).toHaveText(["Lake <or> hills?"]);
  // Only the shape of the time is checked, as its value changes from run to run. A single pattern
  // also needs exactly one matching element, so ann has one sent post here.
  await expect(ann.locator("#ideaConversationList .messageItem.sent .message-time")).toHaveText(
    /^\d\d-\d\d-\d{4} \d\d:\d\d:\d\d$/,
  );
  await shoot(ann, "idea-1280");

  // Bob is on his inbox, elsewhere in the client: the post asks him to join.
  await expectActive(bob, "InboxScreen");
  const asked = question(bob, "ann", "Lake <or> hills?");
  await expect(asked).toBeVisible();
  await shoot(bob, "idea-question-360");
  await asked.getByRole("button", { name: "OK" }).click();
  await expectScreen(bob, "IdeaMessageScreen");
  await expect(posts(bob)).toHaveText(["Lake <or> hills?"]);
  await expect(bob.locator("#ideaTopic")).toHaveText("Trip");
  // The tags name the other people in the idea: ann sees bob's, bob sees ann's.
  await expect(bob.locator("#txtAddToIdea .tag")).toHaveText(["ann×"]);
  await post(bob, "Hills, and bring <b>boots</b>");
  for (const page of [ann, bob]) {
    await expect(posts(page)).toHaveText(["Lake <or> hills?", "Hills, and bring <b>boots</b>"]);
    // The text check alone shows that the tags are readable; this one shows that no bold element
    // was made from them.
    await expect(page.locator("#ideaConversationList b")).toHaveCount(0);
  }
  await expect(ann.locator("#ideaConversationList .messageItem.received .message-sender")).toHaveText("bob");
  await shoot(bob, "idea-360");

  // The owner takes bob's tag away: the service removes him, and what she posts now never reaches him.
  await ann.locator("#txtAddToIdea").getByRole("button", { name: "Remove bob" }).click();
  // The next post is written only once the tag is gone, so that it comes after the removal.
  await expect(ann.locator("#txtAddToIdea .tag")).toHaveCount(0);
  await post(ann, "Only for members now");
  await expect(posts(ann)).toHaveText([
    "Lake <or> hills?",
    "Hills, and bring <b>boots</b>",
    "Only for members now",
  ]);
  // A new idea of ann's with bob in it: its post reaches bob after anything sent to him before it.
  await ann.locator("#btnIdeaList").click();
  await startIdea(ann, "Dinner", "bob");
  await post(ann, "Friday?");
  await expect(question(bob, "ann", "Friday?")).toBeVisible();
  // This check and the next would pass at once if made too early. They mean something because the
  // question about "Friday?" is already on bob's page, and that post was sent after the one he
  // must not get.
  await expect(posts(bob)).toHaveText(["Lake <or> hills?", "Hills, and bring <b>boots</b>"]);
  await expect(question(bob, "ann", "Only for members now")).toHaveCount(0);
  await question(bob, "ann", "Friday?").getByRole("button", { name: "Cancel" }).click();
  await expect(bob.getByRole("alertdialog")).toHaveCount(0);
  await expect(posts(bob)).toHaveText(["Lake <or> hills?", "Hills, and bring <b>boots</b>"]);
});

test("bob declines the question and can still open the idea from his list", async ({ device, service }) => {
  const ann = await signedInPerson(device, service, "ann", TABLET_UPRIGHT);
  const bob = await signedInPerson(device, service, "bob", TABLET_UPRIGHT);

  await openIdeas(ann);
  // One known and one unknown name in the same field: the unknown one is reported in the notice,
  // and it does not keep bob from being added.
  await startIdea(ann, "Book club", "bob, nobody");
  await expect(ann.locator("#ideaNotice")).toHaveText("Not added, no such user: nobody");
  await expect(ann.locator("#txtAddToIdea .tag")).toHaveText(["bob×"]);
  await post(ann, "First pick: a long one");
  await expect(posts(ann)).toHaveText(["First pick: a long one"]);

  await question(bob, "ann", "First pick: a long one").getByRole("button", { name: "Cancel" }).click();
  await expect(bob.getByRole("alertdialog")).toHaveCount(0);
  // Cancelling must leave bob where he was and not take him to the ideas screen.
  await expect(ideaScreen(bob)).not.toHaveClass(/active/);
  await openIdeas(bob);
  // The locator is looked up afresh at each use, so it also serves after bob has left the idea and
  // come back to the list.
  const row = bob.getByRole("list", { name: "Your ideas" }).getByRole("button", { name: /Book club/ });
  // Ann and bob are the two people in the idea, so the count is 1 and the word stays singular. The
  // pattern is tied to the end of the text, so "members" would fail.
  await expect(row).toHaveText(/By ann · 1 other member$/);
  await shoot(bob, "idea-list-820");
  await row.click();
  await expect(posts(bob)).toHaveText(["First pick: a long one"]);
  await expect(bob.locator("#txtAddToIdea .tag")).toHaveText(["ann×"]);
  // Declining the question did not end bob's membership: he can read the idea and post in it.
  await post(bob, "Agreed");
  await expect(posts(ann)).toHaveText(["First pick: a long one", "Agreed"]);
  await shoot(bob, "idea-820");

  // Back on the list, his next post of it asks again, and this time he joins from there.
  await bob.locator("#btnIdeaList").click();
  // The list has to be on show before ann posts. While the idea is still open, her post would
  // simply be added to it and no question would come.
  await expect(row).toBeVisible();
  await post(ann, "Meet Tuesday");
  await question(bob, "ann", "Meet Tuesday").getByRole("button", { name: "OK" }).click();
  await expect(posts(bob)).toHaveText(["First pick: a long one", "Agreed", "Meet Tuesday"]);
});

const PHONE_TALL: Viewport = { width: 390, height: 844 };

// The steps share one idea and depend on their order: bob joins on a plain text post first, so the
// idea is open on his page when the files arrive, and he is removed only after the last clip.
test("ann attaches a picture, a voice clip and a video clip to idea posts: bob sees the progress and opens each; removed, his list says so", async ({
  device,
  service,
}) => {
  const ann = await signedInPerson(device, service, "ann", TABLET);
  const bob = await signedInPerson(device, service, "bob", PHONE_TALL);
  await openIdeas(ann);
  await startIdea(ann, "Trip", "bob");
  await post(ann, "Where to?");
  await question(bob, "ann", "Where to?").getByRole("button", { name: "OK" }).click();
  await expect(posts(bob)).toHaveText(["Where to?"]);

  // The slowing is set up before the first file goes. At full speed the upload could be over
  // between two looks at bob's progress bar.
  await slowUploads(ann, 200 * 1024);
  await ideaScreen(ann).getByRole("button", { name: "Attach" }).click();
  const window = await attachFiles(ann, [
    { name: "lake.png", mimeType: "image/png", buffer: picture(400, 300) },
  ]);
  await expect(window.locator(".aw-file .aw-name")).toHaveText(["lake.png"]);
  // The preview is an inline data address and is there before anything is sent.
  await expect(window.locator("img.aw-thumb")).toHaveAttribute("src", /^data:image\/png;base64,/);
  await window.getByRole("textbox", { name: "Message" }).fill("The lake <at dawn>");
  await shoot(ann, "idea-attachment-window-1280");
  await window.getByRole("button", { name: "Send message!" }).click();
  await expect(window).toBeHidden();

  for (const page of [ann, bob]) {
    // The attachment's post is the last item, after "Where to?". Its text, file name and thumbnail
    // are checked on both pages before the upload is waited for.
    const item = page.locator("#ideaConversationList .messageItem").last();
    await expect(item.locator(".message-text")).toHaveText("The lake <at dawn>");
    await expect(item.locator(".attachment-name")).toHaveText("lake.png");
    await expect(item.locator("img.attachment-thumb")).toHaveAttribute("src", /^data:image\/png;base64,/);
  }
  // Part of the way: bob's bar stands between empty and full while ann's file is on its way.
  await expect
    .poll(
      async () =>
        (await barValues(bob.locator("#ideaConversationList"))).some((value) => value > 0 && value < 1),
      { timeout: 20_000 },
    )
    .toBe(true);
  await shoot(bob, "idea-upload-progress-390");
  for (const page of [ann, bob]) {
    // A finished file is drawn as a link. Waiting for it first gives the check for no progress
    // bars its meaning.
    await expect(page.locator("#ideaConversationList .attachment-link")).toHaveCount(1, { timeout: 30_000 });
    await expect(page.locator("#ideaConversationList progress")).toHaveCount(0);
  }
  await shoot(ann, "idea-attachment-1280");
  await viewPicture(bob, bob.locator("#ideaConversationList"), "lake.png", 400, () =>
    shoot(bob, "idea-attachment-view-390"),
  );

  // A voice clip from the same window: an idea's attachment shows a picture only for pictures.
  await ideaScreen(ann).getByRole("button", { name: "Attach" }).click();
  // The window is looked up by its name at each use, so the same locator serves again for the
  // video clip.
  const clipWindow = ann.getByRole("dialog", { name: "Send with Attachments" });
  await clipWindow.getByRole("button", { name: "Record Audio" }).click();
  const recorder = ann.getByRole("dialog", { name: "Record Audio" });
  // Waits until the timer has left 0:00, so that the clip has some length when Stop is clicked.
  await expect(recorder.getByRole("timer")).toHaveText(/^0:0[1-9] \/ 5:00$/);
  await recorder.getByRole("button", { name: "Stop" }).click();
  await expect(clipWindow.locator(".aw-file .aw-name")).toHaveText(/^audio-\d+\.webm$/);
  await clipWindow.getByRole("button", { name: "Send message!" }).click();
  // The pattern on the start of the name tells the clip from the link of lake.png, which is in the
  // same list.
  const clip = bob.locator("#ideaConversationList .attachment-link", { hasText: /^audio-/ });
  await expect(clip).toHaveCount(1, { timeout: 20_000 });
  await expect(clip.locator("img")).toHaveCount(0);
  await shoot(bob, "idea-clip-390");
  await clip.click();
  const view = bob.locator(".mow-window.attachment-view");
  await expect(view.getByRole("button", { name: "Play" })).toBeVisible();
  await view.getByRole("button", { name: "Close" }).click();
  // The first view must be gone before the next attachment is opened, because the same locator is
  // used for both.
  await expect(view).toHaveCount(0);

  // And a video clip from the camera, which bob watches in the player.
  await ideaScreen(ann).getByRole("button", { name: "Attach" }).click();
  await clipWindow.getByRole("button", { name: "Record Video" }).click();
  const camera = ann.getByRole("dialog", { name: "Record Video" });
  await expect(camera.getByRole("timer")).toHaveText(/^0:0[1-9] \/ 5:00$/);
  await camera.getByRole("button", { name: "Stop" }).click();
  // Either ending is accepted, as the recording format depends on what the browser can record.
  await expect(clipWindow.locator(".aw-file .aw-name")).toHaveText(/^video-\d+\.(webm|mp4)$/);
  await clipWindow.getByRole("button", { name: "Send message!" }).click();
  const film = bob.locator("#ideaConversationList .attachment-link", { hasText: /^video-/ });
  await expect(film).toHaveCount(1, { timeout: 20_000 });
  await film.click();
  const player = bob.locator(".mow-window.attachment-view video.attachment-video");
  // videoWidth stays 0 until the browser has read the video's metadata, and for a file without a
  // picture track. A value above 0 therefore shows that the clip can really be opened as video.
  await expect
    .poll(() => player.evaluate((video) => (video as HTMLVideoElement).videoWidth))
    .toBeGreaterThan(0);
  await view.getByRole("button", { name: "Close" }).click();
  await expect(view).toHaveCount(0);

  // On his list of ideas when the owner takes him out: the row goes, and the list says why.
  await bob.locator("#btnIdeaList").click();
  const row = bob.getByRole("list", { name: "Your ideas" }).getByRole("button", { name: /Trip/ });
  // Seen first, so that the later count of 0 means the row was taken away and not that the list
  // had yet to be drawn.
  await expect(row).toBeVisible();
  await ann.locator("#txtAddToIdea").getByRole("button", { name: "Remove bob" }).click();
  await expect(bob.locator("#ideaListNotice")).toHaveText('You were removed from the idea "Trip".');
  await expect(row).toHaveCount(0);
  await shoot(bob, "idea-removed-list-390");
});

// Covers paging and removal together: bob first reads back to the oldest post, then loses his
// membership with the idea open, where the posts stay and only the means of writing are shut off.
test("bob scrolls back through a long idea to its first posts, and is told when the owner removes him", async ({
  device,
  service,
}) => {
  const ann = await signedInPerson(device, service, "ann", TABLET);
  const bob = await signedInPerson(device, service, "bob", TABLET_UPRIGHT);
  await openIdeas(ann);
  // Bob is left out at first, so that the posts do not raise a question on his page.
  await startIdea(ann, "Long walk", "");
  // Eight more than the 50 posts bob is shown at first: he starts with Stage 9 to Stage 58, and
  // Stage 1 to Stage 8 are left for the older page.
  const total = 58;
  const texts = Array.from({ length: total }, (_, index) => `Stage ${String(index + 1)}`);
  for (const text of texts) await post(ann, text);
  // All the posts must be there before bob is added, or his first page could end before Stage 58.
  await expect(posts(ann)).toHaveCount(total);
  // Adds a member to an idea that is already running, through the tag field instead of the form
  // for a new idea.
  await ann.locator("#txtAddToIdea_tag").fill("bob");
  await ann.locator("#txtAddToIdea_tag").press("Enter");
  await expect(ann.locator("#txtAddToIdea .tag")).toHaveText(["bob×"]);

  await openIdeas(bob);
  await bob
    .getByRole("list", { name: "Your ideas" })
    .getByRole("button", { name: /Long walk/ })
    .click();
  // The newest page, scrolled to its end.
  await expect(posts(bob)).toHaveText(texts.slice(-50));
  await expect(posts(bob).last()).toBeInViewport();
  const list = bob.locator("#ideaConversationList");
  // The wheel turns whatever lies under the pointer, so the pointer has to be over the list first.
  await list.hover();
  // One turn of the wheel, far enough to reach the top: the page of older posts goes in above.
  await bob.mouse.wheel(0, -10_000);
  // The full list in order shows that the pages join without a gap or a repeated post between
  // Stage 8 and Stage 9.
  await expect(posts(bob)).toHaveText(texts);
  // What he was reading at the top stays in view as the older page goes in above it.
  await expect(posts(bob).filter({ hasText: /^Stage 9$/ })).toBeInViewport();
  // A list that jumped to its new top would show Stage 1, so this has to fail to be in view.
  await expect(posts(bob).filter({ hasText: /^Stage 1$/ })).not.toBeInViewport();
  await expect(list.locator(".loading-marker")).toHaveCount(0);
  await shoot(bob, "idea-older-posts-820");

  await ann.locator("#txtAddToIdea").getByRole("button", { name: "Remove bob" }).click();
  await expect(bob.locator("#ideaNotice")).toHaveText("You were removed from this idea.");
  await expect(ideaScreen(bob).getByRole("button", { name: "Send" })).toBeDisabled();
  await expect(ideaScreen(bob).getByRole("button", { name: "Attach" })).toBeDisabled();
  await expect(ideaScreen(bob).getByRole("textbox", { name: "Idea message" })).toBeDisabled();
  // Removal does not empty the open idea: the 58 posts already loaded stay readable.
  await expect(posts(bob)).toHaveCount(total);
  await shoot(bob, "idea-removed-820");
});
