import { launchAddress, PUSH_MESSAGE } from "../platform/pushProtocol";
import { strategyFor } from "./caching";
import { notificationFor, pushData } from "./notification";

/** The built client's files, relative to the scope ("" is the page itself); filled in by the build. */
declare const __PRECACHE__: readonly string[];
/** Changes with every build whose files differ, and with it this worker and its cache. */
declare const __BUILD__: string;

// The few service-worker types used here; the page's DOM types do not include the worker's scope.
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(response: Promise<Response>): void;
}
interface PushEvent extends ExtendableEvent {
  data: { text(): string } | null;
}
interface NotificationEvent extends ExtendableEvent {
  notification: Notification;
}
interface WindowClient {
  focus(): Promise<WindowClient>;
  postMessage(message: unknown): void;
}
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  clients: {
    matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<readonly WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
    claim(): Promise<void>;
  };
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
  addEventListener(type: "push", listener: (event: PushEvent) => void): void;
  addEventListener(type: "notificationclick", listener: (event: NotificationEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const CACHE_PREFIX = "pelora-";
const CACHE = `${CACHE_PREFIX}${__BUILD__}`;
const scope = (): string => worker.registration.scope;
const precached = new Set(__PRECACHE__);

worker.addEventListener("install", (event) => {
  event.waitUntil(
    caches.open(CACHE).then((cache) => cache.addAll(__PRECACHE__.map((path) => new URL(path, scope()).href))),
  );
});

worker.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== CACHE) await caches.delete(name);
      }
      // The page that installed the worker is served by it from now on, not only after a reload.
      await worker.clients.claim();
    })(),
  );
});

async function cacheFirst(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

async function networkFirst(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (response.ok && request.mode !== "navigate") await cache.put(request, response.clone());
    return response;
  } catch (offline) {
    // A launch address carries a notification's payload in its query: the page is the same page.
    const cached =
      (await cache.match(request, { ignoreSearch: request.mode === "navigate" })) ??
      (request.mode === "navigate" ? await cache.match(scope()) : undefined);
    if (cached) return cached;
    throw offline;
  }
}

worker.addEventListener("fetch", (event) => {
  const strategy = strategyFor(event.request, scope(), precached);
  if (strategy === "cache-first") event.respondWith(cacheFirst(event.request));
  else if (strategy === "network-first") event.respondWith(networkFirst(event.request));
});

worker.addEventListener("push", (event) => {
  const shown = notificationFor(pushData(event.data?.text()));
  if (!shown) return;
  event.waitUntil(worker.registration.showNotification(shown.title, shown.options));
});

worker.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const payload = notificationFor(event.notification.data as unknown)?.options.data;
  if (!payload) return;
  event.waitUntil(
    (async () => {
      const [open] = await worker.clients.matchAll({ type: "window", includeUncontrolled: true });
      if (open) {
        await open.focus();
        open.postMessage({ type: PUSH_MESSAGE, payload });
        return;
      }
      await worker.clients.openWindow(launchAddress(scope(), payload));
    })(),
  );
});
