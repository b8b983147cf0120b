import { createBrowserPlatform } from "./platform/browser";
import { defaultConfig, loadConfig } from "./shell/config";
import { boot } from "./startup";

const platform = createBrowserPlatform();
const config = defaultConfig(location);
const settingsLoaded = loadConfig(location, async (url) => {
  const response = await fetch(url);
  return response.ok ? response.text() : null;
}).then((loaded) => Object.assign(config, loaded));

boot(platform, config, document, location.hash, { settingsLoaded });
