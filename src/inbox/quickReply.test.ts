/*
 * Checks the quick reply at two levels: the panel's measures as plain arithmetic, and the panel's
 * life on inbox rows in a started client. The row tests draw an inbox page, hand a drawn row to
 * `showQuickReply`, then read the outcome from the shared `app.context` texts and lists as well as
 * from the page. A spy on `twoPane` picks the layout, since the panel opens only in the
 * single-pane one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { App } from "../app";
import { RecordingTransport } from "../platform/testing/recordingTransport";
import type { TestPlatform } from "../platform/testing/testPlatform";
import { startClient } from "../testing/harness";
import { panelSizes, STAR_MARKED_PICTURE, STAR_PICTURE } from "./quickReplyPanel";

describe("the quick-reply panel's measures", () => {
  // The first row works out as (370 - 20) / 4 = 87.5, 370 - 60 - 10 = 300 and 370 - 60 - 15 = 295.
  // A window of exactly 400 still counts as narrow, and a 10 px toolbar would give negative
  // widths, which are held at 0.
  it.each([
    // toolbar, window: tool button, field width × height, action column, recipient box
    [370, 390, 87.5, 300, 120, 60, 295],
    [400, 400, 95, 330, 120, 60, 325],
    [780, 820, 190, 650, 300, 120, 645],
    [10, 390, 0, 0, 120, 60, 0],
  ])("a %d px toolbar in a %d px window", (toolbar, window, tool, width, height, column, box) => {
    expect(panelSizes(toolbar, window)).toEqual({
      toolButton: tool,
      fieldWidth: width,
      fieldHeight: height,
      actionColumn: column,
      recipientBox: box,
    });
  });
});

describe("opening the quick reply on an inbox row", () => {
  let app: App;
  let platform: TestPlatform;

  beforeEach(async () => {
    ({ app, platform } = await startClient());
    app.state.firstRun = "no";
    // The signed-in name is the one left out of a room's names, so "ann - bob" leaves ann.
    app.user.set({ id: "2", user_name: "bob" });
    // A phone: the test document is as wide as a tablet held sideways.
    vi.spyOn(app.utils, "twoPane").mockReturnValue(false);
  });

  afterEach(() => {
    vi.restoreAllMocks();
    app.teardown();
  });

  /** An inbox page of the given rooms, the first the newest. */
  function page(...rooms: { name: string; marked?: number }[]) {
    // Ids follow the position in the page, not the room: "bob - dana" has id 2 when second and id
    // 1 when drawn alone.
    return {
      Groups: rooms.map((room, index) => ({
        room_id: index + 1,
        room_name: room.name,
        time_stamp: "2026-12-23 10:00:00",
        unixtime: 100 - index,
        message: "hi",
        marked: room.marked ?? 0,
      })),
    };
  }

  function drawRows(...rooms: { name: string; marked?: number }[]): HTMLElement[] {
    app.ruvia.fillAllInboxData(page(...rooms), app.doc.getElementById("inboxList"));
    return [...app.doc.querySelectorAll<HTMLElement>("#inboxList > .inbox-row")];
  }

  it.each([
    ["ann - bob", ["ann"], true],
    ["ann - bob - carl", ["ann", "carl"], false],
    ["bob", [], false],
  ])("of %s hands the others on and allows a call only to one", (room, others, callable) => {
    const [row] = drawRows({ name: room });
    // Seeding another room's name proves that opening the panel overwrites it.
    app.context.setText("roomname", "stale - bob");
    app.quickReply.showQuickReply(row as HTMLElement);
    expect(app.context.getText("roomname")).toBe(room);
    expect(app.context.getList("contactListReply")).toEqual(others);
    expect(app.context.getList("contactList")).toEqual(others);
    // The count stays "0" even when the lists hold names, as with ann and carl.
    expect(app.context.getText("contactListCount")).toBe("0");
    expect(app.doc.querySelector<HTMLButtonElement>("#replyPhone")?.disabled).toBe(!callable);
    expect(app.state.toBoxId).toBe("txtReplyToBox");
  });

  it("keeps one panel, closes it on a second opening, and shows the row's star", () => {
    const [first, second] = drawRows({ name: "ann - bob" }, { name: "bob - dana", marked: 1 }) as [
      HTMLElement,
      HTMLElement,
    ];
    app.quickReply.showQuickReply(first);
    expect(first.querySelector("#replyStar img")?.getAttribute("src")).toBe(STAR_PICTURE);
    app.quickReply.showQuickReply(second);
    expect(app.doc.querySelectorAll(".quick-reply-panel")).toHaveLength(1);
    expect(second.querySelector("#replyStar img")?.getAttribute("src")).toBe(STAR_MARKED_PICTURE);
    expect(app.quickReply.selectedRow()).toBe(second);
    // The same row again acts as a toggle, while the other row above moved the panel.
    app.quickReply.showQuickReply(second);
    expect(app.quickReply.isOpen()).toBe(false);
    expect(app.quickReply.selectedRow()).toBeNull();
  });

  it("keeps the recipient box and its names while the inbox is fetched and redrawn, and hides it with the panel", async () => {
    const [row] = drawRows({ name: "ann - bob" });
    app.quickReply.showQuickReply(row as HTMLElement);
    app.quickReply.showRecipients();
    const box = app.doc.getElementById("replyRecipients") as HTMLElement;
    expect(box.hidden).toBe(false);
    // Carl is not in the room, so finding him at the end shows the names were kept and not worked
    // out again from "ann - bob".
    app.compose.quickReplyBox()?.addTag("carl");

    // Does nothing until the transport asks for a response; from then on it settles that request,
    // so the test decides how long the fetch stays open.
    let answer: (rooms: { name: string }[]) => void = () => undefined;
    const http = platform.http;
    if (!(http instanceof RecordingTransport))
      throw new Error("the client posts through no recording transport");
    http.respondWith(
      () =>
        new Promise((resolve) => {
          answer = (rooms) => {
            resolve({ status: 200, statusText: "OK", text: JSON.stringify({ data: page(...rooms) }) });
          };
        }),
    );
    app.ruvia.getMessage();
    await vi.waitFor(() => {
      expect(http.unanswered).toBe(0);
    });
    expect(box.hidden).toBe(false);
    // The open row's room is still in the answer, which is why the panel and its box outlive this
    // redraw.
    answer([{ name: "ann - bob" }, { name: "bob - dana" }]);
    await vi.waitFor(() => {
      expect(app.doc.querySelectorAll("#inboxList > .inbox-row")).toHaveLength(2);
    });
    expect(box.hidden).toBe(false);
    expect(app.context.getList("contactList")).toEqual(["ann", "carl"]);

    // This page lacks the open row's room, so the panel closes and takes the box with it.
    drawRows({ name: "bob - dana" });
    expect(app.quickReply.isOpen()).toBe(false);
    expect(box.hidden).toBe(true);
  });

  it("writes nothing of a room when the row has no room name", () => {
    const [row] = drawRows({ name: "" });
    app.context.setText("roomname", "kept - bob");
    app.quickReply.showQuickReply(row as HTMLElement);
    expect(app.context.getText("roomname")).toBe("kept - bob");
    expect(app.doc.querySelector<HTMLButtonElement>("#replyPhone")?.disabled).toBe(true);
  });
});

describe("beside the conversation", () => {
  it("opens no panel", async () => {
    const { app } = await startClient();
    app.state.firstRun = "no";
    app.user.set({ id: "2", user_name: "bob" });
    vi.spyOn(app.utils, "twoPane").mockReturnValue(true);
    const list = app.doc.getElementById("inboxList");
    app.ruvia.fillAllInboxData({ Groups: [{ room_id: 1, room_name: "ann - bob", time_stamp: "x" }] }, list);
    const row = list?.querySelector<HTMLElement>(".inbox-row");
    if (row) app.quickReply.showQuickReply(row);
    // With no row drawn the opening would be skipped, and the closed panel below would prove
    // nothing.
    expect(row).not.toBeNull();
    expect(app.quickReply.isOpen()).toBe(false);
    vi.restoreAllMocks();
    app.teardown();
  });
});
