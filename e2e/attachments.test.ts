/*
 * Sends pictures and recorded clips from ann's browser to bob's, and checks what the two screens
 * show while an upload runs, when it ends and when it fails. Each test starts from conversation(),
 * which leaves both people in one room holding the single text "Look at these"; the failure tests
 * expect the room to shrink back to exactly that. Bob's page is mostly watched without a reload,
 * so what appears or vanishes there has to arrive while his conversation is open.
 */
import type { Page } from "@playwright/test";
import {
  answerDialog,
  expect,
  expectActive,
  PHONE,
  signedInPerson,
  TABLET,
  test,
  type Viewport,
  shoot,
} from "./fixtures";
import { attachFiles, barValues, picture, slowUploads, viewPicture } from "./pictures";

/** ann and bob in one conversation, each with it open: ann started it with a text, bob opened its row. */
async function conversation(
  device: Parameters<typeof signedInPerson>[0],
  service: Parameters<typeof signedInPerson>[1],
  bobViewport: Viewport = PHONE,
): Promise<{ ann: Page; bob: Page }> {
  // The tablet size matters: the next steps expect ann to land on the conversation screen straight
  // after signing in, without opening a row first.
  const ann = await signedInPerson(device, service, "ann", TABLET);
  // Bob signs in before anything is sent, so the inbox row he clicks below has to turn up while
  // his page is already open. The click waits for it.
  const bob = await signedInPerson(device, service, "bob", bobViewport);
  await expectActive(ann, "AppMessageScreen");
  await ann.getByRole("button", { name: "Add Person" }).click();
  await ann.locator("#searchContact").fill("bob");
  await ann.locator("#searchContact").press("Enter");
  await expect(ann.locator("#chatTitle")).toHaveText("bob");
  await ann.getByLabel("Message", { exact: true }).fill("Look at these");
  await ann.getByRole("button", { name: "Send", exact: true }).click();
  await bob.locator("#inboxList .inbox-row", { hasText: "ann" }).click();
  await expectActive(bob, "AppMessageScreen");
  await expect(bob.locator("#conversationList .message-text")).toHaveText(["Look at these"]);
  return { ann, bob };
}

test("ann sends two pictures over a slow line: both see the bars move and turn into links, and bob opens one", async ({
  device,
  service,
}) => {
  const { ann, bob } = await conversation(device, service);
  // The limit has to be in place before the send. Without it the uploads could end before the loop
  // below has caught a half-filled bar on both pages, one after the other.
  await slowUploads(ann, 400 * 1024);

  await ann.locator("#btnAppAttach").click();
  const window = await attachFiles(ann, [
    { name: "harbour.png", mimeType: "image/png", buffer: picture(420, 280) },
    { name: "lighthouse.png", mimeType: "image/png", buffer: picture(300, 450) },
  ]);
  const items = window.locator(".aw-file");
  await expect(items.locator(".aw-name")).toHaveText(["harbour.png", "lighthouse.png"]);
  // Both sizes have to stay under one megabyte and show two decimals: "0.25mb" matches, "1.02mb"
  // and "0.3mb" do not.
  await expect(items.locator(".aw-size")).toHaveText([/^0\.\d\dmb$/, /^0\.\d\dmb$/]);
  // Each picture gets its 90 × 60 thumbnail, drawn from the picture itself.
  for (const thumb of await items.locator("img.aw-thumb").all()) {
    await expect(thumb).toHaveAttribute("src", /^data:image\/png;base64,/);
    // The natural size is that of the decoded image, whatever the layout makes of it. The harbour
    // at 420 × 280 already has the thumbnail's 3:2 shape, while the upright lighthouse at 300 ×
    // 450 does not, yet both must come out at 90 × 60.
    expect(
      await thumb.evaluate((img) => [
        (img as HTMLImageElement).naturalWidth,
        (img as HTMLImageElement).naturalHeight,
      ]),
    ).toEqual([90, 60]);
  }
  await expect(items.nth(1)).toHaveClass(/shown/);
  await shoot(ann, "attachment-window-1280");
  await window.getByRole("button", { name: "Send message!" }).click();
  await expect(window).toBeHidden();

  // Ann is checked first and bob second, so the uploads must still be running when bob's turn
  // comes. Bars at 1 and 0.4 satisfy the poll; 0 and 0, or 1 and 1, do not, because a value has to
  // lie strictly between the ends.
  for (const page of [ann, bob]) {
    const attachments = page.locator("#conversationList .messageItem .attachment");
    await expect(attachments.locator(".attachment-name")).toHaveText(["harbour.png", "lighthouse.png"]);
    // Part of the way: some bar stands between empty and full on each screen.
    await expect
      .poll(
        async () =>
          (await barValues(page.locator("#conversationList"))).some((value) => value > 0 && value < 1),
        { timeout: 20_000 },
      )
      .toBe(true);
  }
  await shoot(bob, "upload-progress-360");
  for (const page of [ann, bob]) {
    // Finished means both things at once: two links are there and no bar is left beside them.
    await expect(page.locator("#conversationList .attachment-link")).toHaveCount(2, { timeout: 30_000 });
    await expect(page.locator("#conversationList progress")).toHaveCount(0);
  }

  // The 300 is the width lighthouse.png was generated with above, not the 90 of its thumbnail.
  await viewPicture(bob, bob.locator("#conversationList"), "lighthouse.png", 300, () =>
    shoot(bob, "attachment-view-360"),
  );
});

test("a reload during an upload fails it visibly once the client is back, and its message goes for both", async ({
  device,
  service,
}) => {
  const { ann, bob } = await conversation(device, service);
  // A quarter of the figure in the test before, with a picture larger than either of those, so
  // that the reload comes while the upload is still under way.
  await slowUploads(ann, 100 * 1024);
  await ann.locator("#btnAppAttach").click();
  const window = await attachFiles(ann, [
    { name: "slow.png", mimeType: "image/png", buffer: picture(500, 500) },
  ]);
  await window.getByRole("button", { name: "Send message!" }).click();
  // Bob's bar proves that the unfinished message has already reached the other side. Reloading ann
  // before that could leave nothing to take back, and the checks on bob's page would pass without
  // testing the removal.
  await expect(bob.locator("#conversationList progress.attachment-progress")).toHaveCount(1);
  // The reload throws away the page's script state, and the running upload with it, so the failure
  // dialog below is shown by the freshly loaded client.
  await ann.reload();
  await answerDialog(ann, "Upload failed.");
  // Bob is not reloaded: the message with the dead upload has to disappear from the conversation
  // he has open, leaving the first text alone.
  await expect(bob.locator("#conversationList .messageItem")).toHaveCount(1);
  await expect(bob.locator("#conversationList .message-text")).toHaveText(["Look at these"]);
  await expect(bob.locator("#conversationList progress")).toHaveCount(0);
});

// The block exists to confine the console allowance: test.use applies to the tests inside this
// describe, and the other tests in the file go without it.
test.describe("a picture that is no picture", () => {
  // The trace recorder's snapshots fetch a picture the page could not draw through the page itself,
  // which the page's policy refuses, as it should; the page itself never fetches a picked file.
  test.use({
    allowedConsoleErrors: [
      /^Connecting to 'blob:[^']*' violates the following Content Security Policy directive: "connect-src/,
    ],
  });

  test("a picture the service refuses fails with a message and its message is removed for both; a video is not taken at all", async ({
    device,
    service,
  }) => {
    const { ann, bob } = await conversation(device, service);
    await ann.locator("#btnAppAttach").click();
    const window = await attachFiles(ann, [
      { name: "clip.mp4", mimeType: "video/mp4", buffer: Buffer.from("not really a film") },
    ]);
    // The video is turned away on being picked, before any sending. The window stays open with an
    // empty list, which is why the next attachFiles call needs no new click on the attach button.
    await answerDialog(ann, "Only Images are allowed as attachments.");
    await expect(window.locator(".aw-file")).toHaveCount(0);

    // Name and type both claim a PNG while the bytes are plain words. The window therefore lists
    // the file, and the refusal comes after "Send message!" as a failed upload.
    await attachFiles(ann, [
      { name: "notes.png", mimeType: "image/png", buffer: Buffer.from("these are words, not a picture") },
    ]);
    await expect(window.locator(".aw-name")).toHaveText(["notes.png"]);
    await window.getByRole("button", { name: "Send message!" }).click();
    await answerDialog(ann, "Upload failed.");
    for (const page of [ann, bob]) {
      await expect(page.locator("#conversationList .messageItem")).toHaveCount(1);
      await expect(page.locator("#conversationList .message-text")).toHaveText(["Look at these"]);
    }
    // The screens cannot tell a hidden message from one that was never stored. The count shows
    // that exactly one row is marked removed, so the first text has kept its place.
    const removed = await service.services.store
      .prepare("SELECT COUNT(*) AS n FROM messages WHERE removed = 1")
      .get();
    expect(removed).toEqual({ n: 1 });
    // After a reload the inbox is built anew. The room must still be listed although its latest
    // message was removed.
    await bob.reload();
    await expect(bob.locator("#inboxList .inbox-row", { hasText: "ann" })).toBeVisible();
  });
});

test("ann records a voice clip with the device's microphone, sends it, and bob plays, pauses and restarts it", async ({
  device,
  service,
}) => {
  const { ann, bob } = await conversation(device, service);
  await ann.locator("#btnAppAttach").click();
  const window = ann.getByRole("dialog", { name: "Send with Attachments" });
  await window.getByRole("button", { name: "Record Audio" }).click();
  const recorder = ann.getByRole("dialog", { name: "Record Audio" });
  // "0:00 / 5:00" does not match, so this waits until the counter has moved and the clip holds
  // about a second of sound before Stop is pressed.
  await expect(recorder.getByRole("timer")).toHaveText(/^0:0[1-9] \/ 5:00$/);
  await shoot(ann, "record-view-1280");
  await recorder.getByRole("button", { name: "Stop" }).click();
  await expect(recorder).toHaveCount(0);
  const clip = window.locator(".aw-file");
  await expect(clip.locator(".aw-name")).toHaveText(/^audio-\d+\.webm$/);
  await expect(clip.locator("img.aw-thumb")).toHaveAttribute("src", "img/audio_view.png");
  await window.getByRole("button", { name: "Send message!" }).click();

  const link = bob.locator("#conversationList .attachment-link");
  await expect(link).toHaveCount(1, { timeout: 20_000 });
  await expect(link.locator("img.attachment-thumb")).toHaveAttribute("src", "img/audio_view.png");
  await link.click();
  const view = bob.locator(".mow-window.attachment-view");
  // This locator serves for the whole test because the button keeps answering to the name "Play"
  // even while it pauses. The state is therefore read from its icon: pause.svg while playing,
  // play.svg while stopped.
  const play = view.getByRole("button", { name: "Play" });
  await expect(play).toBeVisible();
  const position = view.locator(".audio-position");
  // Reads the bar's inline width as a bare number: "12.5%" gives 12.5, and a width not yet set
  // gives 0 instead of NaN.
  const width = () => position.evaluate((bar) => parseFloat((bar as HTMLElement).style.width || "0"));

  await play.click();
  await expect(play.locator("img")).toHaveAttribute("src", "img/pause.svg");
  await expect.poll(width, { timeout: 10_000 }).toBeGreaterThan(0);
  await shoot(bob, "audio-player-1280");
  await play.click();
  await expect(play.locator("img")).toHaveAttribute("src", "img/play.svg");
  // Taken after the icon has changed back, then compared for exact equality 700 ms later: a clip
  // that kept running behind the play icon would have moved the bar.
  const paused = await width();
  await bob.waitForTimeout(700);
  expect(await width()).toBe(paused);
  await view.getByRole("button", { name: "Restart" }).click();
  // Read once, without polling: Restart has to put the bar at 0 by the time the click returns. It
  // rewinds without playing, as the play icon below confirms, so another click is needed to go on.
  expect(await width()).toBe(0);
  await expect(play.locator("img")).toHaveAttribute("src", "img/play.svg");
  await play.click();
  await expect.poll(width, { timeout: 10_000 }).toBeGreaterThan(0);
  await view.getByRole("button", { name: "Close" }).click();
  await expect(view).toHaveCount(0);
});

test("ann records a video clip with the device's camera, sends it, and bob watches it in the video player", async ({
  device,
  service,
}) => {
  const { ann, bob } = await conversation(device, service);
  await ann.locator("#btnAppAttach").click();
  const window = ann.getByRole("dialog", { name: "Send with Attachments" });
  await window.getByRole("button", { name: "Record Video" }).click();
  const recorder = ann.getByRole("dialog", { name: "Record Video" });
  await expect(recorder.locator("video.record-preview")).toBeVisible();
  await expect(recorder.getByRole("timer")).toHaveText(/^0:0[1-9] \/ 5:00$/);
  await recorder.getByRole("button", { name: "Stop" }).click();
  const clip = window.locator(".aw-file");
  // Either container is accepted for the recorded clip.
  await expect(clip.locator(".aw-name")).toHaveText(/^video-\d+\.(webm|mp4)$/);
  await expect(clip.locator("img.aw-thumb")).toHaveAttribute("src", "img/video.png");
  await window.getByRole("button", { name: "Send message!" }).click();

  const link = bob.locator("#conversationList .attachment-link");
  await expect(link).toHaveCount(1, { timeout: 20_000 });
  await link.click();
  const player = bob.locator(".mow-window.attachment-view video.attachment-video");
  await expect(player).toBeVisible();
  // A visible video element proves little, since it shows even when its source cannot be played.
  // videoWidth stays 0 until the browser has read the clip's dimensions, so a positive value means
  // that the recording really loaded.
  await expect
    .poll(() => player.evaluate((video) => (video as HTMLVideoElement).videoWidth))
    .toBeGreaterThan(0);
});
