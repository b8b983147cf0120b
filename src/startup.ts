import { App } from "./app";
import type { Platform } from "./platform";
import type { Config } from "./shell/config";

export interface BootOptions {
  /**
   * Settles once the served deployment settings are in `config`. The log-in screen does not wait for
   * them; device readiness, which sends the first request, does.
   */
  settingsLoaded?: Promise<unknown>;
  started?: (app: App) => void;
}

/**
 * Drives the three stages: the page ready builds the app, the window loaded binds the back key and the
 * swipe, and then the device's own events start, "deviceready" first.
 */
export function boot(
  platform: Platform,
  config: Config,
  doc: Document,
  startFragment: string,
  options: BootOptions = {},
): void {
  platform.lifecycle.whenPageReady(() => {
    const app = new App(platform, config, doc, startFragment);
    options.started?.(app);
    platform.lifecycle.whenWindowLoaded(() => {
      app.windowLoaded();
      // Every controller that handles a device event is built before the first one is raised; a
      // failed load is told by the app itself.
      void Promise.all([options.settingsLoaded, app.featuresReady]).then(
        () => {
          app.onTeardown(platform.lifecycle.startDeviceEvents(doc));
        },
        () => undefined,
      );
    });
  });
}
