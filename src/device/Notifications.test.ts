/*
 * Follows a push notification from the record the platform holds to the chat room it opens, using
 * a whole client over a recorded transport and a test push service. A cold start reaches the room
 * through init and the delivered token, a running client through the resume event. Both paths post
 * resetBadges first and leave the room's id pending until the inbox has been drawn. Replies are
 * queued before the step that triggers the posts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { App } from "../app";
import type { PushRecord } from "../platform/push";
import { RecordingTransport } from "../platform/testing/recordingTransport";
import { createTestPlatform, startClient } from "../testing/harness";
import { notificationPayload } from "./Notifications";

let running: App | null = null;
beforeEach(() => {
  Object.defineProperty(window, "innerWidth", { value: 375, configurable: true });
  Object.defineProperty(window, "innerHeight", { value: 667, configurable: true });
});
afterEach(() => {
  running?.teardown();
  // Cleared so that a test failing before its client starts does not tear the previous one down
  // again.
  running = null;
});

const ok = { ticket: "t", data: [] };

/** A client started from the given notification, signed in as ann (id 5) without the log-in's other steps. */
async function startedFrom(notification: PushRecord | null) {
  const http = new RecordingTransport();
  http.ignoredEndpoints.add("server2server.php");
  const platform = createTestPlatform(http);
  // Must be set before the client starts, because the deviceready handler reads the last
  // notification once and keeps it for the registration.
  platform.push.notification = notification;
  const { app } = await startClient(platform);
  running = app;
  app.state.firstRun = "no";
  // Setting the user directly does not call init, so each test decides whether the device
  // registers. The name is also what lets a resume handle its notification at once.
  app.user.set({ id: 5, user_name: "ann" });
  // The spy still calls the real method; it just records the room id.
  const opened = vi.spyOn(app.ruvia, "openRoomRow");
  return { app, platform, http, opened };
}

const actions = (http: RecordingTransport) =>
  http.postsTo("/server.php").map((post) => post.fields.get("action"));

describe("notificationPayload", () => {
  // A payload is unwrapped only when it is an object: the text payload leaves the whole record as
  // the result, and null stays null.
  it.each([
    [
      { t: "gc", r: "42" },
      { t: "gc", r: "42" },
    ],
    [
      { payload: { t: "gc", r: 42 }, title: "ann" },
      { t: "gc", r: 42 },
    ],
    [{ payload: "text" }, { payload: "text" }],
    [null, null],
  ])("reads %j as %j", (record, payload) => {
    expect(notificationPayload(record)).toEqual(payload);
  });
});

describe("Notifications", () => {
  it("after a cold start from a chat notification, resets the badge, shows the inbox and opens the room once drawn", async () => {
    const { app, platform, http, opened } = await startedFrom({ payload: { t: "gc", r: "42" } });
    http.replyJson(ok);
    http.replyJson({
      ticket: "t",
      data: {
        Groups: [{ room_id: 42, room_name: "ann - bob", time_stamp: "01/02/2026 10:00:00 AM", unixtime: 1 }],
      },
    });
    http.replyJson(ok);
    app.notifications.init();
    expect(platform.push.initialisedWith).toBe(app.config.pushProjectNumber);
    // Delivering the token runs the registration callback, which handles the kept notification
    // before it stores the token and posts the registration.
    platform.push.deliverToken('{"endpoint":"https://push.test/1"}');

    // Needs no waiting, since the callback stores the token synchronously, whereas the room opens
    // later, after the inbox has loaded.
    expect(app.context.getText("gcm")).toBe('{"endpoint":"https://push.test/1"}');
    await vi.waitFor(() => {
      expect(opened).toHaveBeenCalledWith("42");
    });
    expect(app.screenStack.activeScreenId()).toBe("InboxScreen");
    expect(actions(http)).toEqual(["resetBadges", "registerAndroidDevice", "getAllMessages"]);
    // Index 1 is the registration, because resetBadges is posted earlier in the same callback.
    const register = http.postsTo("/server.php")[1];
    expect(register?.fields.get("data[api][username]")).toBe("ann");
    expect(register?.fields.get("data[api][token]")).toBe('{"endpoint":"https://push.test/1"}');
  });

  it("only resets the badge for a record without a kind", async () => {
    // With no "t" of "gc", handling ends after the badge reset: the room id is ignored and the
    // screen stays as it was.
    const { app, platform, http, opened } = await startedFrom({ payload: { r: "42" } });
    http.replyJson(ok).replyJson(ok);
    app.notifications.init();
    platform.push.deliverToken("token");
    // Waits until both queued replies are used up, so the checks below see the finished exchange.
    await vi.waitFor(() => {
      expect(http.unanswered).toBe(0);
    });
    expect(actions(http)).toEqual(["resetBadges", "registerAndroidDevice"]);
    expect(app.screenStack.activeScreenId()).toBe("LoginScreen");
    expect(opened).not.toHaveBeenCalled();
  });

  it("registers once a run, however often a log-in or registration asks", async () => {
    const { app, platform } = await startedFrom(null);
    app.notifications.init();
    // The first call sets the initialised flag, which makes this one return early.
    app.notifications.init();
    expect(platform.push.initialisations).toBe(1);
  });

  it("opens the room of a notification tapped while the client runs", async () => {
    const { app, platform, http, opened } = await startedFrom(null);
    // Any screen but the inbox will do: the handler then has to change the page instead of
    // refreshing an inbox already shown.
    app.screenStack.changePage("SettingsScreen");
    http.replyJson(ok);
    http.replyJson({
      ticket: "t",
      data: {
        Groups: [{ room_id: 7, room_name: "ann - bob", time_stamp: "01/02/2026 10:00:00 AM", unixtime: 1 }],
      },
    });
    // This record has no payload wrapper and a numeric room id, which reaches openRoomRow as the
    // string "7".
    platform.push.notification = { t: "gc", r: 7 };
    platform.lifecycle.fire("resume");
    await vi.waitFor(() => {
      expect(opened).toHaveBeenCalledWith("7");
    });
    // No registerAndroidDevice here, because init was never called; resume handles the
    // notification by itself.
    expect(actions(http)).toEqual(["resetBadges", "getAllMessages"]);
  });

  it("shows who is in the room when the chat title is tapped", async () => {
    const { app, platform } = await startedFrom(null);
    app.context.setList("contactList", ["bob", "carl"]);
    platform.dialogs.expectAlert("bob, carl");
    app.doc.getElementById("chatTitle")?.click();
    expect(platform.dialogs.shown.at(-1)).toMatchObject({
      message: "bob, carl",
      title: "Users in this room:",
    });

    // An empty list joins to an empty string, and the dialog is still shown.
    app.context.setList("contactList", []);
    platform.dialogs.expectAlert("");
    app.doc.getElementById("chatTitle")?.click();
    expect(platform.dialogs.shown.at(-1)).toMatchObject({ message: "", title: "Users in this room:" });
  });
});
