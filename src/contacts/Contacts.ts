import type { App } from "../app";
import type { EventTable } from "../shell/EventHandler";
import { ContactsManager } from "./ContactsManager";
import { CONTACTS_DATABASE } from "./ContactsManagerDb";
import { ContactsUtils } from "./ContactsUtils";

/** The contact book and its screen. */
export class Contacts {
  static readonly events = {} satisfies EventTable<Contacts>;

  readonly utils: ContactsUtils;
  private contactsManager: ContactsManager | null = null;

  constructor(readonly app: App) {
    app.bind<Contacts>(this, Contacts.events);
    this.utils = new ContactsUtils({
      signedInUserId: () => app.user.get("id"),
      deviceId: app.platform.deviceId,
    });
  }

  /** The one contact manager of this run, made the first time anybody asks for it. */
  manager(): ContactsManager {
    this.contactsManager ??= new ContactsManager({
      utils: this.utils,
      openDatabase: () => this.app.platform.sql.open(CONTACTS_DATABASE),
      isActive: () => this.app.state.isActive,
      send: (request, success, failure) => {
        this.app.serverRequest.send(request, success, failure);
      },
      reloadList: () => {
        this.loadContacts();
      },
      onTeardown: (step) => {
        this.app.onTeardown(step);
      },
    });
    return this.contactsManager;
  }

  /** The picture the contact book holds for a user name, as it was stored (not yet checked). */
  photoOf(userName: string): unknown {
    return this.manager().__findByUserName(userName)?.memberData.photo;
  }

  /**
   * A cycle on demand. It waits for the book to be loaded, since pending records are matched against
   * the records in memory and would otherwise all arrive as new ones.
   */
  syncNow(): void {
    const manager = this.manager();
    manager.initialize(() => {
      manager.syncContacts();
    });
  }

  /** Rebuilds the contacts screen's list; without that screen there is nothing on show to rebuild. */
  loadContacts(): void {
    return;
  }
}
