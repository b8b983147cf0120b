/*
 * Drives the presence poll through a whole started client, with a recording transport in place of
 * the service. Each test has inboxOf draw an inbox from a queued reply, then moves the faked
 * interval clock by hand and counts the getUserStatus posts. Replies must be queued before the
 * clock reaches the tick that asks for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { App } from "../app";
import { RecordingTransport } from "../platform/testing/recordingTransport";
import { domReaches } from "../testing/domChange";
import { createTestPlatform, startClient } from "../testing/harness";
import { PRESENCE_POLL_MS } from "./PresencePoll";

let running: App | null = null;
beforeEach(() => {
  // A phone held upright: the inbox is a screen of its own.
  Object.defineProperty(window, "innerWidth", { value: 375, configurable: true });
  // At 375 by 667 checkTablet is false, as both its cases need a width of at least 450, so the
  // inbox keeps its own screen.
  Object.defineProperty(window, "innerHeight", { value: 667, configurable: true });
});
afterEach(() => {
  // Teardown runs while clearInterval is still the fake that knows the poll's timer.
  running?.teardown();
  running = null;
  vi.useRealTimers();
});

/** A signed-in client on the inbox whose rows are for the given other people. */
async function inboxOf(others: string[]) {
  // Only the intervals are faked: the screen stack's load event keeps its own clock.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  const http = new RecordingTransport();
  http.ignoredEndpoints.add("server2server.php");
  // Started after the fakes are installed, because PresencePoll calls setInterval in its
  // constructor.
  const { app, platform } = await startClient(createTestPlatform(http));
  running = app;
  app.user.set({ id: 9, user_name: "zoe" });
  app.state.firstRun = "no";
  http.replyJson({
    ticket: "t1",
    data: {
      Groups: others.map((other, index) => ({
        room_id: index + 1,
        room_name: other === "" ? "ann - bob - zoe" : `${other} - zoe`,
        time_stamp: "01/02/2026 10:00:00 AM",
        unixtime: 100 - index,
        message: "hi",
        status: other === "" ? "group" : "busy",
        other_user: other,
      })),
    },
  });
  // Its load fetches the inbox.
  app.screenStack.changePage("InboxScreen");
  // Waited for on the page itself: vi.waitFor would move the faked intervals on.
  await domReaches(
    app.doc.body,
    () => app.doc.querySelectorAll("#inboxList .inbox-row").length === others.length,
  );
  return { app, platform, http };
}

/**
 * Filtered by action, since other requests, such as resetBadges, go out through the same
 * serverRequest.
 */
const statusPosts = (http: RecordingTransport) =>
  http.postsTo("/server.php").filter((post) => post.fields.get("action") === "getUserStatus");

describe("the presence poll", () => {
  it("asks every five seconds about each person on screen once and shows what comes back on every mark", async () => {
    const { app, http } = await inboxOf(["ann", "bob", "", "ann"]);
    http.replyJson({
      ticket: "t2",
      data: [
        { user_name: "ann", user_status: "online" },
        { user_name: "bob", user_status: "away" },
      ],
    });
    await vi.advanceTimersByTimeAsync(PRESENCE_POLL_MS - 1);
    expect(statusPosts(http)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const [post] = statusPosts(http);
    // Of the four rows, the empty name is dropped and the second "ann" merges with the first.
    expect(post?.fields.get("data[api][users]")).toBe("'ann','bob'");
    expect(post?.fields.get("data[api][me]")).toBe("9");
    await vi.advanceTimersByTimeAsync(0);
    const marks = [...app.doc.querySelectorAll<HTMLElement>("#inboxList .presence")].map((mark) => [
      mark.dataset.user,
      mark.className,
    ]);
    // One "ann" record updates both her marks; the group's mark matches no record and keeps
    // "none".
    expect(marks).toEqual([
      ["ann", "presence status online"],
      ["bob", "presence status away"],
      ["", "presence status none"],
      ["ann", "presence status online"],
    ]);
  });

  it("sends nothing while the client is in the background, and again once it is back", async () => {
    const { platform, http } = await inboxOf(["ann"]);
    platform.lifecycle.fire("pause");
    // The interval keeps ticking while paused; each of the three ticks returns at the isActive
    // check.
    await vi.advanceTimersByTimeAsync(3 * PRESENCE_POLL_MS);
    expect(statusPosts(http)).toHaveLength(0);

    http.replyJson({ ticket: "t2", data: [] });
    // Resuming while signed in also sends resetBadges, hence two replies. Data that is not an
    // array yields no records.
    http.replyJson({ ticket: "t3", data: "not a list" });
    platform.lifecycle.fire("resume");
    await vi.advanceTimersByTimeAsync(PRESENCE_POLL_MS);
    expect(statusPosts(http)).toHaveLength(1);
  });

  it("sends nothing while nobody with a mark of their own is on screen", async () => {
    // Group rows do carry marks, but their empty names leave the request list empty, so poll
    // returns before sending.
    const { app, http } = await inboxOf(["", ""]);
    await vi.advanceTimersByTimeAsync(2 * PRESENCE_POLL_MS);
    // On this screen namesOnScreen looks in no list at all.
    app.screenStack.changePage("SettingsScreen");
    await vi.advanceTimersByTimeAsync(2 * PRESENCE_POLL_MS);
    expect(statusPosts(http)).toHaveLength(0);
  });
});
