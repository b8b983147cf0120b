/*
 * Checks two sets of decisions the worker leaves to plain functions: what a push shows, and how a
 * request is answered. The functions are called directly with literal input, so no worker, cache
 * or network is started. In the push cases null is the refusal, on which the worker shows nothing.
 */
import { describe, expect, it } from "vitest";
import { strategyFor } from "./caching";
import { notificationFor, pushData } from "./notification";

describe("notificationFor", () => {
  it("shows the sender and the message as written, with the room for the tap", () => {
    // The numeric room 12 comes back as the text "12" in the data and within the tag, and n is
    // dropped because the data is built anew from t and r.
    expect(notificationFor({ t: "gc", r: 12, s: "ann", m: "a &lt;b&gt; c", n: 3 })).toEqual({
      title: "ann",
      options: {
        body: "a <b> c",
        tag: "room-12",
        icon: "img/icon-192.png",
        data: { t: "gc", r: "12" },
      },
    });
  });

  it.each([
    [{ t: "gc", r: "4", s: "", m: "" }, "Pelora", "Sent you an attachment"],
    [{ t: "gc", r: "4", s: "bob", m: 7 }, "bob", "Sent you an attachment"],
  ])("falls back for %j", (payload, title, body) => {
    expect(notificationFor(payload)).toMatchObject({ title, options: { body } });
  });

  // A room must be text or a number: a missing one and an object both count as empty, which shows
  // nothing.
  it.each([[{ t: "idea", r: "4" }], [{ t: "gc" }], [{ t: "gc", r: {} }], ["gc"], [null]])(
    "shows nothing for %j",
    (payload) => {
      expect(notificationFor(payload)).toBeNull();
    },
  );

  it.each([
    ['{"t":"gc"}', { t: "gc" }],
    ["not json", null],
    ["", null],
    [undefined, null],
  ])("reads the push text %j", (text, data) => {
    expect(pushData(text)).toEqual(data);
  });
});

describe("strategyFor", () => {
  const scope = "https://pelora.test/";
  // The root address leaves the empty path once the scope's "/" is cut off, hence the "" entry;
  // config.json is not listed and so passes.
  const precached = new Set(["", "css/style.css", "manifest.webmanifest"]);
  it.each([
    ["GET", "https://pelora.test/assets/index-abc123.js", "no-cors", "cache-first"],
    ["GET", "https://pelora.test/", "navigate", "network-first"],
    ["GET", "https://pelora.test/?push=%7B%7D", "navigate", "network-first"],
    ["GET", "https://pelora.test/css/style.css", "no-cors", "network-first"],
    ["GET", "https://pelora.test/config.json", "cors", "pass"],
    ["POST", "https://pelora.test/server.php", "cors", "pass"],
    ["GET", "https://pelora.test/socket.io/?EIO=4", "cors", "pass"],
    ["GET", "https://elsewhere.test/assets/x.js", "cors", "pass"],
  ])("%s %s (%s) is %s", (method, url, mode, strategy) => {
    expect(strategyFor({ method, url, mode }, scope, precached)).toBe(strategy);
  });
});
