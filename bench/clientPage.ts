import indexHtml from "../index.html?raw";
import type { App } from "../src/app";
import { createBrowserPlatform } from "../src/platform/browser";
import { defaultConfig } from "../src/shell/config";
import { boot } from "../src/startup";

/**
 * Puts the client's own page into a benchmark's page, without its scripts, and starts the real client
 * on the browser's own platform; answers a way to reach its `App` once it has started.
 */
export function startClient(): () => App {
  const parsed = new DOMParser().parseFromString(indexHtml, "text/html");
  for (const script of parsed.querySelectorAll("script")) script.remove();
  document.body.replaceWith(document.importNode(parsed.body, true));

  let started: App | null = null;
  boot(createBrowserPlatform(), defaultConfig(location), document, "", {
    started: (app) => {
      started = app;
    },
  });
  return () => {
    if (!started) throw new Error("the client did not start");
    return started;
  };
}
