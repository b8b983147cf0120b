import { App } from "./app";
import type { Platform } from "./platform";
import type { Config } from "./shell/config";

/**
 * Drives the three stages: the page ready builds the app, the window loaded binds the back key and the
 * swipe, and then the device's own events start, "deviceready" first. Reports the app once it exists.
 */
export function boot(
  platform: Platform,
  config: Config,
  doc: Document,
  startFragment: string,
  started: (app: App) => void = () => undefined,
): void {
  platform.lifecycle.whenPageReady(() => {
    const app = new App(platform, config, doc, startFragment);
    started(app);
    platform.lifecycle.whenWindowLoaded(() => {
      app.windowLoaded();
      app.onTeardown(platform.lifecycle.startDeviceEvents(doc));
    });
  });
}
