import { App } from "./app";
import { createBrowserPlatform } from "./platform/browser";
import { loadConfig } from "./shell/config";

const platform = createBrowserPlatform();
const configLoaded = loadConfig(location, async (url) => {
  const response = await fetch(url);
  return response.ok ? response.text() : null;
});

platform.lifecycle.whenPageReady(() => {
  void configLoaded.then((config) => {
    const app = new App(platform, config, document, location.hash);
    platform.lifecycle.whenWindowLoaded(() => {
      app.windowLoaded();
      platform.lifecycle.startDeviceEvents(document);
    });
  });
});
