export const SWIPE_THRESHOLD_PX = 50;

export type SwipeDirection = "left" | "right" | "up" | "down";

/** The direction of a finished pointer movement, or null when it was too short to be a swipe. */
export function swipeDirection(
  dx: number,
  dy: number,
  threshold = SWIPE_THRESHOLD_PX,
): SwipeDirection | null {
  if (Math.abs(dx) >= Math.abs(dy)) {
    if (dx <= -threshold) return "left";
    if (dx >= threshold) return "right";
    return null;
  }
  if (dy <= -threshold) return "up";
  if (dy >= threshold) return "down";
  return null;
}

/** Within this distance a press still counts as a tap. */
export const TAP_SLOP_PX = 10;
/** A second tap within this time and distance of the first makes a double tap. */
export const DOUBLE_TAP_MS = 300;
export const DOUBLE_TAP_SLOP_PX = 30;
/** A press held this long without moving is a long press, and no longer a tap. */
export const LONG_PRESS_MS = 600;

export interface GestureOptions {
  /** When the long-press handler runs, if later than the moment a press stops being a tap. */
  longPressMs?: number;
}

export interface GestureHandlers {
  tap?: (event: PointerEvent) => void;
  doubleTap?: (event: PointerEvent) => void;
  longPress?: (event: PointerEvent) => void;
  swipe?: (direction: SwipeDirection, event: PointerEvent) => void;
}

/**
 * Tap, double tap, long press and swipes of one element, from pointer events, so that touch and mouse
 * behave alike. With a double-tap handler a tap waits out the double-tap time, since the first tap of
 * a double tap must not also act as a tap. Returns the undo.
 */
export function attachGestures(
  element: HTMLElement,
  handlers: GestureHandlers,
  options: GestureOptions = {},
): () => void {
  const view = element.ownerDocument.defaultView;
  const holdMs = Math.max(options.longPressMs ?? LONG_PRESS_MS, LONG_PRESS_MS);
  let press: { x: number; y: number; id: number; moved: boolean; long: boolean } | null = null;
  let longTimer: ReturnType<typeof setTimeout> | undefined;
  let holdTimer: ReturnType<typeof setTimeout> | undefined;
  const endPress = (): void => {
    clearTimeout(longTimer);
    clearTimeout(holdTimer);
  };
  let tapTimer: ReturnType<typeof setTimeout> | undefined;
  let lastTap: { x: number; y: number; at: number } | null = null;

  const isPointer = (event: Event): event is PointerEvent =>
    view !== null && event instanceof view.PointerEvent;
  const down = (event: Event): void => {
    if (!isPointer(event) || !event.isPrimary || event.button > 0) return;
    press = { x: event.clientX, y: event.clientY, id: event.pointerId, moved: false, long: false };
    endPress();
    longTimer = setTimeout(() => {
      if (press && !press.moved) press.long = true;
    }, LONG_PRESS_MS);
    holdTimer = setTimeout(() => {
      if (!press || press.moved) return;
      press.long = true;
      handlers.longPress?.(event);
    }, holdMs);
  };
  const move = (event: Event): void => {
    if (!isPointer(event) || press?.id !== event.pointerId) return;
    if (Math.hypot(event.clientX - press.x, event.clientY - press.y) > TAP_SLOP_PX) {
      press.moved = true;
      endPress();
    }
  };
  const up = (event: Event): void => {
    if (!isPointer(event) || press?.id !== event.pointerId) return;
    const started = press;
    press = null;
    endPress();
    const direction = swipeDirection(event.clientX - started.x, event.clientY - started.y);
    if (direction === "left" || direction === "right") {
      handlers.swipe?.(direction, event);
      return;
    }
    if (started.moved || started.long) return;
    const now = Date.now();
    if (!handlers.doubleTap) {
      handlers.tap?.(event);
      return;
    }
    const second =
      lastTap !== null &&
      now - lastTap.at <= DOUBLE_TAP_MS &&
      Math.hypot(event.clientX - lastTap.x, event.clientY - lastTap.y) <= DOUBLE_TAP_SLOP_PX;
    if (second) {
      clearTimeout(tapTimer);
      lastTap = null;
      handlers.doubleTap(event);
      return;
    }
    lastTap = { x: event.clientX, y: event.clientY, at: now };
    clearTimeout(tapTimer);
    tapTimer = setTimeout(() => {
      lastTap = null;
      handlers.tap?.(event);
    }, DOUBLE_TAP_MS);
  };
  const cancel = (): void => {
    press = null;
    endPress();
  };
  element.addEventListener("pointerdown", down);
  element.addEventListener("pointermove", move, { passive: true });
  element.addEventListener("pointerup", up);
  element.addEventListener("pointercancel", cancel);
  return () => {
    cancel();
    clearTimeout(tapTimer);
    element.removeEventListener("pointerdown", down);
    element.removeEventListener("pointermove", move);
    element.removeEventListener("pointerup", up);
    element.removeEventListener("pointercancel", cancel);
  };
}
