import type { KeyValueStore } from "../platform/keyValue";
import { Disposers } from "./disposers";
import laterScreensMarkup from "./laterScreens.html?raw";

export const TRANSITION_MS = 250;
export const LOAD_DELAY_MS = 500;
export const PREV_ACTIVE_PAGE_KEY = "prevActivePage";
export const START_SCREEN = "LoginScreen";

const ACTIVE = "active";
const PASSIVE = "passive";
const TRANSITION = "pop";

function screenId(fragment: string): string {
  return fragment.startsWith("#") ? fragment.slice(1) : fragment;
}

/** Keeps one screen active, switches on every change of the fragment, and walks a browser-like history. */
export class ScreenStack {
  private readonly history: string[] = [];
  private position = -1;
  private readonly beforeSwitch: ((fragment: string) => void)[] = [];
  private readonly afterPlacing: (() => void)[] = [];
  private laterScreensPlaced = false;
  private readonly timers = new Disposers();

  constructor(
    private readonly doc: Document,
    private readonly store: KeyValueStore,
  ) {}

  screens(): HTMLElement[] {
    return [...this.doc.querySelectorAll<HTMLElement>(".screen")];
  }

  /** Every screen passive but the start screen; a start fragment, if given, is switched to at once. */
  initialise(startFragment: string): void {
    for (const screen of this.screens()) {
      const isStart = screen.id === START_SCREEN;
      screen.classList.toggle(ACTIVE, isStart);
      screen.classList.toggle(PASSIVE, !isStart);
    }
    const start = screenId(startFragment);
    this.history.push(start === "" ? START_SCREEN : start);
    this.position = 0;
    if (start !== "") this.switchScreen(start);
  }

  activeScreen(): HTMLElement | null {
    return this.screens().find((screen) => screen.classList.contains(ACTIVE)) ?? null;
  }

  activeScreenId(): string {
    return this.activeScreen()?.id ?? "";
  }

  currentFragment(): string {
    return this.history[this.position] ?? "";
  }

  /**
   * Puts every screen but the start screen into the page, passive, right after it; once. Any switch
   * does it first, so that a screen reached early is there all the same. Their markup is not in the
   * page's own HTML: the browser would parse it, and scan its forms, before the start screen could be
   * shown and answer.
   */
  placeLaterScreens(): void {
    if (this.laterScreensPlaced) return;
    this.laterScreensPlaced = true;
    // A restart on the same page finds them there already.
    if (this.screens().some((screen) => screen.id !== START_SCREEN)) return;
    // The client's own markup, built with it; no outside text goes through here.
    const parsed = new DOMParser().parseFromString(`<body>${laterScreensMarkup}`, "text/html");
    const later = this.doc.createDocumentFragment();
    later.append(...[...parsed.body.childNodes].map((node) => this.doc.importNode(node, true)));
    for (const screen of later.querySelectorAll(".screen")) {
      screen.classList.remove(ACTIVE);
      screen.classList.add(PASSIVE);
    }
    const start = this.doc.getElementById(START_SCREEN);
    if (start) start.after(later);
    else this.doc.body.prepend(later);
    for (const step of this.afterPlacing) step();
  }

  /** Runs once the later screens are in the page; returns the undo. */
  onScreensPlaced(step: () => void): () => void {
    this.afterPlacing.push(step);
    return () => {
      this.afterPlacing.splice(this.afterPlacing.indexOf(step), 1);
    };
  }

  /** Runs before every switch, whatever caused it; returns the undo. */
  onBeforeSwitch(step: (fragment: string) => void): () => void {
    this.beforeSwitch.push(step);
    return () => {
      this.beforeSwitch.splice(this.beforeSwitch.indexOf(step), 1);
    };
  }

  changePage(target: string): void {
    const id = screenId(target);
    if (id === this.currentFragment()) return;
    this.history.splice(this.position + 1);
    this.history.push(id);
    this.position = this.history.length - 1;
    this.switchScreen(id);
  }

  /**
   * Links to "#ScreenId" navigate like `changePage` instead of touching the page's own location, and
   * forms never submit the page away: their buttons are bound like any other control.
   */
  attachLinks(): () => void {
    const follow = (event: Event): void => {
      const link = event.target instanceof Element ? event.target.closest("a[href^='#']") : null;
      if (!link) return;
      event.preventDefault();
      this.changePage(link.getAttribute("href") ?? "");
    };
    const stay = (event: Event): void => {
      event.preventDefault();
    };
    this.doc.addEventListener("click", follow);
    this.doc.addEventListener("submit", stay);
    return () => {
      this.doc.removeEventListener("click", follow);
      this.doc.removeEventListener("submit", stay);
    };
  }

  /** Goes back one entry; at the first entry there is nowhere to go. */
  back(): void {
    if (this.position <= 0) return;
    this.position -= 1;
    this.switchScreen(this.currentFragment());
  }

  /**
   * Puts another screen in the place of the active one, with no switch, leave or load of its own: a
   * load handler that stands in for a screen does this, and the stack then records that screen.
   */
  activateInstead(id: string): void {
    this.placeLaterScreens();
    const screen = this.doc.getElementById(id);
    if (!screen?.classList.contains("screen")) return;
    for (const other of this.screens()) {
      if (other === screen || !other.classList.contains(ACTIVE)) continue;
      other.classList.remove(ACTIVE, TRANSITION);
      other.classList.add(PASSIVE);
    }
    screen.classList.remove(PASSIVE, TRANSITION);
    screen.classList.add(ACTIVE);
  }

  switchScreen(fragment: string): void {
    this.placeLaterScreens();
    for (const step of this.beforeSwitch) step(fragment);
    const id = screenId(fragment);
    if (id === "") return;

    const leaving = this.activeScreen();
    if (leaving) {
      leaving.classList.remove(ACTIVE, TRANSITION);
      leaving.classList.add(PASSIVE);
      leaving.dispatchEvent(new CustomEvent("screenLeave", { bubbles: true }));
    }

    const entering = this.doc.getElementById(id);
    if (!entering?.classList.contains("screen")) return;
    entering.classList.add(TRANSITION, ACTIVE);
    this.focusHeading(entering);
    this.timers.timeout(() => {
      entering.classList.remove(PASSIVE, TRANSITION);
    }, TRANSITION_MS);
    this.timers.timeout(() => {
      entering.dispatchEvent(new CustomEvent("screenLoad", { bubbles: true }));
      this.store.setItem(PREV_ACTIVE_PAGE_KEY, this.activeScreenId());
    }, LOAD_DELAY_MS);
  }

  /**
   * Moves the focus to a new screen's heading, so that a keyboard or a screen reader goes on from the
   * top of what is now shown instead of from the page's body. Focus already in the screen, or in a
   * dialog over it, stays where it is.
   */
  private focusHeading(screen: HTMLElement): void {
    const focused = this.doc.activeElement;
    if (
      focused &&
      focused !== this.doc.body &&
      (screen.contains(focused) || focused.closest("[role=dialog], [role=alertdialog]"))
    )
      return;
    const heading = screen.querySelector<HTMLElement>("h1");
    if (!heading) return;
    heading.tabIndex = -1;
    heading.focus({ preventScroll: true });
  }

  /** Cancels the transitions still under way; a restart ends them with the run. */
  stop(): void {
    this.timers.disposeAll();
  }
}

/** The full-window busy indicator. */
export class Loader {
  constructor(private readonly doc: Document) {}

  private element(): HTMLElement | null {
    return this.doc.getElementById("loader");
  }

  open(): void {
    this.element()?.removeAttribute("hidden");
  }

  close(): void {
    this.element()?.setAttribute("hidden", "");
  }
}
