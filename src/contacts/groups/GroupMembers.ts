import type { App } from "../../app";
import type { ContactItem } from "../contactItem";
import { CONTACTS_SCREEN } from "../screen/contactModes";
import type { ContactsState } from "../screen/screenState";

const CHECK_BAR_MARGIN_PX = 55;

/**
 * A group's member list as the group pages change it: a member removed or added by its row's button,
 * and the check-list page whose ticked rows join the group at once. Changes stay in memory, marked for
 * the next sync cycle to store.
 */
export class GroupMembers {
  /** The rows ticked on the check-list page, by record, since rows are reused as the list scrolls. */
  private readonly ticked = new Set<ContactItem>();

  constructor(
    private readonly app: App,
    private readonly state: ContactsState,
    private readonly removeRow: (item: ContactItem) => void,
  ) {}

  private get doc(): Document {
    return this.app.doc;
  }

  isTicked(item: ContactItem): boolean {
    return this.ticked.has(item);
  }

  untickAll(): void {
    this.ticked.clear();
  }

  checkChanged(element: Element | Document, item: ContactItem | undefined): void {
    if (!item || !(element instanceof HTMLInputElement)) return;
    if (element.checked) this.ticked.add(item);
    else this.ticked.delete(item);
  }

  /** A row's add or remove button: the member list changes and the row leaves the page. */
  change(item: ContactItem, add: boolean): void {
    const group = this.state.__currentContact;
    const remoteId = item.remoteId;
    if (!group || remoteId === null) return;
    const members = group.memberData.group ?? [];
    const at = members.indexOf(remoteId);
    if (add && at === -1) members.push(remoteId);
    if (!add && at !== -1) members.splice(at, 1);
    group.memberData.group = members;
    group.updateRequired = true;
    this.removeRow(item);
  }

  addTicked(): void {
    const group = this.state.__currentContact;
    if (group) {
      const members = group.memberData.group ?? [];
      for (const item of this.ticked) {
        if (item.remoteId !== null && !members.includes(item.remoteId)) members.push(item.remoteId);
      }
      group.memberData.group = members;
      group.updateRequired = true;
    }
    this.ticked.clear();
    this.app.screenStack.changePage(CONTACTS_SCREEN);
  }

  cancelTicked(): void {
    this.ticked.clear();
    this.app.screenStack.changePage(CONTACTS_SCREEN);
  }

  /** The check-list page's bar of "Add" and "Cancel", made the first time it is shown. */
  showCheckBar(shown: boolean): void {
    let bar = this.doc.getElementById("groupCheckBar");
    if (!bar && shown) bar = this.makeCheckBar();
    if (bar) bar.hidden = !shown;
    const list = this.doc.getElementById("contactsList");
    if (list) list.style.marginBottom = shown ? `${String(CHECK_BAR_MARGIN_PX)}px` : "";
  }

  private makeCheckBar(): HTMLElement | null {
    const screen = this.doc.getElementById(CONTACTS_SCREEN);
    if (!screen) return null;
    const bar = this.doc.createElement("div");
    bar.id = "groupCheckBar";
    bar.className = "group-check-bar";
    const add = this.doc.createElement("button");
    add.type = "button";
    add.id = "btnGroupCheckAdd";
    add.className = "primary";
    add.textContent = "Add";
    const cancel = this.doc.createElement("button");
    cancel.type = "button";
    cancel.id = "btnGroupCheckCancel";
    cancel.textContent = "Cancel";
    bar.append(add, cancel);
    screen.append(bar);
    return bar;
  }
}
