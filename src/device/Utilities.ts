import type { App } from "../app";
import type { EventTable } from "../shell/EventHandler";
import { trapFocus } from "../shell/focusTrap";
import { attachGestures } from "../shell/gestures";
import { checkLandscapOnTablet, checkTablet, messageTitle, type WindowMeasures } from "./layout";
import { endTutorial, loadTutorial, nextTutorialStep, tutorialStep } from "./tutorial";

/** Screens a signed-out user sees; the side-menu swipe works on every other screen. */
const SIGNED_OUT_SCREENS = new Set([
  "LoginScreen",
  "RegisterScreen",
  "ForgotPasswordScreen",
  "ResetPasswordScreen",
  "PlaceholderScreen",
]);

export const MENU_DELAY_MS = 300;

/** Layout, menus, back navigation and the tutorial. */
export class Utilities {
  static readonly events = {
    "click .btnBack": "back",
    "click .btnMenu": "showMenuRight",
    "click #sideMenuMask": "closeSideMenu",
    "click .menu-entry": "menuEntry",
    "change #selStatus": "changeStatus",
    "click .tutorial-next": "tutorialNext",
    "click .tutorial-skip": "tutorialEnd",
    "click .tutorial-finish": "tutorialEnd",
    "orientationchange ": "orientationChanged",
  } satisfies EventTable<Utilities>;

  private releaseMenu: (() => void) | null = null;
  private releaseTutorial: (() => void) | null = null;

  constructor(private readonly app: App) {
    app.bind<Utilities>(this, Utilities.events);
    app.onTeardown(() => {
      this.releaseMenu?.();
      this.releaseTutorial?.();
    });
  }

  back(): void {
    if (this.app.screenStack.activeScreenId() === "InboxScreen") return;
    this.app.screenStack.back();
  }

  /** The device back key closes an open attachment window or quick-reply panel first, and only then goes back. */
  backKey(): void {
    if (this.tutorialShowing()) {
      this.tutorialEnd();
      return;
    }
    if (this.menuIsOpen()) {
      this.closeSideMenu();
      return;
    }
    if (this.app.chatServer.chat?.closeAttachmentWindow()) return;
    if (this.app.quickReply.isOpen()) {
      this.app.quickReply.close();
      return;
    }
    this.back();
  }

  /** Start-up's second stage: the device back key, and the swipe that opens the side menu. */
  bindBackKeyAndSwipe(): void {
    this.app.bind<Utilities>(this, { "backbutton ": "backKey" });
    for (const screen of this.app.screenStack.screens()) {
      if (SIGNED_OUT_SCREENS.has(screen.id)) continue;
      this.app.onTeardown(
        attachGestures(screen, {
          swipe: (direction) => {
            if (direction === "left") this.showMenuRight();
          },
        }),
      );
    }
  }

  // The side menu

  private menu(): HTMLElement | null {
    return this.app.doc.getElementById("sideMenu");
  }

  private menuIsOpen(): boolean {
    return this.menu()?.hidden === false;
  }

  /** Opens or closes the menu; the delay lets the keyboard that the blur dismisses get out of the way. */
  showMenuRight(): void {
    const focused = this.app.doc.activeElement;
    if (focused instanceof HTMLElement) focused.blur();
    this.app.disposers.timeout(() => {
      if (this.menuIsOpen()) this.closeSideMenu();
      else this.openSideMenu();
    }, MENU_DELAY_MS);
  }

  openSideMenu(): void {
    this.app.doc.getElementById("sideMenuMask")?.removeAttribute("hidden");
    const menu = this.menu();
    menu?.removeAttribute("hidden");
    // Over the tutorial the menu is only shown: the tutorial's own buttons keep the keyboard.
    if (menu && !this.releaseMenu && !this.tutorialShowing()) this.releaseMenu = trapFocus(menu);
  }

  closeSideMenu(): void {
    this.app.doc.getElementById("sideMenuMask")?.setAttribute("hidden", "");
    const menu = this.menu();
    const hadFocus = menu?.contains(this.app.doc.activeElement) ?? false;
    menu?.setAttribute("hidden", "");
    this.releaseMenu?.();
    this.releaseMenu = null;
    if (hadFocus) this.app.screenStack.activeScreen()?.querySelector<HTMLElement>(".btnMenu")?.focus();
  }

  menuEntry(): void {
    this.closeSideMenu();
  }

  // Layout

  measures(): WindowMeasures {
    const view = this.app.doc.defaultView;
    // Not every engine reports an orientation; without one the window counts as upright.
    const orientation =
      view && "orientation" in view.screen
        ? (view.screen.orientation as ScreenOrientation | undefined)
        : undefined;
    const angle = orientation?.angle ?? 0;
    return {
      width: view?.innerWidth ?? 0,
      height: view?.innerHeight ?? 0,
      orientation: angle === 270 ? -90 : angle,
      keyboardShown: this.app.state.keyboardShown,
    };
  }

  checkTablet(): boolean {
    return checkTablet(this.measures());
  }

  twoPane(): boolean {
    return checkLandscapOnTablet(this.measures());
  }

  /** The layout rule: on a tablet, the inbox stands beside the conversation in landscape. */
  changeLayout(): boolean {
    const app = this.app;
    const signedIn = app.user.get("user_name") !== null || app.user.get("id") !== null;
    if (!this.checkTablet() || !signedIn) return false;
    const active = app.screenStack.activeScreenId();
    if (!["AppMessageScreen", "InboxScreen", "LoginScreen"].includes(active)) return false;
    app.ruvia.emptyLists();
    this.setMessageTitle("Inbox");
    const inboxEntry = app.doc.getElementById("menuInbox");
    if (this.twoPane()) {
      app.screenStack.changePage("AppMessageScreen");
      inboxEntry?.setAttribute("href", "#AppMessageScreen");
      app.ruvia.getMessage();
      return true;
    }
    app.screenStack.changePage("InboxScreen");
    inboxEntry?.setAttribute("href", "#InboxScreen");
    return false;
  }

  orientationChanged(): void {
    this.changeLayout();
  }

  private setMessageTitle(text: string): void {
    const title = this.app.doc.getElementById("chatTitle");
    if (title) title.textContent = text;
  }

  /** The chat title from the participants now in "contactList"; the message field starts empty. */
  updateMessageTitle(): void {
    const title = messageTitle(this.app.context.getList("contactList"), this.twoPane());
    if (title !== null) this.setMessageTitle(title);
    const field = this.app.doc.getElementById("txtAppMessage");
    if (field instanceof HTMLTextAreaElement) field.value = "";
  }

  // Presence status

  changeStatus(element: Element | Document): void {
    if (!(element instanceof HTMLSelectElement)) return;
    this.app.serverRequest.send({
      object: "Users",
      action: "updateUserStatus",
      data: { api: { user_status: element.value, user_name: this.app.user.text("user_name") } },
    });
  }

  // The tutorial

  private tutorial(): HTMLElement | null {
    return this.app.doc.getElementById("tutorial");
  }

  private tutorialShowing(): boolean {
    return this.tutorial()?.hidden === false;
  }

  /** The tutorial holds the keyboard as a dialog does until it is skipped or finished. */
  loadTutorial(): void {
    loadTutorial(this.app);
    const tutorial = this.tutorial();
    if (tutorial && this.tutorialShowing() && !this.releaseTutorial)
      this.releaseTutorial = trapFocus(tutorial);
  }

  tutorialNext(element: Element | Document): void {
    if (!(element instanceof HTMLElement)) return;
    tutorialStep(this.app, nextTutorialStep(Number(element.dataset.step ?? "1")));
    // The button pressed may be on the page just hidden: the keyboard goes on from the page shown.
    const page = [...(this.tutorial()?.querySelectorAll<HTMLElement>(".tutorial-page") ?? [])].find(
      (candidate) => !candidate.hidden,
    );
    page?.querySelector<HTMLElement>(".tutorial-next, .tutorial-finish")?.focus();
  }

  tutorialEnd(): void {
    endTutorial(this.app);
    this.releaseTutorial?.();
    this.releaseTutorial = null;
  }
}
