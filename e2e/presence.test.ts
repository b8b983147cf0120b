import { chromium, type Page, type Worker } from "@playwright/test";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { io } from "socket.io-client";
import { PushDevices } from "../service/push/pushDevices";
import type { RunningService } from "../service/server";
import {
  createAccount,
  expect,
  expectActive,
  goThroughMenu,
  logIn,
  PHONE,
  signedInPerson,
  skipTutorial,
  test,
  shoot,
} from "./fixtures";

/** Ann's other device: a bare socket signed in through the service's own API, writing to bob. */
async function annWritesToBob(service: RunningService, message: string): Promise<() => void> {
  // The address has to end in a slash, because `server.php` is appended directly. The literal IPv4
  // address leaves nothing to name resolution, where `localhost` can also mean `::1`.
  const base = service.url.replace("localhost", "127.0.0.1");
  // Ann's account must exist with this password before the call, so the tests create it or sign
  // her in first.
  const response = await fetch(`${base}server.php`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({
      object: "Users",
      action: "userLogin",
      "data[input][user_name]": "ann",
      "data[input][password]": "ann-pass",
      "data[api][device_id]": "ann-other-device",
    }),
  });
  const reply = (await response.json()) as { ticket: string; data: { id: number } };
  // `forceNew` gives this device its own connection instead of one shared with an earlier call to
  // the same address, and without reconnection it stays gone once closed.
  const socket = io(base, { path: "/socket.io/", forceNew: true, reconnection: false });
  const auth = { ticket: reply.ticket, user_id: String(reply.data.id) };
  // The socket may not be connected yet; socket.io holds the event back until it is. The function
  // therefore returns before the message has arrived, and callers wait for its effect in bob's
  // inbox.
  socket.emit("request", {
    object: "groupMessage",
    auth,
    data: { message, sender: "ann", group: "ann - bob", groupNames: ["bob"] },
  });
  // Closing is left to the caller, because closing here could discard the request still waiting
  // for the connection.
  return () => socket.close();
}

/**
 * An unknown name gives 0 instead of an error.
 */
const userId = async (service: RunningService, name: string): Promise<number> =>
  (
    await service.services.store
      .prepare<[string], { id: number }>("SELECT id FROM users WHERE user_name = ?")
      .get(name)
  )?.id ?? 0;

const endpointsOf = async (service: RunningService, name: string): Promise<string[]> =>
  new PushDevices(service.services.store).endpointsOf(await userId(service, name));

// The service rightly refuses an endpoint that is no public host; these journeys have it take the
// stand-in's, and its pushes there fail unseen: the worker gets its push from the browser's debugger.
test.use({ serviceOptions: { pushToPrivateAddresses: { agent: new Agent() } } });

/**
 * No push service is reachable from here, so the browser's subscription is stood in for: the client
 * gets a subscription object of the usual shape whose endpoint no push ever goes to.
 */
const STAND_IN_SUBSCRIPTION = `
  (() => {
    let current = null;
    PushManager.prototype.getSubscription = async function () { return current; };
    PushManager.prototype.subscribe = async function (options) {
      const key = new Uint8Array(options.applicationServerKey).buffer;
      current = {
        endpoint: "https://push.invalid/bob-device",
        options: { applicationServerKey: key, userVisibleOnly: true },
        toJSON() {
          return { endpoint: this.endpoint, expirationTime: null, keys: { p256dh: "BPxrFz1gA3y5q7ivM6v3ZIdB3fSEuSHGiY1xlx6S2AYzcWz0v7y1tM0y3hAK1L1_1qHjyXj5l0oRNSLfVl7y8b4", auth: "c2VjcmV0LWF1dGgtMTI" } };
        },
        async unsubscribe() { current = null; return true; },
      };
      return current;
    };
  })();
`;

/**
 * The extra property that `recordNotifications` puts on the worker's global object. In an entry,
 * `shown` stays false until the browser's promise resolves.
 */
interface ShownBy {
  shownNotifications: { title: string; body?: string; data: unknown; shown: boolean }[];
}

/**
 * Keeps, in the worker, every notification it has the browser show and whether the browser took it.
 * Headless Chromium sometimes drops a notification right after `showNotification` resolved (seen on
 * a loaded machine: resolved, no `notificationclose`, and `getNotifications()` empty at once), so the
 * browser's own list is no witness of what the worker did.
 */
async function recordNotifications(worker: Worker): Promise<void> {
  // This callback runs inside the worker, so it can use nothing from the test's scope, and the
  // list lives only as long as that worker does.
  await worker.evaluate(() => {
    const record = self as unknown as ShownBy;
    record.shownNotifications = [];
    const { registration } = self as unknown as { registration: ServiceWorkerRegistration };
    // Taken before the method is replaced, or the wrapper would call itself. The binding is needed
    // because the browser rejects this method when it is called without its registration.
    const show = registration.showNotification.bind(registration);
    registration.showNotification = async (title, options) => {
      const entry = { title, body: options?.body, data: options?.data as unknown, shown: false };
      // Recorded before the call, so a notification the browser refuses remains in the list with
      // `shown` false instead of leaving no trace.
      record.shownNotifications.push(entry);
      await show(title, options);
      entry.shown = true;
    };
  });
}

/** Bob on a phone that lets Pelora notify, signed in for the first time on it. */
async function bobWithNotifications(
  device: (viewport?: typeof PHONE) => Promise<Page>,
  service: RunningService,
) {
  await createAccount(service, "bob", "bob-pass");
  const bob = await device(PHONE);
  // The permission and the script belong to the context and must be in place before `goto`, since
  // the script runs only in documents loaded after it is added.
  await bob.context().grantPermissions(["notifications"]);
  await bob.context().addInitScript(STAND_IN_SUBSCRIPTION);
  await bob.goto("/");
  await logIn(bob, "bob", "bob-pass", true);
  await skipTutorial(bob);
  // Signing in does not wait for the subscription to be stored, so this polls until the service
  // has it. Callers can then rely on bob's device being registered.
  await expect.poll(() => endpointsOf(service, "bob")).toEqual(["https://push.invalid/bob-device"]);
  return bob;
}

test("a busy status that ann chooses shows on the mark of her row in bob's inbox within ten seconds", async ({
  device,
  service,
}) => {
  const ann = await signedInPerson(device, service, "ann", PHONE);
  const bob = await signedInPerson(device, service, "bob", PHONE);
  const closeAnnsOther = await annWritesToBob(service, "are you free?");
  const mark = bob.locator("#inboxList .inbox-row .presence[data-user='ann']");
  await expect(mark).toHaveClass(/\bonline\b/);

  await goThroughMenu(ann, "Settings");
  await ann.getByLabel("Status").selectOption("busy");
  await expect(mark).toHaveClass(/\bbusy\b/, { timeout: 10_000 });
  await expect(mark).not.toHaveClass(/\bonline\b/);
  await shoot(bob, `presence-busy`);
  closeAnnsOther();
});

test("a push to bob's service worker shows ann's message, and opening its launch address after the log-in opens the room", async ({
  device,
  service,
}) => {
  await createAccount(service, "ann", "ann-pass");
  const bob = await bobWithNotifications(device, service);
  const closeAnnsOther = await annWritesToBob(service, "see you &lt;3");
  await expect(bob.locator("#inboxList .inbox-row")).toHaveCount(1);
  const roomId = await bob.locator("#inboxList .existingChat").getAttribute("data-room-id");

  // A push reaches an activated worker only; one still installing would drop it.
  await bob.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const worker = bob.context().serviceWorkers()[0] ?? (await bob.context().waitForEvent("serviceworker"));
  await recordNotifications(worker);
  const cdp = await bob.context().newCDPSession(bob);
  const registration = new Promise<string>((found) => {
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      const [first] = registrations.filter((entry) => !entry.isDeleted);
      if (first) found(first.registrationId);
    });
  });
  await cdp.send("ServiceWorker.enable");
  await cdp.send("ServiceWorker.deliverPushMessage", {
    origin: new URL(bob.url()).origin,
    registrationId: await registration,
    data: JSON.stringify({ t: "gc", r: roomId, s: "ann", m: "see you &lt;3", n: 1 }),
  });
  const shown = async () => worker.evaluate(() => (self as unknown as ShownBy).shownNotifications);
  await expect
    .poll(shown)
    .toEqual([{ title: "ann", body: "see you <3", data: { t: "gc", r: roomId }, shown: true }]);

  // Tapping it while no client is open opens one at this address; bob's log-in is remembered.
  const [notification] = await shown();
  const launch = `/?push=${encodeURIComponent(JSON.stringify(notification?.data))}`;
  const context = bob.context();
  await bob.close();
  const again = await context.newPage();
  await again.goto(launch);
  await expectActive(again, "AppMessageScreen");
  await expect(again.locator("#conversationList .message-text")).toHaveText(["see you <3"]);
  await expect(again.locator("#chatTitle")).toContainText("ann");
  await shoot(again, `presence-push-opened`);
  expect(new URL(again.url()).search).toBe("");
  closeAnnsOther();
});

test("logging out removes the device's push token on the service; Settings can turn notifications off", async ({
  device,
  service,
}) => {
  const bob = await bobWithNotifications(device, service);
  await goThroughMenu(bob, "Settings");
  const toggle = bob.getByLabel("Notifications");
  await expect(toggle).toBeChecked();
  await expect(bob.locator("#notificationsState")).toHaveText(
    /announced on this device while Pelora is closed/,
  );
  await shoot(bob, `presence-settings`);
  await toggle.uncheck();
  await expect(bob.locator("#notificationsState")).toHaveText(
    "New messages are not announced on this device.",
  );
  expect(await bob.evaluate(() => localStorage.getItem("gcm"))).toBe("");
  await toggle.check();
  await expect(toggle).toBeChecked();
  await expect.poll(() => bob.evaluate(() => localStorage.getItem("gcm"))).toContain("push.invalid");

  // The log-out restarts the client: a reload of the page, which the test lets finish.
  const restarted = bob.waitForEvent("load");
  await bob.getByRole("link", { name: "Log Out" }).click();
  await restarted;
  await expectActive(bob, "LoginScreen");
  await expect.poll(() => endpointsOf(service, "bob")).toEqual([]);
});

test("the client is installable and starts without a network from what its service worker keeps", async ({
  baseURL,
  launchOptions,
}) => {
  const profile = mkdtempSync(join(tmpdir(), "pelora-install-"));
  // Installability is judged only outside incognito, which every ordinary test context is.
  const context = await chromium.launchPersistentContext(profile, {
    ...launchOptions,
    baseURL,
    viewport: PHONE,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto("/");
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const cdp = await context.newCDPSession(page);
    expect((await cdp.send("Page.getInstallabilityErrors")).installabilityErrors).toEqual([]);
    const manifest = await cdp.send("Page.getAppManifest");
    expect(manifest.errors).toEqual([]);

    await context.setOffline(true);
    await page.reload();
    await expectActive(page, "LoginScreen");
    await expect(page.getByRole("button", { name: "Login" })).toBeVisible();
    await shoot(page, `presence-offline-start`);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
