/*
 * Checks that creating the browser platform stays cheap and that its deferred parts arrive only
 * through `complete`. The first test follows storage access through spies, and the second reads
 * parts before and after the device code is loaded. Both use the page's real localStorage, so it
 * is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createBrowserPlatform } from "./browser";

describe("the browser platform", () => {
  afterEach(() => {
    vi.restoreAllMocks();
    localStorage.clear();
  });

  it("opens the page's storage only when the device id or an entry is first asked for", () => {
    // The spies go on the prototype, where the storage methods live, and before the platform is
    // created, so that a read during creation would be caught.
    const reads = vi.spyOn(Storage.prototype, "getItem");
    const writes = vi.spyOn(Storage.prototype, "setItem");
    const platform = createBrowserPlatform();
    expect(reads).not.toHaveBeenCalled();
    expect(writes).not.toHaveBeenCalled();

    const id = platform.deviceId;
    expect(reads).toHaveBeenCalledWith("deviceUniqueId");
    expect(localStorage.getItem("deviceUniqueId")).toBe(id);
    expect(platform.deviceId).toBe(id);
    // A new platform has no id cached in memory, so an equal id must come from storage.
    expect(createBrowserPlatform().deviceId).toBe(id);

    platform.keyValue.setItem("prevActivePage", "InboxScreen");
    expect(localStorage.getItem("prevActivePage")).toBe("InboxScreen");
    platform.keyValue.removeItem("prevActivePage");
    expect(platform.keyValue.getItem("prevActivePage")).toBeNull();
  });

  it("gives the log-in screen's parts at once and the others only once their code is in", async () => {
    const platform = createBrowserPlatform();
    expect(platform.deviceId).toMatch(/^[0-9a-f-]{36}$/);
    expect(typeof platform.http.postForm).toBe("function");
    expect(() => platform.recorder).toThrow("platform.recorder was reached before its code had loaded");
    expect(() => platform.sql).toThrow("platform.sql was reached before its code had loaded");

    const completing = platform.complete();
    // Repeated calls share one promise, so the parts are built only once.
    expect(platform.complete()).toBe(completing);
    await completing;
    expect(typeof platform.recorder.captureAudio).toBe("function");
    expect(typeof platform.upload.upload).toBe("function");
    expect(platform.push.state()).toBe("unsupported");
  });
});
