import type { App } from "../app";
import type { EventTable } from "./EventHandler";
import { onSwipe } from "./gestures";

/** Screens a signed-out user sees; the side-menu swipe works on every other screen. */
const SIGNED_OUT_SCREENS = new Set([
  "LoginScreen",
  "RegisterScreen",
  "ForgotPasswordScreen",
  "ResetPasswordScreen",
  "PlaceholderScreen",
]);

/** Layout, menus and back navigation. */
export class Utilities {
  static readonly events = {
    "click .btnBack": "back",
  } satisfies EventTable<Utilities>;

  /** Closes whatever window sits over the screen; answers whether one was open. */
  closeOverlay: () => boolean = () => false;

  constructor(private readonly app: App) {
    app.bind<Utilities>(this, Utilities.events);
  }

  back(): void {
    if (this.app.screenStack.activeScreenId() === "InboxScreen") return;
    this.app.screenStack.back();
  }

  backKey(): void {
    if (this.closeOverlay()) return;
    this.back();
  }

  openSideMenu(): void {
    const menu = this.app.doc.getElementById("sideMenu");
    menu?.removeAttribute("hidden");
    menu?.classList.add("open");
  }

  /** Start-up's second stage: the device back key, and the swipe that opens the side menu. */
  bindBackKeyAndSwipe(): void {
    this.app.bind<Utilities>(this, { "backbutton ": "backKey" });
    for (const screen of this.app.screenStack.screens()) {
      if (SIGNED_OUT_SCREENS.has(screen.id)) continue;
      this.app.onTeardown(
        onSwipe(screen, (direction) => {
          if (direction === "left") this.openSideMenu();
        }),
      );
    }
  }
}
