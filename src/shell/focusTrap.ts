const FOCUSABLE = "a[href], button:not([disabled]), input:not([disabled]), select, textarea, [tabindex='0']";

/** What the keyboard can reach inside a container as it is drawn now. */
function reachable(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (candidate) => candidate.offsetParent !== null || candidate.getClientRects().length > 0,
  );
}

/**
 * Keeps Tab and Shift+Tab inside a container that stands over the page (the side menu, the tutorial),
 * as a dialog would, and puts the focus on its first control. Returns the undo.
 */
export function trapFocus(container: HTMLElement): () => void {
  const doc = container.ownerDocument;
  const onKey = (event: KeyboardEvent): void => {
    if (event.key !== "Tab") return;
    const controls = reachable(container);
    const first = controls[0];
    const last = controls[controls.length - 1];
    if (!first || !last) return;
    const focused = doc.activeElement;
    if (event.shiftKey && (focused === first || !container.contains(focused))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (focused === last || !container.contains(focused))) {
      event.preventDefault();
      first.focus();
    }
  };
  doc.addEventListener("keydown", onKey);
  reachable(container)[0]?.focus();
  return () => {
    doc.removeEventListener("keydown", onKey);
  };
}
