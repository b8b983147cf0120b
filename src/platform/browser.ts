import type { Platform } from ".";
import type { DeviceParts } from "./browserDevices";
import { deviceUniqueId } from "./deviceId";
import { PageDialogs } from "./dialogs";
import { fetchTransport } from "./http";
import type { KeyValueStore } from "./keyValue";
import { browserLifecycle } from "./lifecycle";

// The page's storage is opened on its first use rather than at start: opening it is a blocking call to
// the browser (an access check, then the whole area read over), and nothing reads or writes there
// before the log-in screen is painted and answers.
const pageStorage: KeyValueStore = {
  getItem: (key) => localStorage.getItem(key),
  setItem: (key, value) => {
    localStorage.setItem(key, value);
  },
  removeItem: (key) => {
    localStorage.removeItem(key);
  },
};

/**
 * The browser's platform. What the log-in screen uses is built at once; the code of the other parts
 * is fetched only when `complete` is first asked for, so that it does not hold up the log-in screen.
 * A part reached before then throws rather than giving undefined.
 */
export function createBrowserPlatform(): Platform {
  const dialogs = new PageDialogs(document);
  let parts: DeviceParts | null = null;
  let completing: Promise<void> | null = null;
  let deviceId: string | null = null;
  const part = <K extends keyof DeviceParts>(name: K): DeviceParts[K] => {
    if (!parts) throw new Error(`platform.${name} was reached before its code had loaded`);
    return parts[name];
  };
  return {
    http: fetchTransport,
    keyValue: pageStorage,
    dialogs,
    lifecycle: browserLifecycle,
    get deviceId() {
      deviceId ??= deviceUniqueId(pageStorage);
      return deviceId;
    },
    restart: () => {
      location.reload();
    },
    get upload() {
      return part("upload");
    },
    get fileSystem() {
      return part("fileSystem");
    },
    get sql() {
      return part("sql");
    },
    get contactBook() {
      return part("contactBook");
    },
    get calling() {
      return part("calling");
    },
    get push() {
      return part("push");
    },
    get socket() {
      return part("socket");
    },
    get mediaPicker() {
      return part("mediaPicker");
    },
    get drawing() {
      return part("drawing");
    },
    get recorder() {
      return part("recorder");
    },
    get mediaPlayback() {
      return part("mediaPlayback");
    },
    complete() {
      completing ??= import("./browserDevices").then(({ browserDevices }) => {
        parts = browserDevices(dialogs);
      });
      return completing;
    },
  };
}
