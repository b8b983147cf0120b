import { describe, expect, it } from "vitest";
import { createBrowserPlatform } from "./browser";

describe("the browser platform", () => {
  it("gives the log-in screen's parts at once and the others only once their code is in", async () => {
    const platform = createBrowserPlatform();
    expect(platform.deviceId).toMatch(/^[0-9a-f-]{36}$/);
    expect(typeof platform.http.postForm).toBe("function");
    expect(() => platform.recorder).toThrow("platform.recorder was reached before its code had loaded");
    expect(() => platform.sql).toThrow("platform.sql was reached before its code had loaded");

    const completing = platform.complete();
    expect(platform.complete()).toBe(completing);
    await completing;
    expect(typeof platform.recorder.captureAudio).toBe("function");
    expect(typeof platform.upload.upload).toBe("function");
    expect(platform.push.state()).toBe("unsupported");
  });
});
