import type { App } from "../../app";
import type { ContactField, ContactItem } from "../contactItem";
import { photoSource } from "../list/contactRows";
import type { ScreenControls } from "../screen/ScreenControls";
import type { ContactsState } from "../screen/screenState";
import { setPressed } from "../screen/widgets";
import type { ContactsManager } from "../store/ContactsManager";

/** What the details panel needs from the rest of the contacts screen. */
export interface DetailsHost {
  readonly state: ContactsState;
  readonly controls: ScreenControls;
  manager(): ContactsManager;
  reloadList(): void;
}

function firstValue(fields: readonly ContactField[] | null | undefined): string {
  const value = fields?.[0]?.value;
  return typeof value === "string" || typeof value === "number" ? String(value) : "";
}

/** The panel that slides down over the list with one record: its lines, its star and its buttons. */
export class DetailsPanel {
  /** Only the plain contacts mode opens details; the picker and the group pages do not. */
  enabled = true;

  constructor(
    private readonly app: App,
    private readonly host: DetailsHost,
  ) {}

  show(item: ContactItem): void {
    if (!this.enabled) return;
    const controls = this.host.controls;
    this.host.state.__currentContact = item;
    const isGroup = item.memberData.group !== undefined;
    const text = (id: string, value: string): void => {
      const target = controls.byId(id);
      if (target) target.textContent = value;
    };
    const photo = controls.byId("detailsPhoto");
    if (photo instanceof HTMLImageElement) photo.src = photoSource(item.memberData.photo);
    if (isGroup) {
      text("detailsName", item.displayName);
      text("detailsUsername", "");
      text("detailsEmail", "");
      text("detailsPhone", "");
    } else {
      const formatted = item.contactData.name?.formatted;
      const userName = item.memberData.username;
      text("detailsName", typeof formatted === "string" ? formatted : "");
      text("detailsUsername", `Username: ${typeof userName === "string" ? userName : ""}`);
      text("detailsEmail", firstValue(item.contactData.emails));
      text("detailsPhone", firstValue(item.contactData.phoneNumbers));
    }
    this.showStar(item.memberData.fav === true);
    const hasUser = typeof item.memberData.username === "string" && item.memberData.username !== "";
    for (const button of this.app.doc.querySelectorAll<HTMLElement>("#contactDetails .details-action")) {
      const action = button.dataset.action;
      button.hidden = action === "announce" ? !isGroup : isGroup || !hasUser;
    }
    controls.letterIndex()?.hide();
    controls.details()?.show();
  }

  private showStar(fav: boolean): void {
    const star = this.host.controls.byId("btnFavContact");
    if (!star) return;
    setPressed(star, fav);
    star.textContent = fav ? "\u2605" : "\u2606";
  }

  close(): void {
    this.host.controls.details()?.hide();
  }

  toggleFav(): void {
    const item = this.host.state.__currentContact;
    if (!item) return;
    const fav = item.memberData.fav !== true;
    const info = { id: item.id, contactData: item.contactData, memberData: { ...item.memberData, fav } };
    const settle = (): void => {
      this.showStar(fav);
    };
    this.host.manager().updateContact(info, settle, settle);
  }

  delete(): void {
    const item = this.host.state.__currentContact;
    if (!item) return;
    const dialogs = this.app.platform.dialogs;
    dialogs.confirm("Are you sure want to delete this contact?", (answer) => {
      if (answer !== 1) return;
      this.host.manager().deleteContact(
        item,
        () => {
          dialogs.alert("Contact successfully deleted.");
          this.close();
          this.host.reloadList();
        },
        (error) => {
          dialogs.alert(`Could not delete contact: ${JSON.stringify(error)}`);
        },
      );
    });
  }
}
