/*
 * Tests that run the clip recorder and the clip player against a started client whose platform is
 * a test double. The recording tests open an attachment window through ChatAttachments, queue what
 * the recorder will hand back, press controls and then read the window's entries or the alerts
 * shown. The player tests draw an attachment view, open a clip for it and set the fake player's
 * position while fake timers drive the position poll. Both groups share the app and platform,
 * which are built anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { App } from "../../app";
import { CaptureFailure } from "../../platform/recorder";
import type { FakePlayer } from "../../platform/testing/mediaDoubles";
import type { TestPlatform } from "../../platform/testing/testPlatform";
import { startClient } from "../../testing/harness";
import { NEED_RECIPIENT, NO_AUDIO_RECORDER, PAUSE_PICTURE, PLAY_PICTURE, POSITION_POLL_MS } from "./Audio";
import { ITEM_DELAY_MS, type AttachmentWindow } from "./AttachmentWindow";
import { ChatAttachments } from "./ChatAttachments";
import { ChatSocket, type ChatIoSocket } from "../socket/ChatSocket";
import { viewAttachment } from "./attachmentView";
import type { MessageOperationsWindow } from "./MessageOperationsWindow";

let app: App;
let platform: TestPlatform;

beforeEach(async () => {
  ({ app, platform } = await startClient());
  app.user.set({ id: 5, user_name: "ann" });
  // Switched on after startClient has been awaited, so the start itself runs on real timers. From
  // here on the position poll and the window's delays move only when a test advances the clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  // This also runs the handler that Audio registers with onTeardown, which stops a clip that a
  // test left open.
  app.teardown();
});

function openWindow(): AttachmentWindow {
  // Each method hands back the same object, so calls can be chained. Nothing is recorded, since
  // these tests read the window and the platform doubles, not the wire.
  const io = { emit: () => io, on: () => io, off: () => io };
  const socket = new ChatSocket(io as unknown as ChatIoSocket, () => ({ ticket: "", user_id: "5" }));
  new ChatAttachments(app, socket, { conversation: () => null, drawPending: () => undefined }).addAttachment(
    ["bob"],
    () => undefined,
  );
  // The window is fetched from the same place where addClipToOpenWindow looks for it, so a clip
  // recorded later lands in the window returned here.
  const window = app.chatServer.attachmentContainer;
  if (!window) throw new Error("no attachment window");
  return window;
}

function press(root: ParentNode, selector: string): void {
  const target = root.querySelector<HTMLElement>(selector);
  // Throwing keeps a mistyped selector from passing as a press that had no effect, which matters
  // in tests that expect nothing to happen.
  if (!target) throw new Error(`no ${selector}`);
  target.click();
}

/**
 * uri and fullPath differ, so the "/clips/..." expected in the entries shows that fullPath is the
 * one passed on as the entry's uri.
 */
const clip = (name: string, type: string, size: number) => ({
  uri: name,
  fullPath: `/clips/${name}`,
  name,
  size,
  type,
});

describe("recording clips", () => {
  it("asks for a recipient first and opens no recorder without one", () => {
    app.context.setList("contactList", []);
    const window = openWindow();
    // Two alerts, because each of the two record buttons makes its own check for a recipient.
    platform.dialogs.expectAlert(NEED_RECIPIENT).expectAlert(NEED_RECIPIENT);
    press(window.window, "[data-role='recordAudio']");
    press(window.window, "[data-role='recordVideo']");
    expect(platform.recorder.asked).toEqual([]);
    expect(platform.dialogs.shown.map((dialog) => dialog.title)).toEqual(["Pelora", "Pelora"]);
  });

  it("adds one clip of each kind to the open window with its picture and size, and nothing for an empty recording", async () => {
    app.context.setList("contactList", ["bob"]);
    const window = openWindow();
    // One answer per recording, in order. The first holds two files, of which only voice.webm may
    // be added; the third is empty and must leave the list as it was.
    platform.recorder.willRecord(
      [clip("voice.webm", "audio/webm;codecs=opus", 1_572_864), clip("second.webm", "audio/webm", 1)],
      [clip("film.webm", "video/webm", 524_288)],
      [],
    );
    press(window.window, "[data-role='recordAudio']");
    // The clip is added in a promise callback, not in the click, so the async form is needed: it
    // lets promises settle as well as moving the clock.
    await vi.advanceTimersByTimeAsync(ITEM_DELAY_MS);
    press(window.window, "[data-role='recordVideo']");
    await vi.advanceTimersByTimeAsync(ITEM_DELAY_MS);
    press(window.window, "[data-role='recordAudio']");
    await vi.advanceTimersByTimeAsync(ITEM_DELAY_MS);
    expect(platform.recorder.asked).toEqual([
      { kind: "audio", options: { limit: 1, duration: 300 } },
      { kind: "video", options: { limit: 1, duration: 300 } },
      { kind: "audio", options: { limit: 1, duration: 300 } },
    ]);
    const items = [...window.window.querySelectorAll(".aw-file")];
    // Sizes are shown in units of 1,048,576 bytes with two decimals: 1,572,864 gives 1.50 and
    // 524,288 gives 0.50.
    expect(items.map((item) => item.querySelector(".aw-size")?.textContent)).toEqual(["1.50mb", "0.50mb"]);
    expect(items.map((item) => item.querySelector("img")?.getAttribute("src"))).toEqual([
      "img/audio_view.png",
      "img/video.png",
    ]);
    expect(window.entries()).toMatchObject([
      { uri: "/clips/voice.webm", name: "voice.webm", isImage: false, type: "audio/webm;codecs=opus" },
      { uri: "/clips/film.webm", name: "film.webm", isImage: false, type: "video/webm" },
    ]);
    expect(window.entries()[0]?.thumbnail).toBeUndefined();
  });

  it("drops a clip that comes after its window closed", async () => {
    app.context.setList("contactList", ["bob"]);
    const window = openWindow();
    let finish: (files: ReturnType<typeof clip>[]) => void = () => undefined;
    // A promise that the test resolves by hand, so the recording can begin while the window is
    // open and end after it has closed. The window is checked when the files arrive, not when the
    // button is pressed.
    vi.spyOn(platform.recorder, "captureAudio").mockReturnValue(new Promise((done) => (finish = done)));
    press(window.window, "[data-role='recordAudio']");
    press(window.window, "[data-role='close']");
    finish([clip("late.webm", "audio/webm", 10)]);
    await vi.advanceTimersByTimeAsync(ITEM_DELAY_MS);
    expect(window.entries()).toEqual([]);
  });

  // Only an audio failure with the code "no-media-files" brings an alert. The second row changes
  // the code and the third keeps it but records video, and both must stay silent.
  it.each([
    ["no audio recorder", "audio", new CaptureFailure("no-media-files", "none"), [NO_AUDIO_RECORDER]],
    ["another audio failure", "audio", new CaptureFailure("failed", "NotAllowedError"), []],
    ["a video failure of any kind", "video", new CaptureFailure("no-media-files", "none"), []],
  ] as const)("says %s as the recorder does", async (_case, kind, failure, alerts) => {
    app.context.setList("contactList", ["bob"]);
    const window = openWindow();
    platform.recorder.willRecord(failure);
    for (const alert of alerts) platform.dialogs.expectAlert(alert);
    press(window.window, kind === "audio" ? "[data-role='recordAudio']" : "[data-role='recordVideo']");
    // Zero milliseconds moves no clock on, but gives the rejected promise time to reach its
    // handler.
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.dialogs.shown.map((dialog) => dialog.message)).toEqual(alerts);
  });
});

describe("the clip player", () => {
  let view: MessageOperationsWindow;

  function open(url = "http://service.test/files/1/x/a.weba"): FakePlayer {
    const opened = viewAttachment(document, url, { tablet: false, landscapeTablet: false });
    if (!opened) throw new Error("no view");
    view = opened;
    app.audio.open(url, view.window);
    // The newest player is taken because a test may open several clips in turn, and earlier ones
    // stay in the list.
    const player = platform.mediaPlayback.opened.at(-1);
    if (!player) throw new Error("no player");
    return player;
  }

  // Both helpers look the element up on each call, because open() replaces the view and the
  // controls change during a test.
  const picture = () => view.window.querySelector(".audio-play img")?.getAttribute("src");
  const bar = () => view.window.querySelector<HTMLElement>(".audio-position")?.style.width;

  it("plays and pauses on the play button, filling the bar every 500 ms only while playing", () => {
    const player = open();
    press(view.window, ".audio-play");
    expect(picture()).toBe(PAUSE_PICTURE);
    player.position = 5;
    vi.advanceTimersByTime(POSITION_POLL_MS);
    // The fake clip is 10 seconds long, so position 5 gives 5 / 10 * 100 = 50%.
    expect(bar()).toBe("50%");
    press(view.window, ".audio-play");
    expect(picture()).toBe(PLAY_PICTURE);
    expect(player.calls).toEqual(["play", "pause"]);
    expect(app.audio.mediaTimer).toBeNull();
  });

  it("plays again on one tap after the clip ended, and shows the play picture when the position cannot be read", () => {
    const player = open();
    press(view.window, ".audio-play");
    // A negative position is how the poll learns that the clip has ended. It then resets the
    // button without calling pause on the player, which is why the calls below are two plays with
    // no pause between them.
    player.position = -1;
    vi.advanceTimersByTime(POSITION_POLL_MS);
    expect(picture()).toBe(PLAY_PICTURE);
    press(view.window, ".audio-play");
    expect(player.calls).toEqual(["play", "play"]);
    expect(picture()).toBe(PAUSE_PICTURE);
    // Now the position query itself fails. That takes the same way out as an ended clip, so the
    // button doesn't stay on the pause picture.
    player.failQueries = true;
    vi.advanceTimersByTime(POSITION_POLL_MS);
    expect(picture()).toBe(PLAY_PICTURE);
    expect(app.audio.playing).toBe(false);
  });

  it("restarts a paused clip at its start with an empty bar, and it stays paused", () => {
    const player = open();
    press(view.window, ".audio-play");
    player.position = 8;
    vi.advanceTimersByTime(POSITION_POLL_MS);
    press(view.window, ".audio-play");
    press(view.window, ".audio-restart");
    // No second "play" follows the seek. The bar stood at 80% and the poll is already off, so
    // restart has to empty the bar itself.
    expect(player.calls).toEqual(["play", "pause", "seekTo 0"]);
    expect(bar()).toBe("0%");
    expect(app.audio.playing).toBe(false);
    expect(app.audio.mediaTimer).toBeNull();
  });

  it("pauses when the app goes to the background", () => {
    const player = open();
    press(view.window, ".audio-play");
    // The app's own pause event reaches the same method as a tap on a playing clip, through the
    // "pause " entry of the event table.
    platform.lifecycle.fire("pause");
    expect(player.calls).toEqual(["play", "pause"]);
    expect(picture()).toBe(PLAY_PICTURE);
  });

  it("lets go of the clip when the view closes, and plays the next one on the first tap", () => {
    const first = open();
    press(view.window, ".audio-play");
    app.audio.stop();
    // The player is stopped before it is released. The playing flag must be cleared too, or the
    // first tap on the next clip would count as a pause.
    expect(first.calls).toEqual(["play", "stop", "release"]);
    expect(app.audio.myMedia).toBeNull();
    const second = open("http://service.test/files/1/y/b.weba");
    press(view.window, ".audio-play");
    expect(second.calls).toEqual(["play"]);
    expect(app.audio.playing).toBe(true);
  });
});
