import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { App } from "../app";
import { RecordingTransport } from "../platform/testing/recordingTransport";
import { createTestPlatform, startClient } from "../testing/harness";
import { systemDarkScheme } from "../testing/mediaQueries";
import { FADE_MS } from "./Settings";

let running: App | null = null;
beforeEach(() => {
  // The page's head, with its one theme link, is not part of the screens the harness loads.
  document.getElementById("themeStylesheet")?.remove();
  const link = document.createElement("link");
  link.id = "themeStylesheet";
  link.rel = "stylesheet";
  link.href = "/css/style.css";
  document.head.append(link);
});
afterEach(() => {
  systemDarkScheme(false);
  running?.teardown();
  running = null;
});

async function client() {
  const http = new RecordingTransport();
  http.ignoredEndpoints.add("server2server.php");
  const { app } = await startClient(createTestPlatform(http));
  running = app;
  return { app, http };
}

const sheet = (app: App) => app.doc.getElementById("themeStylesheet")?.getAttribute("href");
const list = (app: App, id: string) => app.doc.getElementById(id) as HTMLSelectElement;
/** What the client asked of the user settings, leaving out what start-up posts. */
const usersPosts = (http: RecordingTransport) =>
  http.postsTo("server.php").filter(({ fields }) => fields.get("object") === "Users");
const sent = (http: RecordingTransport) =>
  usersPosts(http).map(({ fields }) => [fields.get("action"), fields.get("data[api][user_status]")]);
const fading = (app: App) => app.doc.getElementById("InboxScreen")?.classList.contains("fading");
/**
 * Waits for the settings reply to be taken, which keeps its ticket, and then for the fade out and in
 * that a settings record starts there and then; a busy machine may answer late.
 */
async function loaded(app: App, http: RecordingTransport, ticket: string): Promise<void> {
  const before = usersPosts(http).length;
  app.settings.loadSettings();
  await vi.waitFor(() => {
    expect(usersPosts(http).length).toBeGreaterThan(before);
    expect(app.serverRequest.ticket()).toBe(ticket);
  });
  await vi.waitFor(
    () => {
      expect(fading(app)).toBe(false);
    },
    { timeout: FADE_MS * 4 },
  );
}

describe("loading the stored settings", () => {
  it.each([
    {
      name: "a theme and a status",
      reply: [{ theme: "css/greyscale.css", setting_status: "away" }],
      theme: "/css/greyscale.css",
      status: "away",
      statusSent: [["updateUserStatus", "away"]],
    },
    {
      name: "a status without a theme",
      reply: [{ setting_status: "busy" }],
      theme: "/css/style.css",
      status: "busy",
      statusSent: [["updateUserStatus", "busy"]],
    },
    {
      name: "an unknown theme and status",
      reply: [{ theme: "css/../../evil.css", setting_status: "asleep" }],
      theme: "/css/style.css",
      status: "online",
      statusSent: [],
    },
    { name: "an empty list", reply: [], theme: "/css/style.css", status: "online", statusSent: [] },
    {
      name: "a reply that is no list",
      reply: "not a list",
      theme: "/css/style.css",
      status: "online",
      statusSent: [],
    },
  ])("applies $name", async ({ reply, theme, status, statusSent }) => {
    const { app, http } = await client();
    http.replyJson({ ticket: "t1", data: reply });
    if (statusSent.length > 0) http.replyJson({ ticket: "t2", data: [] });
    await loaded(app, http, "t1");
    await vi.waitFor(() => {
      expect(sheet(app)).toBe(theme);
      expect(list(app, "selStatus").value).toBe(status);
      expect(sent(http)).toEqual([["getUserSettings", null], ...statusSent]);
    });
    expect(fading(app)).toBe(false);
  });

  it("stores a theme chosen on the settings screen and shows it in the list", async () => {
    const { app, http } = await client();
    http.replyJson({ ticket: "t1", data: [] });
    const themes = list(app, "selTheme");
    expect(themes.options).toHaveLength(16);
    themes.value = "css/olive.css";
    // Setting `value` from a script fires no event, so the test sends the change a user's choice
    // would cause. It must bubble to reach a handler bound further up.
    themes.dispatchEvent(new Event("change", { bubbles: true }));
    expect(sheet(app)).toBe("/css/olive.css");
    expect(usersPosts(http).map(({ fields }) => fields.get("data[api][user_theme]"))).toEqual([
      "css/olive.css",
    ]);
    expect(themes.parentElement?.querySelector(".choice-label")?.textContent).toBe("Colours Olives");
  });
});

describe("the system's colour scheme", () => {
  it("gives the dark theme until a stored theme says otherwise, and follows the system's changes", async () => {
    systemDarkScheme(true);
    const { app, http } = await client();
    expect(sheet(app)).toBe("/css/darkside.css");
    // The settings screen comes into the page after the log-in screen has been shown.
    expect(list(app, "selTheme").value).toBe("css/darkside.css");
    systemDarkScheme(false);
    expect(sheet(app)).toBe("/css/style.css");
    systemDarkScheme(true);
    http.replyJson({ ticket: "t1", data: [{ setting_status: "online" }] });
    http.replyJson({ ticket: "t2", data: [] });
    await loaded(app, http, "t1");
    await vi.waitFor(() => {
      expect(http.unanswered).toBe(0);
    });
    expect(sheet(app)).toBe("/css/darkside.css");

    http.replyJson({ ticket: "t3", data: [{ theme: "css/style.css", setting_status: "online" }] });
    http.replyJson({ ticket: "t4", data: [] });
    await loaded(app, http, "t3");
    await vi.waitFor(() => {
      expect(sheet(app)).toBe("/css/style.css");
    });
    systemDarkScheme(false);
    systemDarkScheme(true);
    expect(sheet(app)).toBe("/css/style.css");
  });
});
