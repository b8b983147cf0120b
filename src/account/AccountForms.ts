import type { App } from "../app";

export const TITLE = "Pelora";

/** The fields of the account screens as text, and the alerts they answer with. */
export class AccountForms {
  constructor(private readonly app: App) {}

  field(id: string): HTMLInputElement | HTMLSelectElement | null {
    const element = this.app.doc.getElementById(id);
    return element instanceof HTMLInputElement || element instanceof HTMLSelectElement ? element : null;
  }

  value(id: string): string {
    return this.field(id)?.value ?? "";
  }

  /** The native alert titled with the client's name. */
  alert(message: string): void {
    this.app.platform.dialogs.alert(message, undefined, TITLE);
  }

  /** The client's plain alert, which has no title of its own. */
  plainAlert(message: string): void {
    this.app.platform.dialogs.alert(message);
  }

  /** A password typed on a screen goes with the screen, so the next person at the device does not find it. */
  forgetPasswords(element: Element | Document): void {
    if (!(element instanceof HTMLElement)) return;
    for (const field of element.querySelectorAll<HTMLInputElement>("input[type=password]")) field.value = "";
  }
}
