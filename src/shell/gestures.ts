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

/**
 * Reports swipes that start inside `area` and end anywhere. Passive: the page's own scrolling and taps
 * go on as usual. Returns the undo.
 */
export function onSwipe(
  area: HTMLElement | Document,
  handler: (direction: SwipeDirection, start: Element) => void,
): () => void {
  let start: { x: number; y: number; id: number; target: Element } | null = null;
  const down = (event: Event): void => {
    if (!(event instanceof PointerEvent) || !(event.target instanceof Element)) return;
    start = { x: event.clientX, y: event.clientY, id: event.pointerId, target: event.target };
  };
  const up = (event: Event): void => {
    if (!(event instanceof PointerEvent) || start?.id !== event.pointerId) return;
    const direction = swipeDirection(event.clientX - start.x, event.clientY - start.y);
    const origin = start.target;
    start = null;
    if (direction) handler(direction, origin);
  };
  const cancel = (): void => {
    start = null;
  };
  area.addEventListener("pointerdown", down, { passive: true });
  area.addEventListener("pointerup", up, { passive: true });
  area.addEventListener("pointercancel", cancel, { passive: true });
  return () => {
    area.removeEventListener("pointerdown", down);
    area.removeEventListener("pointerup", up);
    area.removeEventListener("pointercancel", cancel);
  };
}
