/*
 * Tests for the attachment window and for the uploads that follow a sent message. Files come from
 * a fake picker, the socket only records what is emitted, and uploads wait until a test finishes
 * them by hand. A picture is picked and sent from the window, the message waits in the outbox, and
 * deliver() plays the service handing it back, after which the uploads are pending. The tests then
 * report progress, success or failure and check the emitted requests, the alerts and the drawn
 * conversation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { App } from "../../app";
import type { TestPlatform } from "../../platform/testing/testPlatform";
import type { MessageRecord, SocketRequestObject } from "../../shell/socketContract";
import { startClient } from "../../testing/harness";
import { ANIMATION_MS, ITEM_DELAY_MS, ONLY_IMAGES, type AttachmentWindow } from "./AttachmentWindow";
import { ChatAttachments, UPLOAD_FAILED } from "./ChatAttachments";
import { ChatSocket, type ChatIoSocket } from "../socket/ChatSocket";
import { buildMessageItem } from "../conversation/messageItem";
import { PENDING_UPLOADS_KEY } from "./pendingUploads";

let app: App;
let platform: TestPlatform;
let sent: { object: SocketRequestObject; data: Record<string, unknown> }[];
let attachments: ChatAttachments;
let conversation: HTMLUListElement;

/** The chat socket's wire, recording what the client emits; the chat server is not needed here. */
function recordingSocket(): ChatSocket {
  const io = {
    // The event name is dropped; the tests tell requests apart by their object. The variable sent
    // is read at the time of the call, so the fresh array of each test is the one filled.
    emit(_event: string, payload: { object: SocketRequestObject; data: Record<string, unknown> }) {
      sent.push({ object: payload.object, data: payload.data });
    },
    on: () => io,
    off: () => io,
  };
  return new ChatSocket(io as unknown as ChatIoSocket, () => ({ ticket: "t-1", user_id: "5" }));
}

function start(): ChatAttachments {
  return new ChatAttachments(app, recordingSocket(), {
    // Passed as a function, so the list is looked up when needed and not fixed when the instance
    // is made.
    conversation: () => conversation,
    drawPending: () => undefined,
  });
}

beforeEach(async () => {
  ({ app, platform } = await startClient());
  app.user.set({ id: 5, user_name: "ann" });
  // The same ticket is expected back among the fields of each upload request.
  app.serverRequest.takeTicket("t-1");
  app.context.setList("contactList", ["bob"]);
  sent = [];
  conversation = document.createElement("ul");
  document.body.append(conversation);
  attachments = start();
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  app.teardown();
});

const sentOf = (object: SocketRequestObject) =>
  sent.filter((entry) => entry.object === object).map((e) => e.data);

function openWindow(): AttachmentWindow {
  attachments.addAttachment(["bob"], () => undefined);
  const window = app.chatServer.attachmentContainer;
  if (!window) throw new Error("no attachment window");
  return window;
}

function press(window: AttachmentWindow, role: string): void {
  // Takes the first control with that role and passes over a missing one in silence, so a test has
  // to check the effect of the press.
  window.window.querySelector<HTMLElement>(`[data-role='${role}']`)?.click();
}

/** Lets the picker's and drawing's promises settle. */
async function settled(): Promise<void> {
  // Covers both waits: the async form settles the promises, and the delay is the one the window
  // uses for its items.
  await vi.advanceTimersByTimeAsync(ITEM_DELAY_MS);
}

/**
 * The default size is half of 1,048,576 bytes, so it is shown as "0.50mb".
 */
const file = (name: string, type: string, size = 524_288) => ({ uri: `blob:test/${name}`, name, size, type });

describe("the attachment window", () => {
  it("lists pictures with their size, a 90 × 60 thumbnail for the five picture types and none for others", async () => {
    // The drawing double needs the picture's real size to work out where it goes in the thumbnail.
    platform.drawing.sizes.set("blob:test/wide.jpg", { width: 3000, height: 1000 });
    platform.mediaPicker.willPick(file("wide.jpg", "image/jpeg"), file("map.bmp", "image/bmp", 1_572_864));
    const window = openWindow();
    press(window, "addNew");
    await settled();
    press(window, "takePicture");
    await settled();
    expect(platform.mediaPicker.asked).toEqual([
      { camera: false, quality: 50 },
      { camera: true, quality: 50 },
    ]);
    // The picture keeps its proportions inside 90 × 60: 3000 × 1000 shrinks to 90 × 30, and the 30
    // spare pixels are split evenly, which gives y = 15. The list holds one drawing, so nothing
    // was drawn for the bitmap.
    expect(platform.drawing.drawn).toEqual([
      { uri: "blob:test/wide.jpg", width: 90, height: 60, at: { x: 0, y: 15, width: 90, height: 30 } },
    ]);
    const items = [...window.window.querySelectorAll<HTMLElement>(".aw-file")];
    expect(items.map((item) => item.querySelector(".aw-size")?.textContent)).toEqual(["0.50mb", "1.50mb"]);
    expect(items.map((item) => item.classList.contains("shown"))).toEqual([true, true]);
    expect(items[0]?.querySelector("img")?.getAttribute("src")).toMatch(/^data:image\/png;base64,/);
    expect(items[1]?.querySelector("img")?.hasAttribute("src")).toBe(false);
    // A bitmap is accepted and listed, yet isImage is false for it, as it is not one of the types
    // that get a thumbnail.
    expect(
      window.entries().map(({ isImage, thumbnail }) => ({ isImage, thumbnail: thumbnail !== undefined })),
    ).toEqual([
      { isImage: true, thumbnail: true },
      { isImage: false, thumbnail: false },
    ]);
  });

  it("refuses a video with the not-a-picture alert, adds nothing when the picker is cancelled, and says a picker's error code", async () => {
    // Three picks in order: a video, a cancelled picker (null) and a picker error. Only the first
    // and the last bring an alert.
    platform.mediaPicker.willPick(file("film.mp4", "video/mp4"), null, { errorCode: "3" });
    platform.dialogs.expectAlert(ONLY_IMAGES).expectAlert("Failed with error code: 3");
    const window = openWindow();
    for (let pick = 0; pick < 3; pick += 1) {
      press(window, "addNew");
      await settled();
    }
    expect(window.entries()).toEqual([]);
    // The picker's error is shown without a title, unlike the refusal of a video.
    expect(platform.dialogs.shown.map((dialog) => dialog.title)).toEqual(["Pelora", undefined]);
  });

  it("sends nothing without files, and a picture drawn too late goes without its thumbnail", async () => {
    const window = openWindow();
    press(window, "send");
    // Pressing send on an empty window neither emits anything nor closes it, so the same window
    // can be used below.
    expect(sent).toEqual([]);
    expect(window.isOpen()).toBe(true);
    platform.mediaPicker.willPick(file("late.png", "image/png"));
    press(window, "addNew");
    // Enough for the pick to settle and the file to be listed, but short of the delay that
    // settled() waits, so the message is sent before the thumbnail is there.
    await vi.advanceTimersByTimeAsync(0);
    press(window, "send");
    await vi.advanceTimersByTimeAsync(0);
    // Into the outbox, which sends it once the socket is there.
    const [message] = app.chatServer.outbox.forRoom("ann - bob").map((entry) => entry.data);
    expect(message).toMatchObject({
      sender: "ann",
      group: "ann - bob",
      groupNames: ["ann", "bob"],
      message: "",
      client_id: expect.stringMatching(/^[0-9a-f]{32}$/) as unknown,
    });
    expect(message?.attachments?.[0]?.thumbnail).toBeUndefined();
    // The window counts as closed at once, while its element stays in the page until the animation
    // is over. Code that looks only at the page would still find it.
    expect(window.isOpen()).toBe(false);
    await vi.advanceTimersByTimeAsync(ANIMATION_MS);
    expect(document.querySelector(".attachment-window")).toBeNull();
  });

  it("removes a file item that shrinks away first", async () => {
    platform.mediaPicker.willPick(file("a.png", "image/png"));
    const window = openWindow();
    press(window, "addNew");
    await settled();
    press(window, "remove");
    // The entry goes at once and the element follows after ANIMATION_MS, so a file being removed
    // can no longer be sent.
    expect(window.entries()).toEqual([]);
    expect(window.window.querySelector(".aw-file")).not.toBeNull();
    await vi.advanceTimersByTimeAsync(ANIMATION_MS);
    expect(window.window.querySelector(".aw-file")).toBeNull();
  });
});

describe("uploads", () => {
  async function sendPicture(name = "a.png", uri = `blob:test/${name}`): Promise<string> {
    platform.mediaPicker.willPick({ uri, name, size: 10, type: "image/png" });
    const window = openWindow();
    press(window, "addNew");
    await settled();
    // The id is read before sending, because the tests need it to build the message that the
    // service hands back.
    const [entry] = window.entries();
    press(window, "send");
    await vi.advanceTimersByTimeAsync(0);
    return entry?.id ?? "";
  }

  /** The service delivers the message back: it is drawn, and if it waited in the outbox it leaves it. */
  function deliver(id: string, messageId = 41): MessageRecord {
    // The attachment carries the id of the window's entry, which is how progress reports find the
    // drawn item.
    const record: MessageRecord = {
      id: messageId,
      sender: "ann",
      message: "",
      time_stamp: "03/05/2015 09:05:00 AM",
      group: "ann - bob",
      attachments: [{ id, name: "a.png", type: "image/png", size: 10 }],
    };
    const item = buildMessageItem({
      doc: document,
      record,
      isMe: true,
      contactList: ["bob"],
      avatar: () => "img/avatar.png",
      uploads: "http://service.test/files/",
      time: () => "",
    });
    if (item) conversation.append(item);
    const [waiting] = app.chatServer.outbox.forRoom("ann - bob");
    // Tests that draw a message without sending one have nothing in the outbox, so this step is
    // skipped for them.
    if (waiting) app.chatServer.outbox.stored(waiting.clientId, record);
    return record;
  }

  it("posts one multipart upload per file with the fields and the file name the service reads, and relays its progress", async () => {
    // A content address has no usable file name at its end, only a number. The expected name below
    // is that last part with .jpg added, while the type stays the one the picker gave.
    const id = await sendPicture("content", "content://media/external/images/media/77");
    // Nothing is uploaded while the message still waits in the outbox; the upload is there only
    // after deliver().
    expect(platform.upload.pending).toEqual([]);
    deliver(id);
    const [upload] = platform.upload.pending;
    expect(upload?.request.url).toBe("http://service.test/server.php");
    // Compared as a list of pairs, so the order of the fields is checked along with their values.
    expect(upload?.request.fields).toEqual([
      ["object", "Files"],
      ["action", "upload_file"],
      ["ticket", "t-1"],
      ["user_id", "5"],
      ["data[api][chat_type]", "group"],
      ["data[api][sender]", "ann"],
      ["data[api][group_id]", "ann - bob"],
      ["data[attachmentId]", id],
      ["data[attachmentType]", "image/png"],
    ]);
    expect(upload?.request.file).toEqual({
      field: "userfile",
      uri: "content://media/external/images/media/77",
      name: "77.jpg",
      type: "image/png",
    });
    upload?.progress(512, 1024);
    upload?.finish({ status: 200, statusText: "OK", text: JSON.stringify({ data: "files/1/x/y.png" }) });
    await vi.advanceTimersByTimeAsync(0);
    // 512 of 1024 bytes is relayed as 0.5. The final report of 1 is sent once the answer is in,
    // and it alone carries the address and the chat type.
    expect(sentOf("updateProgress")).toEqual([
      { id, progress: 0.5, target: "ann - bob" },
      { id, progress: 1, target: "ann - bob", url: "files/1/x/y.png", type: "group" },
    ]);
    // The finished upload has left the stored list, so a later run finds nothing to fail.
    expect(platform.keyValue.getItem(PENDING_UPLOADS_KEY)).toBeNull();
  });

  // A null bar means that there is no progress element at all, which is different from a bar
  // standing at 0.
  it.each([
    ["half of the bytes fill the bar to half", { progress: 0.5 }, { bar: 0.5, item: true, link: false }],
    [
      "the end without an address takes the bar away and leaves no link",
      { progress: 1 },
      { bar: null, item: true, link: false },
    ],
    [
      "the end with an address makes the item a link",
      { progress: 1, url: "files/1/x/y.png" },
      { bar: null, item: true, link: true },
    ],
    ["a report below zero takes the item away", { progress: -1 }, { bar: null, item: false, link: false }],
  ])("moves a drawn attachment: %s", (_case, report, expected) => {
    // This id never went through a window or the outbox, so deliver() does no more than draw the
    // message.
    deliver("5-100");
    attachments.updateProgress({ id: "5-100", target: "ann - bob", ...report });
    const bar = conversation.querySelector<HTMLProgressElement>("progress.attachment-progress");
    expect(bar ? bar.value : null).toBe(expected.bar);
    expect(conversation.querySelector(".attachment") !== null).toBe(expected.item);
    expect(conversation.querySelector(".attachment-link") !== null).toBe(expected.link);
  });

  it("lets a message drawn after its upload ended catch up at once", () => {
    // The report comes before its message is on the page. It has to be remembered, so that drawn()
    // can apply it to the item later.
    attachments.updateProgress({ id: "5-100", target: "ann - bob", progress: 1, url: "files/1/x/y.png" });
    const record = deliver("5-100");
    const item = conversation.querySelector<HTMLElement>(".messageItem");
    if (item) attachments.drawn(item);
    expect(record.attachments?.[0]?.id).toBe("5-100");
    expect(conversation.querySelector("progress")).toBeNull();
    expect(conversation.querySelector(".attachment-link")).not.toBeNull();
  });

  it("fails visibly and removes the message for everyone, once however many of its files fail", async () => {
    platform.mediaPicker.willPick(
      { uri: "blob:test/a.png", name: "a.png", size: 10, type: "image/png" },
      { uri: "blob:test/b.png", name: "b.png", size: 10, type: "image/png" },
    );
    const window = openWindow();
    press(window, "addNew");
    await settled();
    press(window, "addNew");
    await settled();
    const [first] = window.entries();
    press(window, "send");
    await vi.advanceTimersByTimeAsync(0);
    deliver(first?.id ?? "");
    expect(platform.upload.pending).toHaveLength(2);
    // Each failed file brings its own alert, but the message they share is removed a single time.
    platform.dialogs.expectAlert(UPLOAD_FAILED).expectAlert(UPLOAD_FAILED);
    for (const upload of platform.upload.pending)
      upload.finish({ status: 415, statusText: "", text: "Only pictures" });
    await vi.advanceTimersByTimeAsync(0);
    // The message's number 41 is sent as the string "41".
    expect(sentOf("removeGroupMessage")).toEqual([{ group: "ann - bob", id: "41" }]);
    expect(conversation.querySelector(".messageItem")).toBeNull();
    expect(platform.dialogs.shown.at(-1)?.title).toBe("Pelora");
  });

  it("sends at most four files at once, each next one as another ends, and says the service's words when it asks to wait", async () => {
    // Six files against a limit of four, so two have to wait for a place.
    const pictures = [1, 2, 3, 4, 5, 6].map((n) => file(`${String(n)}.png`, "image/png", 10));
    platform.mediaPicker.willPick(...pictures);
    const window = openWindow();
    for (let pick = 0; pick < pictures.length; pick += 1) {
      press(window, "addNew");
      await settled();
    }
    const [first] = window.entries();
    press(window, "send");
    await vi.advanceTimersByTimeAsync(0);
    deliver(first?.id ?? "");
    expect(platform.upload.pending).toHaveLength(4);

    platform.upload.pending[0]?.finish({ status: 200, statusText: "", text: '{"data":"files/1/x/a.png"}' });
    await vi.advanceTimersByTimeAsync(0);
    // The list keeps finished uploads, so its length counts how many were started: four at first,
    // then a fifth once the first has ended.
    expect(platform.upload.pending.map((upload) => upload.request.file.name)).toEqual(
      pictures.slice(0, 5).map((picture) => picture.name),
    );
    const wait = "You can send at most 4 files at once. Wait for the others to finish, then try again.";
    platform.dialogs.expectAlert(wait);
    // Status 429 shows the service's own text in place of UPLOAD_FAILED.
    platform.upload.pending[1]?.finish({ status: 429, statusText: "", text: wait });
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.dialogs.shown.at(-1)).toMatchObject({ message: wait, title: "Pelora" });
    // A failed upload gives up its place just as a finished one does, so the sixth file starts
    // now.
    expect(platform.upload.pending).toHaveLength(6);
  });

  it("fails an upload that a reload cut off, once the socket is back, and removes its message", async () => {
    const id = await sendPicture();
    deliver(id);
    // Emptied so that the exact comparison below sees only what the second instance emits.
    sent.length = 0;
    // The next run of the client finds what this one left.
    const next = start();
    platform.dialogs.expectAlert(UPLOAD_FAILED);
    next.failLeftovers();
    // The first upload was never finished, so it is still in the stored list. Its attachment is
    // reported with -1, which takes the item away, and then the message that held it is removed.
    expect(sent).toEqual([
      { object: "updateProgress", data: { id, progress: -1, target: "ann - bob" } },
      { object: "removeGroupMessage", data: { group: "ann - bob", id: "41" } },
    ]);
    // A second call emits nothing more: a leftover is failed once and then forgotten.
    next.failLeftovers();
    expect(sent).toHaveLength(2);
  });
});
