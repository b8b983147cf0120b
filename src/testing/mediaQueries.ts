// jsdom answers no media queries; the client follows the system's colour scheme through them, so the
// client's tests get a window whose scheme they can switch.
let dark = false;
const listeners = new Set<(event: MediaQueryListEvent) => void>();

function query(media: string): MediaQueryList {
  const asksDark = media.replace(/\s/g, "") === "(prefers-color-scheme:dark)";
  const list = {
    media,
    onchange: null,
    get matches() {
      return asksDark && dark;
    },
    addEventListener: (_type: string, listener: (event: MediaQueryListEvent) => void) => {
      if (asksDark) listeners.add(listener);
    },
    removeEventListener: (_type: string, listener: (event: MediaQueryListEvent) => void) => {
      listeners.delete(listener);
    },
  };
  return list as unknown as MediaQueryList;
}

/** Switches the system to a dark (or light) scheme, telling whoever listens, as a browser does. */
export function systemDarkScheme(on: boolean): void {
  if (dark === on) return;
  dark = on;
  for (const listener of [...listeners]) listener({ matches: on } as MediaQueryListEvent);
}

// The service's tests run in Node, some of them with a DOM of their own that drives the real client.
if (typeof window !== "undefined") {
  Object.defineProperty(window, "matchMedia", { value: query, configurable: true, writable: true });
}
