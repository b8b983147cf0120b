/*
 * Runs the real start-up sequence against test doubles and checks what each stage leaves behind:
 * controllers bound, files and their copies in the page's storage, databases, and the screen
 * shown. Most tests go through `start`, which carries the client past device readiness; the two
 * about late-loading code use `booted` with the paint held, so they can look at the app before its
 * later controllers exist. What a test puts on the platform has to be there before the client
 * starts, because start-up reads it. The app in `running` is shared by both helpers and the
 * clean-up, so at most one client is live at a time.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { App } from "./app";
import { ChatServer } from "./chat/socket/ChatServer";
import { RecordingTransport } from "./platform/testing/recordingTransport";
import type { TestPlatform } from "./platform/testing/testPlatform";
import { DATA_DIRECTORY, FIRST_RUN_FILE, PERSISTENT_LOGIN_FILE } from "./device/FileStuff";
import { createTestPlatform, loadScreens, startClient, testConfig } from "./testing/harness";
import { boot } from "./startup";
import { MENU_DELAY_MS } from "./device/Utilities";

/**
 * The files are keyed by full path, whereas the copies in the page's storage are keyed by
 * `fileCopy:` and the bare file name.
 */
const loginFile = `${DATA_DIRECTORY}/${PERSISTENT_LOGIN_FILE}`;
const firstRunFile = `${DATA_DIRECTORY}/${FIRST_RUN_FILE}`;

/**
 * The client that still has to be torn down. Both helpers clear away the previous one before they
 * boot, since `document` is shared by all the tests here.
 */
let running: App | null = null;

/**
 * Calling this twice with the same platform models a restart: the first app is torn down, while
 * what the platform stored stays for the second to find.
 */
async function start(platform: TestPlatform = createTestPlatform()) {
  running?.teardown();
  const started = await startClient(platform);
  running = started.app;
  return started;
}

/** Runs the first two stages only, as far as a person on a slow connection sees the log-in screen. */
function booted(platform: TestPlatform): Promise<App> {
  running?.teardown();
  loadScreens();
  // `boot` has to register its page-ready callback before the events are fired below. Both are
  // fired inside this executor, so a caller that awaits the promise continues with the window
  // already loaded, although it resolves during the page-ready stage.
  return new Promise((resolve) => {
    boot(platform, { ...testConfig }, document, "", {
      started: (app) => {
        running = app;
        resolve(app);
      },
    });
    platform.lifecycle.firePageReady();
    platform.lifecycle.fireWindowLoaded();
  });
}

afterEach(() => {
  running?.teardown();
  running = null;
  // The swipe tests install fake timers; undoing that here also covers a test that fails halfway.
  vi.useRealTimers();
});

describe("start-up", () => {
  it("on a first launch creates both files empty and stays on the log-in screen", async () => {
    const { app, platform } = await start();
    expect(platform.fileSystem.read(loginFile)).toBe("");
    expect(platform.fileSystem.read(firstRunFile)).toBe("");
    expect(app.state.readObject).toBeNull();
    expect(app.state.firstRun).toBe("first");
    expect(app.screenStack.activeScreenId()).toBe("LoginScreen");
  });

  it("builds the log-in screen's controllers at once and the others once their code is in, in their fixed order", async () => {
    const platform = createTestPlatform();
    // Has to come before the boot: while the paint is held, the later controllers' code does not
    // come in, which gives the test a stable point to look at the early state.
    platform.lifecycle.holdPaint();
    const bound: string[] = [];
    const bind = vi.spyOn(App.prototype, "bind");
    // A plain `function`, because `this` must be the app whose `bind` was called. The body still
    // does the binding and registers its teardown, so the app works as usual while the order is
    // recorded.
    bind.mockImplementation(function (this: App, controller, table) {
      bound.push(controller.constructor.name);
      return this.onTeardown(this.eventHandler.bindEvents(controller, table));
    });
    const app = await booted(platform);
    // A copy, since `bound` keeps growing. Its length, 2 here, is also where the later controllers
    // begin in the check below.
    const early = [...bound];
    expect(() => app.ruvia).toThrow("ruvia was reached before its code had loaded");
    // The entries only the later controllers read are set once the log-in screen is painted.
    expect(platform.keyValue.getItem("countTag")).toBeNull();
    expect(() => {
      platform.lifecycle.fire("deviceready");
    }).toThrow("before the device events started");

    // Taken before the paint is released, so that the start of the device events cannot slip by
    // before anyone waits for it.
    const deviceEvents = platform.lifecycle.nextDeviceEvents();
    platform.lifecycle.paint();
    await app.featuresReady;
    await deviceEvents;
    bind.mockRestore();
    expect(platform.keyValue.getItem("countTag")).toBe("0");
    expect(early).toEqual(["Settings", "User"]);
    // The last `Utilities` is the back key and the swipe, bound once the window has loaded.
    expect(bound.slice(early.length)).toEqual([
      "Notifications",
      "Contacts",
      "DeviceDetails",
      "Utilities",
      "Audio",
      "Video",
      "ChatServer",
      "Ruvia",
      "FileStuff",
      "Compose",
      "Utilities",
    ]);
    expect(
      [
        app.myContacts,
        app.deviceDetails,
        app.utils,
        app.audio,
        app.video,
        app.chatServer,
        app.ruvia,
        app.fileStuff,
      ].map((controller) => controller.constructor.name),
    ).toEqual([
      "Contacts",
      "DeviceDetails",
      "Utilities",
      "Audio",
      "Video",
      "ChatServer",
      "Ruvia",
      "FileStuff",
    ]);
  });

  it("lets a log-in answered before that code is in wait behind the busy indicator, then go on", async () => {
    // The two replies are for the log-in and the request that follows it. A transport made here
    // lacks the harness's exemption for device notices, so the endpoint is added by hand;
    // otherwise the ready notice would need a scripted reply too.
    const transport = new RecordingTransport()
      .replyJson({ ticket: "t1", data: { id: 5, user_name: "ann" } })
      .replyJson({ ticket: "t2", data: [{ theme: "default" }] });
    transport.ignoredEndpoints.add("server2server.php");
    const platform = createTestPlatform(transport);
    platform.lifecycle.holdPaint();
    // Stubbed so that the log-in can finish without a socket; the call count at the end shows that
    // it got as far as connecting.
    const connect = vi.spyOn(ChatServer.prototype, "connect").mockResolvedValue(undefined);
    platform.dialogs
      .expectConfirm(2, "Would you like to import your contacts from your device to Pelora?")
      .expectConfirm(2, "Would you like to sync your contacts from the Pelora Cloud?");
    const app = await booted(platform);
    const doc = app.doc;
    (doc.getElementById("txtUsername") as HTMLInputElement).value = "ann";
    (doc.getElementById("txtPassword") as HTMLInputElement).value = "pw-12345";
    doc.getElementById("btnLogin")?.click();
    await vi.waitFor(() => {
      expect(transport.postsTo("/server.php").length).toBeGreaterThan(0);
    });
    // The code after the first paint cannot come while the paint is held: the answered log-in waits.
    await vi.waitFor(() => {
      // `busy` holds the loader's `hidden` flag, so false means the indicator is showing, and true
      // in the later check means it has gone. Comparing one object makes all the values hold at
      // the same moment.
      expect({
        busy: doc.getElementById("loader")?.hidden,
        button: (doc.getElementById("btnLogin") as HTMLButtonElement).disabled,
        screen: app.screenStack.activeScreenId(),
      }).toEqual({ busy: false, button: true, screen: "LoginScreen" });
    });

    platform.lifecycle.paint();
    await app.featuresReady;
    await vi.waitFor(() => {
      expect({
        busy: doc.getElementById("loader")?.hidden,
        button: (doc.getElementById("btnLogin") as HTMLButtonElement).disabled,
        screen: app.screenStack.currentFragment(),
        user: app.user.userName(),
      }).toEqual({ busy: true, button: false, screen: "InboxScreen", user: "ann" });
    });
    expect(connect).toHaveBeenCalledOnce();
    connect.mockRestore();
  });

  it("gives the conversation context its empty values on every start", async () => {
    const platform = createTestPlatform();
    platform.keyValue.setItem("contactList", JSON.stringify(["ann"]));
    platform.keyValue.setItem("countTag", "2");
    platform.keyValue.setItem("roomname", "ann - bob");
    const { app } = await start(platform);
    expect(app.context.getList("contactList")).toEqual([]);
    expect(platform.keyValue.getItem("contactList")).toBe("");
    // Of the values set above, `countTag` goes from "2" back to "0", but `roomname` keeps its
    // value. The two flags were not set by the test, so start-up itself wrote them.
    expect(
      ["add2chatFlag", "spanNumberFlag", "countTag", "roomname"].map((key) => platform.keyValue.getItem(key)),
    ).toEqual(["0", "false", "0", "ann - bob"]);
  });

  it.each([
    [
      "a log-out record",
      JSON.stringify({ firstTimeLogin: false, persistantLogin: false, uName: "abc" }),
      { persistantLogin: false },
    ],
    ["text that is not JSON", "{not json", null],
  ])("reads %s without a trusted log-in", async (_name, text, expected) => {
    const platform = createTestPlatform();
    await platform.fileSystem.put(loginFile, text);
    const { app } = await start(platform);
    if (expected) expect(app.state.readObject).toMatchObject(expected);
    else expect(app.state.readObject).toBeNull();
    expect(app.screenStack.activeScreenId()).toBe("LoginScreen");
  });

  // In the first two rows the file gives nothing usable, so the copy fills in. In the third the
  // file still says the log-in is remembered while the copy says it is not, and the copy wins. The
  // first-run file is not written in any row, so "no" can come only from its copy.
  it.each([
    ["a file system that fails", null, true, "no"],
    ["a file left empty", "", true, "no"],
    [
      "a log-out the file did not take",
      JSON.stringify({ firstTimeLogin: false, persistantLogin: true, uName: "abc" }),
      false,
      "no",
    ],
  ])("reads the page's copy of the files past %s", async (_case, fileText, remembered, firstRun) => {
    const transport = new RecordingTransport();
    transport.ignoredEndpoints.add("server2server.php");
    const platform = createTestPlatform(transport);
    if (fileText === null) platform.fileSystem.available = false;
    else await platform.fileSystem.put(loginFile, fileText);
    const record = { firstTimeLogin: false, persistantLogin: remembered, uName: "abc" };
    platform.keyValue.setItem(`fileCopy:${PERSISTENT_LOGIN_FILE}`, JSON.stringify(record));
    platform.keyValue.setItem(`fileCopy:${FIRST_RUN_FILE}`, JSON.stringify({ firstRun: "no" }));
    // Scripted only where a request is expected: a reply left unused fails the test in the shared
    // clean-up.
    if (remembered) transport.reply(401, "Please log in again.");
    const { app } = await start(platform);
    expect(app.state.readObject).toEqual(record);
    expect(app.state.firstRun).toBe(firstRun);
    // Comparing the whole list also proves the negative: with `remembered` false, no request at
    // all went to the server.
    expect(transport.postsTo("/server.php").map((post) => post.fields.get("action"))).toEqual(
      remembered ? ["trustedLogin"] : [],
    );
  });

  it("keeps a copy of each file it writes in the page's storage, also when the file system fails", async () => {
    const platform = createTestPlatform();
    platform.fileSystem.available = false;
    const { app } = await start(platform);
    const record = { firstTimeLogin: true, persistantLogin: true, uName: "abc" };
    await app.fileStuff.writePersistentLogin(record);
    await app.fileStuff.writeFirstRun();
    // A missing copy becomes an empty string, which `JSON.parse` rejects, so the test fails here
    // instead of comparing null.
    expect(JSON.parse(platform.keyValue.getItem(`fileCopy:${PERSISTENT_LOGIN_FILE}`) ?? "")).toEqual(record);
    expect(platform.keyValue.getItem(`fileCopy:${FIRST_RUN_FILE}`)).toBe(JSON.stringify({ firstRun: "no" }));
  });

  it("settles the first run from its file", async () => {
    const platform = createTestPlatform();
    await platform.fileSystem.put(firstRunFile, JSON.stringify({ firstRun: "no" }));
    const { app } = await start(platform);
    expect(app.state.firstRun).toBe("no");
  });

  it("re-creates the current-contact table empty at every start and keeps the message table", async () => {
    const platform = createTestPlatform();
    const first = await start(platform);
    await first.app.deviceDetails.db?.transaction([
      { sql: "INSERT INTO CurrentContact (name) VALUES (?)", params: ["ann"] },
      { sql: "INSERT INTO CurrentContactMsg (name, msg) VALUES (?, ?)", params: ["ann", "hi"] },
    ]);
    // Same platform, so the rows written through the first app are still there when the second one
    // opens the database.
    const second = await start(platform);
    const [contacts, messages] =
      (await second.app.deviceDetails.db?.transaction([
        { sql: "SELECT count(*) AS n FROM CurrentContact" },
        { sql: "SELECT count(*) AS n FROM CurrentContactMsg" },
      ])) ?? [];
    // One row went into each table: the contact count falls back to 0 and the message count stays
    // 1. Had the database not opened, both would be undefined and the check would fail.
    expect([contacts?.rows[0]?.n, messages?.rows[0]?.n]).toEqual([0, 1]);
    const [tables] =
      (await second.app.deviceDetails.contactsDB?.transaction([
        {
          sql: "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
        },
      ])) ?? [];
    expect(tables?.rows.map((row) => row.name)).toEqual([
      "contacts",
      "emails",
      "groupLinker",
      "groups",
      "phoneNumbers",
      "photos",
    ]);
  });

  it("goes on without the stores it cannot open", async () => {
    const platform = createTestPlatform();
    platform.fileSystem.available = false;
    // Makes one database fail while the other still opens, which shows that they are opened
    // independently.
    platform.sql.failing.add("Ruvia");
    const { app } = await start(platform);
    expect(app.deviceDetails.contactsDB).toBeNull();
    expect(app.deviceDetails.db).not.toBeNull();
    expect(app.state.firstRun).toBe("first");
    await app.fileStuff.writeFirstRun();
    // Undefined means that no file was created, unlike the empty string a first launch leaves. The
    // write above still resolves.
    expect(platform.fileSystem.read(firstRunFile)).toBeUndefined();
  });

  it("sends the ready notice once the device is ready", async () => {
    const transport = new RecordingTransport();
    transport.ignoredEndpoints.add("server2server.php");
    const { app } = await start(createTestPlatform(transport));
    // An ignored endpoint needs no scripted reply, but its posts are still recorded. The
    // one-element list also shows that the notice goes out once.
    expect(transport.postsTo("server2server.php").map((post) => post.fields.get("appID"))).toEqual([
      app.config.appIdReady,
    ]);
  });

  it("tracks the foreground and the keyboard from the device's events", async () => {
    const { app, platform } = await start();
    platform.lifecycle.fire("pause");
    platform.lifecycle.fire("showkeyboard");
    expect([app.state.isActive, app.state.keyboardShown]).toEqual([false, true]);
    platform.lifecycle.fire("resume");
    platform.lifecycle.fire("hidekeyboard");
    expect([app.state.isActive, app.state.keyboardShown]).toEqual([true, false]);
  });
});

describe("the back key and the side-menu swipe", () => {
  // Moves `dx` pixels sideways, negative being left, with a fixed drift of 10 down: -60 goes from
  // (200, 100) to (140, 110). Both events bubble, so a listener on an ancestor gets them as well.
  function swipe(target: Element, dx: number): void {
    target.dispatchEvent(
      new PointerEvent("pointerdown", {
        bubbles: true,
        isPrimary: true,
        clientX: 200,
        clientY: 100,
        pointerId: 1,
      }),
    );
    target.dispatchEvent(
      new PointerEvent("pointerup", {
        bubbles: true,
        isPrimary: true,
        clientX: 200 + dx,
        clientY: 110,
        pointerId: 1,
      }),
    );
  }

  it("goes back one screen, but not from the inbox", async () => {
    const { app, platform } = await start();
    app.screenStack.changePage("InboxScreen");
    app.screenStack.changePage("SettingsScreen");
    platform.lifecycle.fire("backbutton");
    expect(app.screenStack.activeScreenId()).toBe("InboxScreen");
    platform.lifecycle.fire("backbutton");
    expect(app.screenStack.activeScreenId()).toBe("InboxScreen");
  });

  // A leftward swipe of 60 opens the menu and one of 40 does not, so the threshold lies between
  // them. The other rows cover the wrong direction and a screen where even 80 to the left does
  // nothing.
  it.each([
    ["InboxScreen", -60, false],
    ["InboxScreen", -40, true],
    ["InboxScreen", 80, true],
    ["LoginScreen", -80, true],
  ])("on %s a swipe of %d px leaves the side menu hidden: %s", async (screen, dx, hidden) => {
    const { app } = await start();
    const target = app.doc.getElementById(screen);
    if (!target) throw new Error(`no ${screen}`);
    // Faked only after start-up has finished, so that nothing it waits for hangs on a stopped
    // clock.
    vi.useFakeTimers();
    swipe(target, dx);
    // Lets the menu's delay run out first; without it, the rows that expect a hidden menu could
    // pass before the menu had a chance to open.
    vi.advanceTimersByTime(MENU_DELAY_MS);
    expect(app.doc.getElementById("sideMenu")?.hidden).toBe(hidden);
  });
});
