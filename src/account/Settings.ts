/*
 * Keeps the page's theme link, the theme list and the status list in step with three sources: the
 * settings stored on the service, a choice made on screen and the system's colour scheme.
 * `chosenTheme` decides between them: while it is null, the system's scheme is followed, and once
 * set it wins. Loaded settings pass through a fade before they are applied, whereas a choice made
 * on screen is applied at once and then sent to the service.
 */
import type { App } from "../app";
import type { EventTable } from "../shell/EventHandler";
import { refreshChoiceLabel } from "../shell/initBone";
import { DARK_THEME, DEFAULT_THEME, isTheme, STATUSES, THEMES } from "./themes";

export const FADE_MS = 500;

interface UserSettings {
  /**
   * Both fields stay `unknown` because they come straight from a reply; `apply` compares them with
   * the known themes and statuses before use.
   */
  theme?: unknown;
  setting_status?: unknown;
}

/** Stored settings: the colour theme and the presence status. */
export class Settings {
  static readonly events = {
    "click #btnImportContacts": "importSettings",
    "change #selTheme": "chooseTheme",
  } satisfies EventTable<Settings>;

  /** The theme the user chose, stored on the service; none means the system's light or dark scheme. */
  private chosenTheme: string | null = null;
  /**
   * Null when the document has no window; `systemTheme` then gives the default theme.
   */
  private readonly darkScheme: MediaQueryList | null;

  constructor(readonly app: App) {
    app.bind<Settings>(this, Settings.events);
    this.darkScheme = app.doc.defaultView?.matchMedia("(prefers-color-scheme: dark)") ?? null;
    const follow = (): void => {
      if (this.chosenTheme === null) this.applyTheme(this.systemTheme());
    };
    this.darkScheme?.addEventListener("change", follow);
    app.disposers.own(() => this.darkScheme?.removeEventListener("change", follow));
    // The options must exist before `follow` selects one, since a select ignores a value that none
    // of its options has.
    this.fillThemeList();
    follow();
    app.onTeardown(
      app.screenStack.onScreensPlaced(() => {
        this.fillThemeList();
        this.showThemeChoice(this.chosenTheme ?? this.systemTheme());
      }),
    );
  }

  loadSettings(): void {
    this.app.serverRequest.send(
      {
        object: "Users",
        action: "getUserSettings",
        data: { api: { user_name: this.app.user.text("user_name") } },
      },
      (reply) => {
        const first: unknown = Array.isArray(reply.data) ? reply.data[0] : undefined;
        if (typeof first === "object" && first !== null) this.apply(first);
      },
    );
  }

  private apply(settings: UserSettings): void {
    const inbox = this.app.doc.getElementById("InboxScreen");
    inbox?.classList.add("fading");
    this.app.disposers.timeout(() => {
      // An unknown or absent theme clears the earlier choice, which hands the page back to the
      // system's scheme.
      this.chosenTheme = isTheme(settings.theme) ? settings.theme : null;
      this.applyTheme(this.chosenTheme ?? this.systemTheme());
      const status = settings.setting_status;
      const list = this.app.doc.getElementById("selStatus");
      if (list instanceof HTMLSelectElement && STATUSES.some((known) => known === status)) {
        list.value = String(status);
        // Assigning `value` fires no event. The bubbling change lets the status handler react as
        // it does to a user's choice.
        list.dispatchEvent(new Event("change", { bubbles: true }));
      }
      inbox?.classList.remove("fading");
    }, FADE_MS);
  }

  /** One theme at a time: the one style sheet link of the page changes for every screen at once. */
  applyTheme(theme: string): void {
    const link = this.app.doc.getElementById("themeStylesheet");
    if (link instanceof HTMLLinkElement) link.href = `/${theme}`;
    this.showThemeChoice(theme);
  }

  private showThemeChoice(theme: string): void {
    const list = this.app.doc.getElementById("selTheme");
    if (list instanceof HTMLSelectElement) {
      list.value = theme;
      refreshChoiceLabel(list);
    }
  }

  /** A theme picked on the settings screen: shown at once, and stored so that every device shows it. */
  chooseTheme(element: Element | Document): void {
    if (!(element instanceof HTMLSelectElement) || !isTheme(element.value)) return;
    this.chosenTheme = element.value;
    this.applyTheme(element.value);
    this.app.serverRequest.send({
      object: "Users",
      action: "updateUserTheme",
      data: { api: { user_theme: element.value, user_name: this.app.user.text("user_name") } },
    });
  }

  private systemTheme(): string {
    return this.darkScheme?.matches === true ? DARK_THEME : DEFAULT_THEME;
  }

  private fillThemeList(): void {
    const list = this.app.doc.getElementById("selTheme");
    // Screens may be placed repeatedly; a list that already has options is left as it is, so no
    // theme appears twice.
    if (!(list instanceof HTMLSelectElement) || list.options.length > 0) return;
    for (const [theme, name] of Object.entries(THEMES)) list.add(new Option(name, theme));
  }

  importSettings(): void {
    this.app.platform.dialogs.confirm(
      "Import contacts from...",
      (answer) => {
        // Answers count the buttons from 1: Local is 1, Cloud is 2, and Cancel, as 3, matches
        // neither branch.
        if (answer === 1) this.app.deviceDetails.importContacts();
        else if (answer === 2) this.app.myContacts.syncNow();
      },
      "Pelora",
      "Local,Cloud,Cancel",
    );
    this.app.screenStack.changePage("ContactsScreen");
  }
}
