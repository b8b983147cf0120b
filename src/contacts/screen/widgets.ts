import { raise } from "../../shell/EventHandler";

export const SHOWN_EVENT = "shown.sidePanel";
export const HIDDEN_EVENT = "hidden.sidePanel";

/**
 * A panel that slides in from its edge and out again. It reports before-shown, shown, before-hidden
 * and hidden on itself; shown and hidden only when it really changed.
 */
export class SidePanel {
  constructor(
    readonly root: HTMLElement,
    /** The switch button that opens it, released whenever the panel hides. */
    private readonly opener: HTMLElement | null = null,
  ) {}

  isShown(): boolean {
    return !this.root.hidden;
  }

  show(): void {
    raise(this.root, "beforeShown.sidePanel");
    if (this.isShown()) return;
    this.root.hidden = false;
    restartAnimation(this.root, "slide-in");
    if (this.opener) setPressed(this.opener, true);
    raise(this.root, SHOWN_EVENT);
  }

  hide(): void {
    raise(this.root, "beforeHidden.sidePanel");
    if (this.opener) setPressed(this.opener, false);
    if (!this.isShown()) return;
    this.root.hidden = true;
    this.root.classList.remove("slide-in");
    raise(this.root, HIDDEN_EVENT);
  }
}

/** Puts an animation class on afresh; the layout read in between makes the browser start it again. */
export function restartAnimation(target: HTMLElement, className: string): void {
  target.classList.remove(className);
  void target.getBoundingClientRect();
  target.classList.add(className);
}

/** A switch button's state lives in `aria-pressed`, which is also what assistive technology reads. */
export function isPressed(button: Element): boolean {
  return button.getAttribute("aria-pressed") === "true";
}

export function setPressed(button: Element, pressed: boolean): void {
  // Written only when it changes: every key stroke releases the buttons of the hidden panels.
  if (isPressed(button) !== pressed || !button.hasAttribute("aria-pressed")) {
    button.setAttribute("aria-pressed", String(pressed));
  }
}

/** Flips a switch unless it is disabled; returns the new state, or null when it did not move. */
export function toggle(button: Element): boolean | null {
  if (button.getAttribute("aria-disabled") === "true") return null;
  const pressed = !isPressed(button);
  setPressed(button, pressed);
  return pressed;
}

const CONTROLS = "button, input, select, textarea";

/** Disables an element and every control inside it, and shows it at half opacity. */
export function setDisabled(target: HTMLElement, disabled: boolean): void {
  target.classList.toggle("disabled", disabled);
  target.setAttribute("aria-disabled", String(disabled));
  const controls = target.matches(CONTROLS) ? [target] : [];
  controls.push(...target.querySelectorAll<HTMLElement>(CONTROLS));
  for (const control of controls) {
    if (
      control instanceof HTMLButtonElement ||
      control instanceof HTMLInputElement ||
      control instanceof HTMLSelectElement ||
      control instanceof HTMLTextAreaElement
    )
      control.disabled = disabled;
  }
}

export function isDisabled(target: Element): boolean {
  return target.getAttribute("aria-disabled") === "true";
}
