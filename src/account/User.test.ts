import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { md5 } from "js-md5";
import type { App } from "../app";
import { RecordingTransport } from "../platform/testing/recordingTransport";
import type { TestPlatform } from "../platform/testing/testPlatform";
import { DATA_DIRECTORY, PERSISTENT_LOGIN_FILE } from "../device/FileStuff";
import { createTestPlatform, startClient } from "../testing/harness";
import { passwordChangeProblem, resetProblem, stepOneProblem } from "./registrationChecks";

const loginFile = `${DATA_DIRECTORY}/${PERSISTENT_LOGIN_FILE}`;
const annRecord = { id: 5, user_name: "ann", email: "ann@example.test", f_name: "Ann" };

function windowSize(width: number, height: number): void {
  // `configurable` lets the property be defined again, which happens before each test and once
  // more in the landscape test.
  Object.defineProperty(window, "innerWidth", { value: width, configurable: true });
  Object.defineProperty(window, "innerHeight", { value: height, configurable: true });
}

let running: App | null = null;
beforeEach(() => {
  // A phone held upright is the starting point; a test that needs another layout sets its size
  // before it starts the client.
  windowSize(375, 667);
});
afterEach(() => {
  running?.teardown();
  running = null;
});

/** A client whose requests are answered by the script in `transport`; the socket is not opened. */
async function client(transport: RecordingTransport, platform: TestPlatform = createTestPlatform(transport)) {
  transport.ignoredEndpoints.add("server2server.php");
  const started = await startClient(platform);
  running = started.app;
  const order: string[] = [];
  const app = started.app;
  const note = (name: string) => () => {
    order.push(name);
  };
  // The recorders are installed after `startClient`, so `order` holds what a later log-in triggers
  // and nothing from start-up itself.
  vi.spyOn(app.chatServer, "connect").mockImplementation(() => {
    order.push("chat socket");
    return Promise.resolve();
  });
  vi.spyOn(app.settings, "loadSettings").mockImplementation(note("settings"));
  vi.spyOn(app.ruvia, "getMessage").mockImplementation(note("inbox"));
  vi.spyOn(app.utils, "loadTutorial").mockImplementation(note("tutorial"));
  vi.spyOn(app.utils, "openSideMenu").mockImplementation(note("side menu"));
  vi.spyOn(app.notifications, "init").mockImplementation(note("push"));
  // Spied on without a replacement, so the real method still writes the file that the tests read
  // back.
  vi.spyOn(app.fileStuff, "writePersistentLogin");
  return { ...started, order };
}

/** The persistent-login file as the client last wrote it, or null before it was written. */
function loginRecord(platform: TestPlatform): unknown {
  const text = platform.fileSystem.read(loginFile);
  return text ? JSON.parse(text) : null;
}

/** The file a device is left with once the user is signed in, and once the user has logged out. */
const signedInRecord = () => ({ firstTimeLogin: true, persistantLogin: true, uName: md5("ann") });
const loggedOutRecord = () => ({ firstTimeLogin: false, persistantLogin: false, uName: md5("ann") });

function typeLogin(app: App, name: string, password: string): void {
  (app.doc.getElementById("txtUsername") as HTMLInputElement).value = name;
  (app.doc.getElementById("txtPassword") as HTMLInputElement).value = password;
  // The click goes through the page, so the button's own binding is tested along with the log-in
  // behind it.
  app.doc.getElementById("btnLogin")?.click();
}

describe("the user record", () => {
  // Empty string, 0 and false all read as `null`, the same as a field that was never set; other
  // values come back with their type, so 7 stays a number.
  it.each([
    ["", null],
    [0, null],
    [false, null],
    [undefined, null],
    ["ann", "ann"],
    [7, 7],
  ])("reads %j as %j", async (value, expected) => {
    const { app } = await client(new RecordingTransport());
    app.user.set({ custom: value });
    expect(app.user.get("custom")).toBe(expected);
  });

  it("copies every field of a record, adding new ones, and ignores nothing", async () => {
    const { app } = await client(new RecordingTransport());
    app.user.set({ user_name: "ann", date_join: "2026-01-02", extra: "kept" });
    // Setting `null` must neither throw nor clear anything: the name and the extra field from the
    // line above are still there afterwards.
    app.user.set(null);
    expect([app.user.get("user_name"), app.user.get("extra"), app.user.get("email")]).toEqual([
      "ann",
      "kept",
      null,
    ]);
  });
});

describe("the checks before registration's second step", () => {
  // The rows fix the order of the checks as well as their texts. Five spaces would satisfy the
  // length rule, yet they count as empty. A blank name with a short, mismatched password reports
  // the length first, and with a long enough one the name comes before the mismatch. The
  // comparison is case-sensitive, as `secret` against `secreT` shows.
  it.each([
    ["ann", "     ", "     ", "Your password cannot be empty."],
    ["ann", "abcd", "abcd", "Your password must be at least 5 characters."],
    ["", "abcd", "xyz", "Your password must be at least 5 characters."],
    ["", "secret", "other", "Your username cannot be blank."],
    ["ann", "secret", "secreT", "Passwords do not match!"],
    ["ann", "secret", "secret", null],
  ])("name %j, password %j, confirmation %j: %s", (name, password, confirmation, problem) => {
    expect(stepOneProblem(name, password, confirmation)).toBe(problem);
  });

  // The old password is asked for before the new one, and the confirmation is compared last. Three
  // characters pass here, so the minimum of five from registration is not applied by this check.
  it.each([
    ["", "new", "new", "Old password is required!"],
    ["old", "", "", "New password is required!"],
    ["old", "new", "new2", "New password and Confirm new password fields not match!"],
    ["old", "new", "new", null],
  ])("password change %j → %j/%j: %s", (old, fresh, confirmation, problem) => {
    expect(passwordChangeProblem(old, fresh, confirmation)).toBe(problem);
  });

  it.each([
    ["", "", "New password is required!"],
    ["third-pass", "third-pas", "New password and Confirm new password fields not match!"],
    ["third-pass", "third-pass", null],
  ])("password reset %j/%j: %s", (fresh, confirmation, problem) => {
    expect(resetProblem(fresh, confirmation)).toBe(problem);
  });
});

describe("a manual log-in", () => {
  it("sends the name in lower case and runs the sequence in its order, asking both questions the first time", async () => {
    const transport = new RecordingTransport().replyJson({ ticket: "t1", data: annRecord });
    const { app, platform, order } = await client(transport);
    app.state.firstRun = "no";
    const sync = vi.spyOn(app.myContacts, "syncNow").mockImplementation(() => undefined);
    platform.dialogs
      .expectConfirm(2, "Would you like to import your contacts from your device to Pelora?")
      .expectConfirm(1, "Would you like to sync your contacts from the Pelora Cloud?");

    typeLogin(app, "Ann", "pw-12345");
    // The file is written once the name's digest is made, after the two questions were answered.
    await vi.waitFor(() => {
      expect(loginRecord(platform)).toEqual(signedInRecord());
      expect(sync).toHaveBeenCalledOnce();
    });

    const sent = transport.postsTo("/server.php")[0]?.fields;
    expect([
      sent?.get("data[input][user_name]"),
      sent?.get("data[socket][user_name]"),
      sent?.get("data[api][device_id]"),
    ]).toEqual(["ann", "ann", platform.deviceId]);
    expect(order).toEqual(["side menu", "chat socket", "settings", "inbox", "push"]);
    expect(platform.calling.calls).toEqual(["start ann"]);
    expect(app.screenStack.currentFragment()).toBe("InboxScreen");
    expect(app.user.get("id")).toBe(5);
    expect(app.user.get("password")).toBeNull();
    expect(platform.dialogs.unanswered).toBe(0);
  });

  it("on a tablet in landscape shows the two-pane inbox through the layout rule", async () => {
    windowSize(1280, 800);
    const transport = new RecordingTransport().replyJson({ ticket: "t1", data: annRecord });
    const platform = createTestPlatform(transport);
    await platform.fileSystem.put(
      loginFile,
      JSON.stringify({ firstTimeLogin: true, persistantLogin: false, uName: "" }),
    );
    const { app, order } = await client(transport, platform);
    app.state.firstRun = "no";
    typeLogin(app, "ann", "pw-12345");
    await vi.waitFor(() => {
      expect(loginRecord(platform)).toEqual(signedInRecord());
    });
    expect(order).toEqual(["side menu", "chat socket", "settings", "inbox", "inbox", "push"]);
    expect(app.screenStack.currentFragment()).toBe("AppMessageScreen");
    expect(app.doc.getElementById("chatTitle")?.textContent).toBe("Inbox");
  });

  it("during the first run starts the tutorial and skips the inbox", async () => {
    const transport = new RecordingTransport().replyJson({ ticket: "t1", data: annRecord });
    const { app, platform, order } = await client(transport);
    platform.dialogs.expectConfirm(1);
    const importing = vi.spyOn(app.deviceDetails, "importContacts").mockImplementation(() => undefined);
    typeLogin(app, "ann", "pw-12345");
    await vi.waitFor(() => {
      expect(importing).toHaveBeenCalledOnce();
    });
    expect(order).toEqual(["side menu", "chat socket", "settings", "tutorial", "push"]);
  });

  it("on a device that has a record asks nothing and writes the record back as signed in", async () => {
    const transport = new RecordingTransport().replyJson({ ticket: "t1", data: annRecord });
    const platform = createTestPlatform(transport);
    await platform.fileSystem.put(
      loginFile,
      JSON.stringify({ firstTimeLogin: true, persistantLogin: false, uName: "x" }),
    );
    const { app } = await client(transport, platform);
    typeLogin(app, "ann", "pw-12345");
    // The questions would come before the file is written.
    await vi.waitFor(() => {
      expect(loginRecord(platform)).toEqual(signedInRecord());
    });
    expect(platform.dialogs.shown).toEqual([]);
  });

  it("shows the refusal and stays on the log-in screen", async () => {
    const transport = new RecordingTransport().reply(401, "Username or Password not recognized.");
    const { app, platform, order } = await client(transport);
    platform.dialogs.expectAlert("Username or Password not recognized.");
    typeLogin(app, "ann", "wrong");
    await vi.waitFor(() => {
      expect(platform.dialogs.shown).toHaveLength(1);
    });
    expect(order).toEqual([]);
    expect(app.screenStack.activeScreenId()).toBe("LoginScreen");
    expect(platform.dialogs.shown[0]?.title).toBe("Pelora");
  });
});

describe("the remembered log-in", () => {
  // Prepares the file and the transport but leaves the start to the test, because here the start
  // itself performs the log-in. These tests bypass `client`, so the steps after the log-in are the
  // real ones.
  async function startRemembered(transport: RecordingTransport) {
    const platform = createTestPlatform(transport);
    await platform.fileSystem.put(
      loginFile,
      JSON.stringify({ firstTimeLogin: true, persistantLogin: true, uName: md5("ann") }),
    );
    transport.ignoredEndpoints.add("server2server.php");
    return { platform };
  }

  it("signs in from the file without the log-in screen and without any prompt", async () => {
    const transport = new RecordingTransport()
      .replyJson({ ticket: "t1", data: [annRecord] })
      .replyJson({ ticket: "t2", data: [] });
    const { platform } = await startRemembered(transport);
    platform.keyValue.setItem("gcm", "");
    const { app } = await startClient(platform);
    running = app;
    // The second reply answers what the log-in asked next; its ticket is kept once it is taken.
    await vi.waitFor(() => {
      expect(app.serverRequest.ticket()).toBe("t2");
    });
    const trusted = transport.postsTo("/server.php")[0]?.fields;
    expect([
      trusted?.get("action"),
      trusted?.get("data[api][user_name]"),
      trusted?.get("data[gcm_id]"),
    ]).toEqual(["trustedLogin", md5("ann"), ""]);
    expect(app.screenStack.currentFragment()).toBe("InboxScreen");
    expect(app.doc.getElementById("LoginScreen")?.classList.contains("hidden-screen")).toBe(true);
    expect(app.doc.getElementById("loader")?.hidden).toBe(true);
    expect(platform.dialogs.shown).toEqual([]);
  });

  it.each([
    ["a refusal", (t: RecordingTransport) => t.reply(401, "no")],
    [
      "a reply without a user record",
      (t: RecordingTransport) => t.replyJson({ ticket: "t", data: ["nope"] }),
    ],
  ])("after %s leaves the log-in screen shown", async (_name, answer) => {
    const transport = new RecordingTransport();
    answer(transport);
    const { platform } = await startRemembered(transport);
    const { app } = await startClient(platform);
    running = app;
    // The busy indicator is shown from the request on, and hidden again once the answer is taken.
    await vi.waitFor(() => {
      expect(transport.postsTo("/server.php").map(({ fields }) => fields.get("action"))).toEqual([
        "trustedLogin",
      ]);
      expect(app.doc.getElementById("loader")?.hidden).toBe(true);
    });
    expect(app.screenStack.activeScreenId()).toBe("LoginScreen");
    expect(app.user.signedInId()).toBe("");
  });
});

describe("log-out", () => {
  async function signedIn(transport: RecordingTransport) {
    const platform = createTestPlatform(transport);
    await platform.fileSystem.put(
      loginFile,
      JSON.stringify({ firstTimeLogin: true, persistantLogin: false, uName: "" }),
    );
    const { app } = await client(transport, platform);
    typeLogin(app, "ann", "pw-12345");
    await vi.waitFor(() => {
      expect(loginRecord(platform)).toEqual(signedInRecord());
    });
    return { app, platform, before: transport.posts.length };
  }

  it("tells the service with the session's ticket even without a push id, then marks the file and restarts", async () => {
    const transport = new RecordingTransport().replyJson({ ticket: "t1", data: annRecord });
    const { app, platform, before } = await signedIn(transport);
    let answer: (() => void) | undefined;
    transport.respondWith(
      () =>
        new Promise((resolve) => {
          answer = () => {
            resolve({ status: 200, statusText: "OK", text: JSON.stringify({ ticket: "t2", data: [] }) });
          };
        }),
    );

    app.doc.getElementById("btnLogout")?.click();
    // Everything but the service's answer is done once the file says the user left.
    await vi.waitFor(() => {
      expect(loginRecord(platform)).toEqual(loggedOutRecord());
    });
    const [logout, ...others] = transport.posts
      .slice(before)
      .filter((post) => post.url.endsWith("/server.php"));
    expect(others).toEqual([]);
    expect(Object.fromEntries(logout?.fields ?? [])).toEqual({
      object: "Users",
      action: "logoutUser",
      "data[api][userName]": "ann",
      "data[api][gcmId]": "",
      ticket: "t1",
      user_id: "",
    });
    // The reload would cancel the request, so the client waits for the answer.
    expect(platform.restarts).toBe(0);
    answer?.();
    await vi.waitFor(() => {
      expect(platform.restarts).toBe(1);
    });

    expect(loginRecord(platform)).toEqual(loggedOutRecord());
    expect(platform.calling.calls).toEqual(["start ann", "stop"]);
    expect(app.user.signedInId()).toBe("");
  });

  it("restarts all the same when the service refuses the log-out", async () => {
    const transport = new RecordingTransport().replyJson({ ticket: "t1", data: annRecord });
    const { app, platform } = await signedIn(transport);
    transport.reply(401, "Please log in again.");
    app.doc.getElementById("btnLogout")?.click();
    await vi.waitFor(() => {
      expect(platform.restarts).toBe(1);
    });
  });

  it("restarts all the same when the service keeps silent", async () => {
    const transport = new RecordingTransport().replyJson({ ticket: "t1", data: annRecord });
    const { app, platform } = await signedIn(transport);
    transport.respondWith(() => new Promise(() => undefined));
    // Fake timers start after `signedIn`, whose `settled` needs a real timeout to finish. Faking
    // just these two functions leaves the other timing functions real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      app.doc.getElementById("btnLogout")?.click();
      // The wait for an answer has to end between the two checks: no restart after 2900 ms, one
      // after 2900 + 200 = 3100 ms.
      await vi.advanceTimersByTimeAsync(2900);
      expect(platform.restarts).toBe(0);
      await vi.advanceTimersByTimeAsync(200);
      expect(platform.restarts).toBe(1);
    } finally {
      // Restored even when an expectation fails, since the fake clock would otherwise leave any
      // later `settled` waiting.
      vi.useRealTimers();
    }
  });
});
