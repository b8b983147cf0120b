/** How long a header field takes to slide out of its button, or back into it. */
export const SLIDE_MS = 700;
/** A header field slides out to the window's width less what the header's buttons and title take. */
export const HEADER_FIELD_MARGIN_PX = 163;

/** The width a field slides out to: the window less the header's share, and never wider than its bar. */
export function slideWidth(windowWidth: number, margin: number, barWidth: number): number {
  return Math.max(0, Math.min(windowWidth - margin, barWidth));
}

/** Shows a field's bar with the field at no width, then lets it widen to `width`. */
export function slideOpen(bar: HTMLElement, field: HTMLElement, width: number): void {
  field.style.width = "0px";
  bar.hidden = false;
  // Laying the field out at no width first is what makes the change to the full width animate.
  field.getBoundingClientRect();
  field.style.width = `${String(width)}px`;
}

/** Narrows a field to nothing; its bar is hidden at once, or once the field is gone when `later` runs it. */
export function slideClose(
  bar: HTMLElement,
  field: HTMLElement,
  later?: (run: () => void, ms: number) => void,
): void {
  field.style.width = "0px";
  if (!later) {
    bar.hidden = true;
    return;
  }
  later(() => {
    if (field.style.width === "0px") bar.hidden = true;
  }, SLIDE_MS);
}
