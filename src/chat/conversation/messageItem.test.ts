/*
 * Checks how a chat message becomes a list item in the conversation, and how the attachment view
 * sorts addresses and sizes a video. Most message cases pass a partial record to one helper, which
 * fills in the rest and runs the real builder on the test page's `document`; the assertions then
 * read classes, data attributes and child elements from the result. Thumbnail addresses, file
 * names and sizes are also checked by direct calls to their functions. The tests share only a
 * fixed contact list and need an environment with a DOM.
 */
import { describe, expect, it } from "vitest";
import type { MessageRecord } from "../../shell/socketContract";
import { attachmentKind, videoSize } from "../attachments/attachmentView";
import { buildMessageItem, fileSizeText, shownFileName, thumbnailSource } from "./messageItem";

/**
 * Fourteen names with a colour, then one without: three plain names, then "p4" to "p14", whose
 * numbers equal their places. Reordering or lengthening the list shifts the expected
 * `convoBackground` classes.
 */
const contacts = ["ann", "bob", "carl", ...Array.from({ length: 11 }, (_, i) => `p${String(i + 4)}`), "p15"];

/**
 * Fields in `record` replace the defaults because they are spread last, so a case names just what
 * it tests. The result is null for a removed message.
 */
function item(record: Partial<MessageRecord>, isMe = false): HTMLLIElement | null {
  return buildMessageItem({
    doc: document,
    record: { id: 7, sender: "carl", message: "hi", time_stamp: "03/05/2015 09:05:00 AM", ...record },
    isMe,
    contactList: contacts,
    avatar: () => "img/avatar.png",
    // A fixed answer that ignores the stamp keeps the tests free of time zones; they prove that
    // the callback's text is shown, not how a stamp is converted.
    time: () => "2:05 PM",
    uploads: "https://pelora.test/files/",
  });
}

describe("message items", () => {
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
    // The whole class string is compared, so a stray colour class fails too. "p15" has place 15,
    // above the limit of 14, and "dora" is not in the list, so `indexOf` gives -1 and her place is
    // 0; neither gets a colour.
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
    // The escaped tags come out as readable characters and the raw `<img>` stays text. The line
    // feed is missing from `textContent` because it became a `<br>`, which is the single element
    // the next check allows.
    expect(text?.textContent).toBe("<b>bold</b><img src=x onerror=alert(1)>");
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
    // `?? null` turns the undefined of an absent picture into the null that the table expects.
    expect(attachment?.querySelector(".attachment-thumb")?.getAttribute("src") ?? null).toBe(thumbnail);
    // Being uploaded is not enough for a link: case "c" has a `javascript:` address and case "d"
    // has no address, so both stay plain.
    expect(attachment?.classList.contains("attachment-link")).toBe(linked);
    expect(attachment?.querySelector(".attachment-progress") !== null).toBe(progress);
  });

  it.each([
    ["a picture drawn on the sender's device", "data:image/png;base64,AAAA", "data:image/png;base64,AAAA"],
    ["a picked file", "blob:https://pelora.test/0b1c", "blob:https://pelora.test/0b1c"],
    [
      "an upload of the service",
      "https://pelora.test/files/1/ab/x.png",
      "https://pelora.test/files/1/ab/x.png",
    ],
    ["an upload named relative to the page", "files/1/ab/x.png", "https://pelora.test/files/1/ab/x.png"],
    ["another site", "https://tracker.example/pixel.png?reader=ann", null],
    ["another path of the service", "https://pelora.test/img/avatar.png", null],
    ["a way out of the uploads", "https://pelora.test/files/../server.php", null],
    ["an encoded way out", "https://pelora.test/files/%2e%2e/server.php", null],
    ["the service's host on another port", "https://pelora.test:8443/files/x.png", null],
    ["a data address that is no picture", "data:text/html,<b>x</b>", null],
  ])("shows as a thumbnail %s: %s", (_case, url, shown) => {
    // Addresses are compared after they are resolved: `files/../server.php` becomes `/server.php`,
    // and `%2e%2e` counts as `..` too, so neither keeps the uploads prefix. The `data:text/html`
    // case depends on `safeUrl`, since `thumbnailSource` itself passes on whatever `data:` address
    // it gets back.
    expect(thumbnailSource(url, "https://pelora.test/", "https://pelora.test/files/")).toBe(shown);
  });

  it("draws no thumbnail that names another site", () => {
    const entry = { id: "f", type: "image/png", thumbnail: "https://tracker.example/p.png", uploaded: true };
    const attachment = item({ attachments: [entry] })?.querySelector(".attachment");
    expect(attachment?.querySelector(".attachment-thumb")).toBeNull();
  });

  it.each([
    ["an override", "photo\u202egnp.exe", "photo[U+202E]gnp.exe"],
    ["an embedding and its end", "a\u202bb\u202cc", "a[U+202B]b[U+202C]c"],
    ["isolates", "\u2066x\u2069\u2067y\u2068", "[U+2066]x[U+2069][U+2067]y[U+2068]"],
    [
      "right-to-left letters without controls",
      "\u05e9\u05dc\u05d5\u05dd.txt",
      "\u05e9\u05dc\u05d5\u05dd.txt",
    ],
  ])("shows a file name with %s", (_case, name, shown) => {
    expect(shownFileName(name)).toBe(shown);
    const entry = { id: "n", type: "application/pdf", name, uploaded: true };
    // Checked again in the drawn item, so that the builder cannot bypass `shownFileName`
    // unnoticed.
    expect(item({ attachments: [entry] })?.querySelector(".attachment-name")?.textContent).toBe(shown);
  });

  it("has no attachment list without attachments", () => {
    expect(item({})?.querySelector(".attachments")).toBeNull();
  });

  it.each([
    [524_288, "0.50mb"],
    [1_048_576 * 3.456, "3.46mb"],
    [undefined, "0.00mb"],
  ])("writes %s bytes as %s", (size, text) => {
    // 524,288 / 1,048,576 is 0.5, padded to "0.50mb"; an undefined size counts as 0.
    expect(fileSizeText(size)).toBe(text);
  });
});

describe("the attachment view", () => {
  it.each([
    ["https://x.test/a.PNG", "image"],
    ["https://x.test/a.jpeg", "image"],
    ["https://x.test/a.mp4", "video"],
    ["https://x.test/a.mp3", "audio"],
    ["blob:https://x.test/1234", "audio"],
  ])("shows %s as %s", (url, kind) => {
    // The capital "PNG" still counts as an image, and a `blob:` address, which has no extension to
    // go by, is shown as audio.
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
    // With both flags set the landscape size applies, 410 high rather than 315.
    expect(videoSize(screen)).toEqual(size);
  });
});
