import type { App } from "../../app";
import { refreshChoiceLabel } from "../../shell/initBone";
import type { ListType } from "./contactModes";
import { isDisabled, setDisabled, SidePanel } from "./widgets";

/** The header search field widens to the window less this much. */
const SEARCH_MARGIN_PX = 163;

/** The contacts screen's header controls, and the side panels that lie beside or over its list. */
export class ScreenControls {
  constructor(private readonly app: App) {}

  private get doc(): Document {
    return this.app.doc;
  }

  byId(id: string): HTMLElement | null {
    return this.doc.getElementById(id);
  }

  input(id: string): HTMLInputElement | null {
    const found = this.byId(id);
    return found instanceof HTMLInputElement ? found : null;
  }

  private panel(id: string, openerId?: string): SidePanel | null {
    const root = this.byId(id);
    return root ? new SidePanel(root, openerId ? this.byId(openerId) : null) : null;
  }

  letterIndex(): SidePanel | null {
    return this.panel("letterIndex", "btnLetterIndex");
  }

  details(): SidePanel | null {
    return this.panel("contactDetails");
  }

  addPanel(): SidePanel | null {
    return this.panel("contactsAdd", "btnAddContact");
  }

  /** Hides the panels that push the list, and releases the buttons that open them. */
  hidePanels(): void {
    this.letterIndex()?.hide();
    this.details()?.hide();
  }

  toggleLetterIndex(element: Element | Document): void {
    if (!(element instanceof HTMLElement) || isDisabled(element)) return;
    const index = this.letterIndex();
    if (!index) return;
    if (index.isShown()) {
      index.hide();
      return;
    }
    this.details()?.hide();
    index.show();
  }

  selector(): HTMLSelectElement | null {
    const found = this.byId("contactListType");
    return found instanceof HTMLSelectElement ? found : null;
  }

  showListType(selector: HTMLSelectElement, value: ListType): void {
    selector.value = value;
    refreshChoiceLabel(selector);
  }

  lockSelectorOn(value: ListType): void {
    const selector = this.selector();
    if (!selector) return;
    this.showListType(selector, value);
    setDisabled(selector, true);
  }

  /** Groups have only a picture and a name, and no favourite mark. */
  showPartsFor(listType: string): void {
    const groups = listType === "groups";
    for (const part of this.doc.querySelectorAll<HTMLElement>("#contactsAdd .contact-only"))
      part.hidden = groups;
    const fav = this.byId("btnFavContact");
    if (fav) fav.hidden = groups;
  }

  setTitle(text: string): void {
    const title = this.byId("contactsTitle");
    if (title) title.textContent = text;
  }

  /** The header's other controls wait while the add/edit panel is open or a book is imported. */
  setHeaderEnabled(enabled: boolean): void {
    for (const id of ["btnContactsSearch", "btnContactsMenu", "btnLetterIndex"]) {
      const control = this.byId(id);
      if (control) setDisabled(control, !enabled);
    }
  }

  searchField(): HTMLInputElement | null {
    return this.input("txtContactsSearch");
  }

  toggleSearch(element: Element | Document): void {
    if (element instanceof HTMLElement && isDisabled(element)) return;
    const field = this.searchField();
    if (!field) return;
    if (!field.hidden) {
      this.collapseSearch();
      return;
    }
    field.style.width = "0px";
    field.hidden = false;
    void field.getBoundingClientRect();
    const width = (this.doc.defaultView?.innerWidth ?? 0) - SEARCH_MARGIN_PX;
    field.style.width = `${String(Math.max(width, 0))}px`;
    field.focus();
  }

  collapseSearch(): void {
    const field = this.searchField();
    if (!field) return;
    field.hidden = true;
    field.style.width = "0px";
  }

  /** While a book is imported the list and everything that would change it are out of reach. */
  setBusy(busy: boolean): void {
    const list = this.byId("contactsList");
    if (list) list.hidden = busy;
    // What the empty note says is of the book being replaced; the rebuild afterwards says it anew.
    this.byId("contactsEmpty")?.classList.toggle("importing", busy);
    if (busy) {
      this.hidePanels();
      this.addPanel()?.hide();
    }
    this.setHeaderEnabled(!busy);
    const add = this.byId("btnAddContact");
    if (add) setDisabled(add, busy);
  }
}
