import type { App } from "../../app";
import type { ContactsUtils } from "../ContactsUtils";
import { EMPTY_PHOTO, photoSource } from "../list/contactRows";
import type { ScreenControls } from "../screen/ScreenControls";
import type { ContactsState } from "../screen/screenState";
import { setPressed } from "../screen/widgets";
import type { ContactsManager } from "../store/ContactsManager";
import { recordInfo } from "./contactForm";
import { EMAIL_PLACEHOLDER, EMAIL_ROWS, FieldRows, PHONE_PLACEHOLDER, PHONE_ROWS } from "./FieldRows";

/** What the add/edit panel needs from the rest of the contacts screen. */
export interface EditHost {
  readonly state: ContactsState;
  readonly controls: ScreenControls;
  readonly utils: ContactsUtils;
  manager(): ContactsManager;
  reloadList(done: () => void): void;
}

/** The panel over the list that adds a contact or a group, or edits the one whose details are open. */
export class EditPanel {
  private readonly fieldRows: FieldRows;

  constructor(
    private readonly app: App,
    private readonly host: EditHost,
  ) {
    this.fieldRows = new FieldRows(() => app.doc);
  }

  private get controls(): ScreenControls {
    return this.host.controls;
  }

  isShown(): boolean {
    return this.controls.addPanel()?.isShown() ?? false;
  }

  add(): void {
    this.host.state.editing = null;
    this.empty();
    this.setPhoto(null);
    this.controls.addPanel()?.show();
    this.controls.byId("txtContactName")?.focus();
  }

  edit(): void {
    const item = this.host.state.__currentContact;
    if (!item) return;
    this.host.state.editing = item.id;
    this.empty();
    const name = this.controls.input("txtContactName");
    const displayName = item.contactData.displayName;
    if (name) name.value = typeof displayName === "string" ? displayName : "";
    const userName = this.controls.input("txtContactUsername");
    if (userName)
      userName.value = typeof item.memberData.username === "string" ? item.memberData.username : "";
    for (const entry of item.contactData.emails ?? [])
      this.fieldRows.add(EMAIL_ROWS, EMAIL_PLACEHOLDER, entry);
    for (const entry of item.contactData.phoneNumbers ?? [])
      this.fieldRows.add(PHONE_ROWS, PHONE_PLACEHOLDER, entry);
    this.controls.addPanel()?.show();
    this.setPhoto(typeof item.memberData.photo === "string" ? item.memberData.photo : null);
    name?.focus();
  }

  private empty(): void {
    for (const id of ["txtContactName", "txtContactUsername"]) {
      const field = this.controls.input(id);
      if (field) field.value = "";
    }
    this.fieldRows.empty();
  }

  private setPhoto(photo: string | null): void {
    const image = this.controls.byId("addPhoto");
    if (!(image instanceof HTMLImageElement)) return;
    const source = photoSource(photo);
    image.src = source;
    image.dataset.photo = source === EMPTY_PHOTO ? "" : source;
  }

  changePhoto(): void {
    this.host.utils.getImageFromCamera(
      (picture) => {
        this.setPhoto(picture);
      },
      (text) => {
        this.setPhoto(null);
        this.app.platform.dialogs.alert(text);
      },
    );
  }

  shown(): void {
    this.controls.setHeaderEnabled(false);
    this.controls.collapseSearch();
  }

  hidden(): void {
    this.controls.setHeaderEnabled(true);
    const add = this.controls.byId("btnAddContact");
    if (add) setPressed(add, false);
    this.controls.collapseSearch();
  }

  addEmail(): void {
    this.fieldRows.add(EMAIL_ROWS, EMAIL_PLACEHOLDER, null)?.focus();
  }

  addPhoneNumber(): void {
    this.fieldRows.add(PHONE_ROWS, PHONE_PLACEHOLDER, null)?.focus();
  }

  removeFieldRow(element: Element | Document): void {
    this.fieldRows.remove(element);
  }

  save(): void {
    const state = this.host.state;
    const isGroup = state.__activeShowFilter === "groups";
    const name = this.controls.input("txtContactName");
    const userName = this.controls.input("txtContactUsername");
    const emails = this.fieldRows.fields(EMAIL_ROWS);
    const phones = this.fieldRows.fields(PHONE_ROWS);
    const rules = [{ field: name, name: "Name", validators: ["required"] }];
    if (!isGroup) {
      for (const field of emails) rules.push({ field, name: "Email", validators: ["required", "email"] });
      for (const field of phones)
        rules.push({ field, name: "Phone Number", validators: ["required", "phone"] });
    }
    const dialogs = this.app.platform.dialogs;
    const failed = this.host.utils.validate(...rules);
    if (failed) {
      dialogs.alert(failed.message, () => {
        failed.field.focus();
      });
      return;
    }
    const manager = this.host.manager();
    const editing = state.editing === null ? null : (manager.__findById(state.editing) ?? null);
    if (state.editing !== null && !editing) {
      dialogs.alert("Could not save contact info: Contact not found");
      return;
    }
    const photo = this.controls.byId("addPhoto")?.dataset.photo ?? "";
    const info = recordInfo(
      {
        name: name?.value ?? "",
        username: userName?.value ?? "",
        emails: this.fieldRows.rows(emails),
        phones: this.fieldRows.rows(phones),
        photo: photo === "" ? null : photo,
      },
      isGroup,
      editing,
    );
    manager.saveOrUpdate(
      info,
      () => {
        this.host.reloadList(() => {
          this.cancel();
        });
      },
      (error) => {
        dialogs.alert(`Could not save contact info: ${error}`);
      },
    );
  }

  cancel(): void {
    this.host.state.editing = null;
    this.controls.addPanel()?.hide();
  }
}
