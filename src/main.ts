import { createBrowserPlatform } from "./platform/browser";
import { defaultConfig, loadConfig } from "./shell/config";
import { boot } from "./startup";

const platform = createBrowserPlatform();
const config = defaultConfig(location);
// The page preloads the settings file, so the request is under way from the start; asking for its
// answer only once the log-in screen is painted keeps the call's own cost (a stack trace when a
// debugger watches the network) off the way to that screen.
const painted = new Promise<void>((resolve) => {
  platform.lifecycle.afterNextPaint(resolve);
});
const settingsLoaded = painted
  .then(() =>
    loadConfig(location, async (url) => {
      const response = await fetch(url);
      return response.ok ? response.text() : null;
    }),
  )
  .then((loaded) => Object.assign(config, loaded));

boot(platform, config, document, location.hash, { settingsLoaded });
