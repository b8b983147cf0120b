/*
 * Checks how chat messages and their attachments are turned into DOM elements and display values.
 * The message cases go through one helper that merges a few changed fields into a complete sample
 * record, builds the list item, and then inspects its classes, data attributes and children. The
 * remaining cases call the size, media-kind and video-size functions directly with a table of
 * inputs and expected results. No state passes between cases, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { MessageRecord } from "../shell/socketContract";
import { attachmentKind, videoSize } from "./attachmentView";
import { buildMessageItem, fileSizeText } from "./messageItem";

/**
 * The generated names run from p4 to p14, which makes fourteen with the first three; p15 is
 * fifteenth, one past the last position that gets a colour class.
 */
const contacts = ["ann", "bob", "carl", ...Array.from({ length: 11 }, (_, i) => `p${String(i + 4)}`), "p15"];

/**
 * The given fields are spread last, so they replace the defaults. The result is null when the
 * builder draws nothing, hence the optional chaining in the cases.
 */
function item(record: Partial<MessageRecord>, isMe = false): HTMLLIElement | null {
  return buildMessageItem({
    doc: document,
    record: { id: 7, sender: "carl", message: "hi", time_stamp: "03/05/2015 09:05:00 AM", ...record },
    isMe,
    contactList: contacts,
    avatar: () => "img/avatar.png",
    // Deliberately unlike the record's 09:05 stamp, so the time assertion passes only if the text
    // comes from this callback.
    time: () => "2:05 PM",
  });
}

describe("message items", () => {
  // The colour number is the sender's one-based place in the contact list: carl is at index 2 and
  // gets convoBackground3.
  it.each([
    [
      "another's message, third in the list",
      { sender: "carl" },
      false,
      "messageItem received convoBackground3",
      "offline",
    ],
    ["the fourteenth", { sender: "p14" }, false, "messageItem received convoBackground14", "offline"],
    ["the fifteenth, which has no colour", { sender: "p15" }, false, "messageItem received", "offline"],
    ["an own message", { sender: "dora" }, true, "messageItem sent message-operation-client", "online"],
  ])("draws %s", (_case, record, isMe, classes, status) => {
    const drawn = item(record, isMe);
    expect(drawn?.className).toBe(classes);
    expect(drawn?.dataset).toMatchObject({ id: "7", type: "group", role: "messageItem" });
    const dot = drawn?.querySelector<HTMLElement>(".presence");
    expect(dot?.classList.contains(status)).toBe(true);
    expect(dot?.dataset.user).toBe(record.sender);
    expect(drawn?.querySelector(".message-time")?.textContent).toBe("2:05 PM");
    expect(drawn?.querySelector(".message-sender")?.getAttribute("dir")).toBe("auto");
  });

  it("draws nothing for a removed message, and hides an empty text", () => {
    expect(item({ message: "(removed)" })).toBeNull();
    expect(item({ message: "" })?.querySelector<HTMLElement>(".message-text")?.hidden).toBe(true);
  });

  it("shows the text as text, with its line feeds as breaks", () => {
    const text = item({ message: "&lt;b&gt;bold&lt;/b&gt;\n<img src=x onerror=alert(1)>" })?.querySelector(
      ".message-text",
    );
    // Entities are decoded to literal characters, and the line feed is missing here because a br
    // adds nothing to textContent.
    expect(text?.textContent).toBe("<b>bold</b><img src=x onerror=alert(1)>");
    // The single element is the br, so neither the decoded b tag nor the raw img became markup.
    expect(text?.querySelectorAll("*")).toHaveLength(1);
    expect(text?.querySelector("br")).not.toBeNull();
  });

  it.each([
    [
      {
        id: "a",
        type: "image/png",
        thumbnail: "data:image/png;base64,AAAA",
        uploaded: true,
        url: "/u/a.png",
      },
      "data:image/png;base64,AAAA",
      true,
      false,
    ],
    [{ id: "b", type: "video/mp4", size: 524_288 }, "img/video.png", false, true],
    [
      { id: "c", type: "audio/mpeg", uploaded: true, url: "javascript:alert(1)" },
      "img/audio_view.png",
      false,
      false,
    ],
    [{ id: "d", type: "image/png", thumbnail: "javascript:alert(1)", uploaded: true }, null, false, false],
    [
      { id: "e", type: "application/pdf", uploaded: true, url: "https://files.test/e.pdf" },
      null,
      true,
      false,
    ],
  ])("draws the attachment %j", (entry, thumbnail, linked, progress) => {
    const attachment = item({ attachments: [entry] })?.querySelector<HTMLElement>(".attachment");
    expect(attachment?.dataset.attachmentId).toBe(entry.id);
    // A missing thumbnail element yields undefined, which the fallback turns into the null used in
    // the table.
    expect(attachment?.querySelector(".attachment-thumb")?.getAttribute("src") ?? null).toBe(thumbnail);
    expect(attachment?.classList.contains("attachment-link")).toBe(linked);
    // Only the video entry lacks the uploaded flag, and only it expects a progress element.
    expect(attachment?.querySelector(".attachment-progress") !== null).toBe(progress);
  });

  it("has no attachment list without attachments", () => {
    expect(item({})?.querySelector(".attachments")).toBeNull();
  });

  // Sizes are divided by 1,048,576 and rounded to two decimals: 524,288 gives 0.50, and an unknown
  // size counts as zero.
  it.each([
    [524_288, "0.50mb"],
    [1_048_576 * 3.456, "3.46mb"],
    [undefined, "0.00mb"],
  ])("writes %s bytes as %s", (size, text) => {
    expect(fileSizeText(size)).toBe(text);
  });
});

describe("the attachment view", () => {
  // The extension matches in either case, and an address without one, such as a blob, is taken as
  // audio.
  it.each([
    ["https://x.test/a.PNG", "image"],
    ["https://x.test/a.jpeg", "image"],
    ["https://x.test/a.mp4", "video"],
    ["https://x.test/a.mp3", "audio"],
    ["blob:https://x.test/1234", "audio"],
  ])("shows %s as %s", (url, kind) => {
    expect(attachmentKind(url)).toBe(kind);
  });

  it.each([
    [
      { tablet: false, landscapeTablet: false },
      { height: 240, minWidth: 200 },
    ],
    [
      { tablet: true, landscapeTablet: false },
      { height: 315, minWidth: 300 },
    ],
    [
      { tablet: true, landscapeTablet: true },
      { height: 410, minWidth: 500 },
    ],
  ])("sizes the video for %j", (screen, size) => {
    expect(videoSize(screen)).toEqual(size);
  });
});
