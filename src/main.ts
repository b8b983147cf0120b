import { createBrowserPlatform } from "./platform/browser";
import { loadConfig } from "./shell/config";
import { boot } from "./startup";

const platform = createBrowserPlatform();
void loadConfig(location, async (url) => {
  const response = await fetch(url);
  return response.ok ? response.text() : null;
}).then((config) => {
  boot(platform, config, document, location.hash);
});
