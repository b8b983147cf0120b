import indexHtml from "../../index.html?raw";
import type { App } from "../app";
import type { HttpTransport } from "../platform/http";
import { RecordingTransport } from "../platform/testing/recordingTransport";
import { testPlatformOn, type TestPlatform } from "../platform/testing/testPlatform";
import { defaultConfig, type Config } from "../shell/config";
import { DEVICE_NOTICE_ENDPOINT } from "../shell/contract";
import { boot } from "../startup";
// Loaded with the test file, so that its first test does not pay for fetching what start-up imports later.
import "../features";

export const testConfig: Config = defaultConfig({ origin: "http://service.test", host: "service.test" });

/** Device notices are answered without a script; tests that care read them from `posts`. */
function quietNotices(transport: RecordingTransport): RecordingTransport {
  transport.ignoredEndpoints.add(DEVICE_NOTICE_ENDPOINT);
  return transport;
}

/** A platform of doubles for Node tests, on a recording transport unless the test brings its own. */
export function createTestPlatform(
  http: HttpTransport = quietNotices(new RecordingTransport()),
): TestPlatform {
  return testPlatformOn(http);
}

/** Puts the client's screens into the test document, as the page would have them. */
export function loadScreens(doc: Document = document): void {
  const parsed = new DOMParser().parseFromString(indexHtml, "text/html");
  for (const script of parsed.querySelectorAll("script")) script.remove();
  doc.body.replaceWith(doc.importNode(parsed.body, true));
}

export interface Started {
  app: App;
  platform: TestPlatform;
}

/**
 * Starts the client on test doubles through all three stages and waits for device readiness to settle
 * (databases, files). Pass the same platform again to model a restart.
 */
export async function startClient(
  platform: TestPlatform = createTestPlatform(),
  options: { fragment?: string; config?: Config } = {},
): Promise<Started> {
  loadScreens();
  let started: App | null = null;
  boot(platform, options.config ?? { ...testConfig }, document, options.fragment ?? "", {
    started: (app) => {
      started = app;
    },
  });
  const deviceEvents = platform.lifecycle.nextDeviceEvents();
  platform.lifecycle.firePageReady();
  platform.lifecycle.fireWindowLoaded();
  const app = started as App | null;
  if (!app) throw new Error("the client did not start");
  await deviceEvents;
  platform.lifecycle.fire("deviceready");
  await settle(app);
  return { app, platform };
}

/** Waits until device readiness has opened the databases and read both files. */
export async function settle(app: App): Promise<void> {
  await app.deviceDetails.databasesReady;
  await app.fileStuff.filesRead;
}
