import type { App } from "../../app";
import { unreadableText } from "../../platform/unreadableCards";
import type { RecordInfo } from "../store/ContactsManager";

/** The progress label: the description alone once done, else with the whole percentage. */
export function progressLabel(value: number, description: string): string {
  return value >= 1 ? description : `${description} (${String(percent(value))}%)`;
}

function percent(value: number): number {
  return Math.floor(Math.min(Math.max(value, 0), 1) * 100);
}

function errorText(error: unknown): string {
  return JSON.stringify(error instanceof Error ? error.message : error);
}

/** The screen's parts the import hides, disables and shows again. */
export interface ImportScreen {
  /** Hides the list and the side panels and disables the header's controls, or undoes that. */
  setBusy(busy: boolean): void;
  /** Rebuilds the list (off the contacts screen it only makes sure the book is loaded). */
  loadContacts(done: () => void): void;
}

/**
 * Brings the device's contact book in, replacing the user's book. One import at a time: a second asked
 * for while one runs is ignored.
 */
export class ContactImport {
  private running = false;

  constructor(
    private readonly app: App,
    private readonly screen: ImportScreen,
  ) {}

  private byId(id: string): HTMLElement | null {
    return this.app.doc.getElementById(id);
  }

  private report(value: number, description: string): void {
    const bar = this.byId("importProgressBar");
    if (bar) bar.style.width = `${String(percent(value))}%`;
    this.byId("importProgress")?.setAttribute("aria-valuenow", String(percent(value)));
    const label = this.byId("importProgressLabel");
    if (label) label.textContent = progressLabel(value, description);
  }

  run(): void {
    if (this.running) return;
    this.running = true;
    this.screen.setBusy(true);
    const display = this.byId("importProgress");
    if (display) display.hidden = false;
    this.report(1, "Reading contacts from device database...");
    this.app.platform.contactBook.readAll().then(
      ({ contacts, unreadable }) => {
        const infos: RecordInfo[] = contacts.map((contact) => ({
          contactData: { ...contact },
          memberData: { preferredAction: this.app.myContacts.manager().getPreferredAction({}) },
        }));
        this.report(1, "Cleaning local database...");
        this.app.myContacts.thumbnails.reset();
        this.report(1, "Initializing local database...");
        this.app.myContacts.manager().importBook(
          infos,
          () => {
            this.report(1, "Loading contacts...");
            this.screen.loadContacts(() => {
              this.report(1, "Completed");
              this.finish();
              const skipped = unreadable > 0 ? ` ${unreadableText(unreadable)}` : "";
              this.app.platform.dialogs.alert(
                `Importing contacts completed successfully.${skipped}`,
                undefined,
                "Pelora",
              );
            });
          },
          (failure) => {
            this.fail(failure);
          },
          (value, description) => {
            this.report(value, description);
          },
        );
      },
      (error: unknown) => {
        this.fail(errorText(error));
      },
    );
  }

  private fail(text: string): void {
    this.finish();
    this.app.platform.dialogs.alert(`Importing contacts failed: ${text}`, undefined, "Pelora");
  }

  private finish(): void {
    this.screen.setBusy(false);
    const display = this.byId("importProgress");
    if (display) display.hidden = true;
    this.running = false;
  }
}
