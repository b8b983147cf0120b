/** The device's own events, raised on the document so that event tables bind them with a bare key. */
export const DEVICE_EVENTS = [
  "deviceready",
  "pause",
  "resume",
  "backbutton",
  "menubutton",
  "showkeyboard",
  "hidekeyboard",
  "orientationchange",
] as const;
export type DeviceEvent = (typeof DEVICE_EVENTS)[number];

export interface Lifecycle {
  whenPageReady(run: () => void): void;
  whenWindowLoaded(run: () => void): void;
  /** Runs once the next frame has been painted. */
  afterNextPaint(run: () => void): void;
  /** Starts raising the device events on the document, "deviceready" first; returns the undo. */
  startDeviceEvents(doc: Document): () => void;
}

export function raiseDeviceEvent(doc: Document, name: DeviceEvent): void {
  doc.dispatchEvent(new CustomEvent(name));
}

/** A viewport this much shorter than the window means the on-screen keyboard is up. */
const KEYBOARD_HEIGHT_RATIO = 0.75;

export const browserLifecycle: Lifecycle = {
  whenPageReady(run) {
    if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", run, { once: true });
    else queueMicrotask(run);
  },
  whenWindowLoaded(run) {
    if (document.readyState === "complete") queueMicrotask(run);
    else window.addEventListener("load", run, { once: true });
  },
  afterNextPaint(run) {
    // A frame's callbacks run just before it is painted; a task queued from one runs after it.
    requestAnimationFrame(() => setTimeout(run, 0));
  },
  startDeviceEvents(doc) {
    const undo: (() => void)[] = [];
    const listen = (target: EventTarget, name: string, handler: (event: Event) => void): void => {
      target.addEventListener(name, handler);
      undo.push(() => {
        target.removeEventListener(name, handler);
      });
    };
    const raise = (name: DeviceEvent) => () => {
      raiseDeviceEvent(doc, name);
    };

    listen(doc, "visibilitychange", () => {
      raiseDeviceEvent(doc, doc.visibilityState === "hidden" ? "pause" : "resume");
    });

    // The browser's own back button stands in for the device back key: one history entry of ours is
    // kept on top, and each pop of it is reported as the key and put back.
    history.pushState({ backGuard: true }, "");
    listen(window, "popstate", () => {
      history.pushState({ backGuard: true }, "");
      raiseDeviceEvent(doc, "backbutton");
    });
    listen(doc, "keydown", (event) => {
      if (!(event instanceof KeyboardEvent) || event.defaultPrevented) return;
      if (event.key === "Escape") raiseDeviceEvent(doc, "backbutton");
      else if (event.key === "ContextMenu") raiseDeviceEvent(doc, "menubutton");
    });

    let keyboardShown = false;
    const viewport = window.visualViewport;
    if (viewport) {
      listen(viewport, "resize", () => {
        const shown = viewport.height < window.innerHeight * KEYBOARD_HEIGHT_RATIO;
        if (shown === keyboardShown) return;
        keyboardShown = shown;
        raiseDeviceEvent(doc, shown ? "showkeyboard" : "hidekeyboard");
      });
    }
    if (typeof screen !== "undefined" && "orientation" in screen) {
      listen(screen.orientation, "change", raise("orientationchange"));
    } else {
      listen(window, "orientationchange", raise("orientationchange"));
    }

    const ready = setTimeout(raise("deviceready"), 0);
    undo.push(() => {
      clearTimeout(ready);
    });
    return () => {
      for (const step of undo) step();
    };
  },
};
