import { defineConfig } from "@playwright/test";
import { execFileSync } from "node:child_process";

/** Debian's Chromium: Playwright never downloads a browser here. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
  } catch {
    throw new Error("chromium is not on PATH: install it (apt-get install chromium) or set CHROMIUM_PATH");
  }
}

export default defineConfig({
  testDir: "e2e",
  testMatch: "*.test.ts",
  fullyParallel: true,
  // One schedule everywhere, Playwright's own (half the cores), so that the command a newcomer types
  // runs what the rehearsal ran; it held with fourteen busy processes beside it.
  retries: 0,
  // Each journey starts the real service and one or more browser contexts, and signs people in
  // through the screens: seconds alone, several times that on a loaded machine.
  timeout: 60_000,
  reporter: process.env.CI ? "line" : "list",
  use: {
    // An action that never becomes possible fails on its own, naming what it waited for, instead of
    // holding the journey until its time is up; an action that is only slow is done in far less.
    actionTimeout: 20_000,
    browserName: "chromium",
    // A phone by default: tablet layouts are asked for by the journeys that test them.
    viewport: { width: 360, height: 740 },
    hasTouch: true,
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        // A camera and microphone that play a test pattern and a tone, granted without asking.
        "--use-fake-device-for-media-stream",
        "--use-fake-ui-for-media-stream",
      ],
    },
    trace: "retain-on-failure",
  },
});
