import type { App } from "../app";
import type { EventTable } from "../shell/EventHandler";
import { isTheme, STATUSES } from "./themes";

export const FADE_MS = 500;

interface UserSettings {
  theme?: unknown;
  setting_status?: unknown;
}

/** Stored settings: the colour theme and the presence status. */
export class Settings {
  static readonly events = {
    "click #btnImportContacts": "importSettings",
  } satisfies EventTable<Settings>;

  constructor(readonly app: App) {
    app.bind<Settings>(this, Settings.events);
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
      if (isTheme(settings.theme)) this.applyTheme(settings.theme);
      const status = settings.setting_status;
      const list = this.app.doc.getElementById("selStatus");
      if (list instanceof HTMLSelectElement && STATUSES.some((known) => known === status)) {
        list.value = String(status);
        list.dispatchEvent(new Event("change", { bubbles: true }));
      }
      inbox?.classList.remove("fading");
    }, FADE_MS);
  }

  /** One theme at a time: the one style sheet link of the page changes for every screen at once. */
  applyTheme(theme: string): void {
    const link = this.app.doc.getElementById("themeStylesheet");
    if (link instanceof HTMLLinkElement) link.href = `/${theme}`;
  }

  importSettings(): void {
    this.app.platform.dialogs.confirm(
      "Import contacts from...",
      (answer) => {
        if (answer === 1) this.app.deviceDetails.importContacts();
        else if (answer === 2) this.app.myContacts.syncNow();
      },
      "Pelora",
      "Local,Cloud,Cancel",
    );
    this.app.screenStack.changePage("ContactsScreen");
  }
}
