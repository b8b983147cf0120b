/** The window as the layout rules see it, in device-independent pixels. */
export interface WindowMeasures {
  width: number;
  height: number;
  /** The platform's orientation angle: 0, 90, -90 or 180. */
  orientation: number;
  keyboardShown: boolean;
}

export function checkTablet({ width, height, keyboardShown }: WindowMeasures): boolean {
  return (
    (width >= 825 && (height >= 450 || (keyboardShown && height >= 200))) ||
    (width >= 450 && (height >= 825 || (keyboardShown && height >= 500)))
  );
}

/** A large window: its angle 0 means landscape, where a small one's 0 means portrait. */
export function isLargeWindow({ width, height }: WindowMeasures): boolean {
  return width > 1000 || height > 1000;
}

export function checkLandscape(measures: WindowMeasures): boolean {
  const sideways = measures.orientation === 90 || measures.orientation === -90;
  return sideways !== isLargeWindow(measures);
}

export function checkLandscapOnTablet(measures: WindowMeasures): boolean {
  return checkTablet(measures) && checkLandscape(measures);
}

/** The chat title for the other participants: one-pane "ann +3", two-pane "ann,bob,carl +1". */
export function messageTitle(names: readonly string[], twoPane: boolean): string | null {
  const [first, ...rest] = names;
  if (first === undefined) return null;
  if (rest.length === 0) return first;
  const shown = twoPane ? [first, ...rest.slice(0, 2)] : [first];
  const remaining = names.length - shown.length;
  return remaining > 0 ? `${shown.join(",")} +${String(remaining)}` : shown.join(",");
}
