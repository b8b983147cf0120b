import { describe, expect, it } from "vitest";
import { startClient } from "./testing/harness";

describe("start-up", () => {
  it("smoke", async () => {
    const { app, platform } = await startClient();
    expect(app.screenStack.activeScreenId()).toBe("LoginScreen");
    expect(app.deviceDetails.contactsDB).not.toBeNull();
    expect(platform.fileSystem.read("Android/data/com.morvent.zenna/files/talvik.json")).toBe("");
  });
});
