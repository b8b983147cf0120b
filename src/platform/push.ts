import { raiseDeviceEvent } from "./lifecycle";
import { log } from "./log";
import { asPushRecord, launchPayload, PUSH_MESSAGE, PUSH_PARAMETER, type PushRecord } from "./pushProtocol";

/** A notification as the push service hands it over: the payload itself, or a record holding it. */
export type { PushRecord };

/**
 * Whether pushes reach this device: "on"; "off", turned off in the client's settings; "blocked" by the
 * browser (the person said no there); "unsupported" by this browser or page.
 */
export type PushState = "on" | "off" | "blocked" | "unsupported";

export interface PushService {
  /** The notification that opened or resumed the client, if any. */
  lastNotification(): PushRecord | null;
  /** Registers with the push service; the token arrives later, once, if the service gives one. */
  initialise(projectNumber: string, onToken: (token: string) => void): void;
  state(): PushState;
  /** Turns pushes on (asking the browser's permission when it has not been given) or off here. */
  setEnabled(enabled: boolean): Promise<PushState>;
}

const TURNED_OFF_KEY = "pushTurnedOff";
const ASKED_KEY = "pushPermissionAsked";

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const padded = base64url.replaceAll("-", "+").replaceAll("_", "/");
  const text = atob(padded + "=".repeat((4 - (padded.length % 4)) % 4));
  return Uint8Array.from(text, (character) => character.charCodeAt(0));
}

function sameKey(subscription: PushSubscription, key: Uint8Array): boolean {
  const current = subscription.options.applicationServerKey;
  if (!current) return false;
  const bytes = new Uint8Array(current);
  return bytes.length === key.length && bytes.every((byte, index) => byte === key[index]);
}

/**
 * Web Push through the client's service worker. The token is the subscription's JSON text, made for
 * the service's public key (the push project identifier). A tapped notification opens the client at a
 * launch address holding its payload, or, when the client is open, is posted to it by the worker and
 * reported as a resume.
 */
export function webPush(win: Window & typeof globalThis, doc: Document, store: Storage): PushService {
  const { navigator, location } = win;
  let pending = launchPayload(location.search);
  if (pending) {
    // A reload must not open the room again.
    const url = new URL(location.href);
    url.searchParams.delete(PUSH_PARAMETER);
    win.history.replaceState(win.history.state, "", url);
  }
  const supported =
    "serviceWorker" in navigator && "PushManager" in win && "Notification" in win && win.isSecureContext;
  if ("serviceWorker" in navigator && win.isSecureContext && import.meta.env.PROD) {
    // The worker is built with the client; it also keeps the client's files for starts without a network.
    navigator.serviceWorker.register("sw.js", { updateViaCache: "none" }).catch((error: unknown) => {
      log(`service worker not registered: ${error instanceof Error ? error.message : String(error)}`);
    });
  }
  if (supported) {
    navigator.serviceWorker.addEventListener("message", (event: MessageEvent<unknown>) => {
      const message = asPushRecord(event.data);
      const payload = message?.type === PUSH_MESSAGE ? asPushRecord(message.payload) : null;
      if (!payload) return;
      pending = payload;
      raiseDeviceEvent(doc, "resume");
    });
  }

  const permission = (): NotificationPermission => win.Notification.permission;
  const state = (): PushState => {
    if (!supported) return "unsupported";
    if (permission() === "denied") return "blocked";
    return store.getItem(TURNED_OFF_KEY) === "true" || permission() !== "granted" ? "off" : "on";
  };

  const subscribe = async (projectNumber: string): Promise<string | null> => {
    const key = keyBytes(projectNumber);
    const registration = await navigator.serviceWorker.ready;
    let subscription = await registration.pushManager.getSubscription();
    if (subscription && !sameKey(subscription, key)) {
      // Made for another key of the service: it can never deliver, and blocks a new subscription.
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    return JSON.stringify(subscription.toJSON());
  };

  let lastProject = "";
  let lastOnToken: ((token: string) => void) | null = null;
  const register = (): void => {
    const onToken = lastOnToken;
    if (!onToken || lastProject === "" || state() !== "on") return;
    subscribe(lastProject).then(
      (token) => {
        if (token) onToken(token);
      },
      (error: unknown) => {
        log(`push subscription failed: ${error instanceof Error ? error.name : "unknown"}`);
      },
    );
  };

  return {
    lastNotification() {
      const notification = pending;
      pending = null;
      return notification;
    },
    initialise(projectNumber, onToken) {
      lastProject = projectNumber;
      lastOnToken = onToken;
      if (!supported || store.getItem(TURNED_OFF_KEY) === "true") return;
      if (permission() === "default" && store.getItem(ASKED_KEY) !== "true") {
        store.setItem(ASKED_KEY, "true");
        void win.Notification.requestPermission().then(register);
        return;
      }
      register();
    },
    state,
    async setEnabled(enabled) {
      if (!supported) return "unsupported";
      if (!enabled) {
        store.setItem(TURNED_OFF_KEY, "true");
        const registration = await navigator.serviceWorker.ready;
        await (await registration.pushManager.getSubscription())?.unsubscribe();
        return state();
      }
      store.removeItem(TURNED_OFF_KEY);
      if (permission() === "default") await win.Notification.requestPermission();
      register();
      return state();
    },
  };
}
