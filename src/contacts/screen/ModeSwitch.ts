import type { App } from "../../app";
import type { ContactsUtils } from "../ContactsUtils";
import {
  CONTACTS_SCREEN,
  PSEUDO_SCREENS,
  returnStep,
  screenMode,
  selectorAfterBuild,
  type AddButton,
  type ListType,
} from "./contactModes";
import type { ScreenControls } from "./ScreenControls";
import type { ContactsState } from "./screenState";
import { isDisabled, setDisabled, setPressed, toggle } from "./widgets";

/** What the mode switch sets up on the other parts of the contacts screen. */
export interface ModeHost {
  readonly state: ContactsState;
  readonly controls: ScreenControls;
  readonly utils: ContactsUtils;
  loadList(done: () => void): void;
  setDetailsEnabled(enabled: boolean): void;
  showCheckBar(shown: boolean): void;
  untickAll(): void;
  readonly editPanel: { isShown(): boolean; add(): void; cancel(): void };
}

/**
 * Every screen of the contacts feature is a mode of the one contacts screen: a load of any of them sets
 * the mode, the filter, the title, the add button and the selector, and comes back from a group page
 * to the Groups list.
 */
export class ModeSwitch {
  private addButton: AddButton = "panel";

  constructor(
    private readonly app: App,
    private readonly host: ModeHost,
  ) {}

  /** The group pages are empty screens of their own, so that each has its place in the history. */
  addPseudoScreens(): void {
    const doc = this.app.doc;
    for (const id of PSEUDO_SCREENS) {
      if (doc.getElementById(id)) continue;
      const screen = doc.createElement("section");
      screen.id = id;
      screen.className = "screen passive pseudo-screen";
      screen.setAttribute("aria-hidden", "true");
      doc.body.append(screen);
    }
  }

  loaded(element: Element | Document): void {
    if (!(element instanceof HTMLElement)) return;
    const setting = screenMode(element.id);
    if (!setting) return;
    const { state, controls } = this.host;
    controls.collapseSearch();
    this.host.showCheckBar(false);
    this.host.untickAll();

    state.__type = setting.mode;
    const group = state.__currentContact;
    const members = group?.memberData.group ?? [];
    const back = returnStep(
      element.id,
      this.app.context.getText("prevActivePage"),
      this.app.context.getText("fromContactpage"),
    );
    const after = selectorAfterBuild(setting.mode);
    const shown: ListType = back === "none" ? after.value : "groups";
    // Building once with the filter the selector ends on gives the same list as building with
    // "contacts" and then choosing it, without drawing the book twice on every visit.
    state.__activeShowFilter = setting.members
      ? [...members]
      : after.apply || back !== "none"
        ? shown
        : "contacts";
    controls.setTitle(setting.title ?? (group ? this.host.utils.getDispName(group.contactData) : ""));
    this.setAddButton(setting.addButton);
    this.host.showCheckBar(setting.checkBar);
    controls.showPartsFor(shown);
    if (element.id !== CONTACTS_SCREEN) this.app.screenStack.activateInstead(CONTACTS_SCREEN);

    this.host.loadList(() => {
      controls.hidePanels();
      const add = controls.byId("btnAddContact");
      if (add) setDisabled(add, !after.addEnabled);
      const selector = controls.selector();
      if (selector) {
        controls.showListType(selector, shown);
        setDisabled(selector, !(after.selectorEnabled || back !== "none"));
      }
      this.host.setDetailsEnabled(after.detailsEnabled || back !== "none");
      if (back !== "none") this.app.context.setText("fromContactpage", "");
      if (back === "groupsThenMembers" && state.__currentContact)
        this.app.screenStack.changePage("groupUsers");
    });
  }

  left(): void {
    this.app.context.setText("fromContactpage", this.host.state.__type);
  }

  private setAddButton(kind: AddButton): void {
    this.addButton = kind;
    const button = this.host.controls.byId("btnAddContact");
    if (!button) return;
    setPressed(button, kind === "switchPressed");
    button.setAttribute("aria-label", kind === "panel" ? "Add contact" : "Add members");
  }

  /** The add button opens the add/edit panel, or on the member pages switches between them. */
  addPressed(element: Element | Document): void {
    if (!(element instanceof HTMLElement)) return;
    if (this.addButton === "panel") {
      if (isDisabled(element)) return;
      const panel = this.host.editPanel;
      if (panel.isShown()) panel.cancel();
      else panel.add();
      return;
    }
    const pressed = toggle(element);
    if (pressed === null) return;
    // Released, the switch returns to the member page it was pressed on, as the back control would.
    if (pressed) this.app.screenStack.changePage("selectGroupUsers");
    else this.app.screenStack.back();
  }
}
