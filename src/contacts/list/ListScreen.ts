import type { App } from "../../app";
import type { ContactItem } from "../contactItem";
import { CONTACTS_SCREEN, emptyListText, isGroupPage, rowTap } from "../screen/contactModes";
import type { ScreenControls } from "../screen/ScreenControls";
import type { ContactsState } from "../screen/screenState";
import { restartAnimation } from "../screen/widgets";
import type { LetterGroup } from "../store/ContactBook";
import type { ContactsManager } from "../store/ContactsManager";
import type { ContactThumbnailCreator } from "../thumbnails/ContactThumbnailCreator";
import { ContactList } from "./ContactList";
import type { RowView } from "./contactRows";
import { LetterEntries } from "./letterEntries";
import { ALL_KEY } from "./letterKeys";

/** What the list needs from the rest of the contacts screen. */
export interface ListHost {
  readonly state: ContactsState;
  readonly controls: ScreenControls;
  readonly thumbnails: ContactThumbnailCreator<RowView>;
  manager(): ContactsManager;
  /** Whether the check-list page has the record ticked. */
  ticked(item: ContactItem): boolean;
  showDetails(item: ContactItem): void;
}

/**
 * The lettered list of the contacts screen: built from the book for the filter, mode and search, with
 * its letter index, its empty note, and what a tap on a row opens.
 */
export class ListScreen {
  private list: ContactList | null = null;
  private entries: LetterEntries | null = null;
  /** Only the newest list build draws: a key stroke's build must not add to the one before it. */
  private buildSeq = 0;

  constructor(
    private readonly app: App,
    private readonly host: ListHost,
  ) {}

  private get state(): ContactsState {
    return this.host.state;
  }

  private contactList(): ContactList | null {
    if (!this.list) {
      const scroller = this.host.controls.byId("contactsList");
      if (!scroller) return null;
      this.list = new ContactList(scroller, {
        mode: () => this.state.__type,
        checked: (item) => this.host.ticked(item),
        match: (item) => this.host.manager().searchMatch(item),
        memberRows: () => isGroupPage(this.state.__type),
        drawn: (row, item) => {
          this.host.thumbnails.queue(row, item, (target, record) => {
            this.list?.showThumbnail(target, record);
          });
        },
      });
    }
    return this.list;
  }

  /** Rebuilds the list; off the contacts screen it only makes sure the book is loaded. */
  load(done: () => void = () => undefined, keyStroke = false): void {
    const manager = this.host.manager();
    const list = this.contactList();
    if (this.app.screenStack.activeScreenId() !== CONTACTS_SCREEN || !list) {
      manager.initialize(done);
      return;
    }
    const build = ++this.buildSeq;
    const view = keyStroke ? list.lastView() : list.view();
    this.setLetterLabel(ALL_KEY);
    let bookEmpty = false;
    const groups: LetterGroup[] = [];
    const search = this.host.controls.searchField()?.value ?? "";
    const state = this.state;
    manager.enumerateLetters(
      { filter: state.__activeShowFilter, type: state.__type, match: search },
      (group) => {
        groups.push(group);
      },
      () => {
        bookEmpty = true;
      },
      () => {
        if (build !== this.buildSeq) return;
        this.letterEntries()?.show(
          groups.map((group) => ({ letter: group.letter, count: group.contacts.length })),
        );
        const sections = groups.filter((group) => !group.isAll);
        list.show(sections);
        done();
        this.host.controls.hidePanels();
        this.showEmpty(
          sections.length === 0
            ? emptyListText(state.__activeShowFilter, state.__type, search, bookEmpty)
            : null,
        );
        // The page is not laid out again for the old position: the rows are drawn for where the
        // browser will put it in the new height.
        list.rebuilt(list.fitted(view));
      },
    );
  }

  private showEmpty(text: string | null): void {
    const note = this.host.controls.byId("contactsEmpty");
    if (!note) return;
    if (note.textContent !== (text ?? "")) note.textContent = text ?? "";
    if (note.hidden !== (text === null)) note.hidden = text === null;
  }

  private letterEntries(): LetterEntries | null {
    if (!this.entries) {
      const list = this.host.controls.byId("letterIndexEntries");
      if (list) this.entries = new LetterEntries(list);
    }
    return this.entries;
  }

  private setLetterLabel(letter: string): void {
    const label = this.host.controls.byId("letterLabel");
    if (label && label.textContent !== letter) label.textContent = letter;
  }

  refreshCurrentView(): void {
    this.list?.refreshCurrentView();
  }

  chooseLetter(element: Element | Document): void {
    if (!(element instanceof HTMLElement)) return;
    const letter = element.dataset.letter ?? ALL_KEY;
    const list = this.list;
    if (!list) return;
    this.setLetterLabel(letter);
    list.showLetter(letter);
    list.scroller.scrollTop = 0;
    list.refreshCurrentView();
    restartAnimation(list.scroller, "slide-up");
    this.host.controls.letterIndex()?.hide();
  }

  listTypeChanged(): void {
    const value = this.host.controls.selector()?.value;
    if (value === undefined || value === this.state.__activeShowFilter) return;
    this.state.__activeShowFilter = value;
    this.host.controls.showPartsFor(value);
    this.load();
  }

  /** The record a row (or a control inside one) shows. */
  recordOf(element: Element | Document): ContactItem | undefined {
    if (!(element instanceof Element)) return undefined;
    const row = element.closest(".contact-row");
    return row ? this.list?.recordOf(row) : undefined;
  }

  remove(item: ContactItem): void {
    this.list?.remove(item);
  }

  rowTapped(element: Element | Document, event: Event): void {
    // The row's own button and check box take their taps.
    if (event.target instanceof Element && event.target.closest(".contact-action, .contact-check")) return;
    const item = this.recordOf(element);
    if (!item) return;
    const tap = rowTap(this.state.__type, item.memberData.group !== undefined);
    if (tap === "groupPage") {
      this.state.__currentContact = item;
      this.app.screenStack.changePage("groupUsers");
    } else if (tap === "details") {
      this.host.showDetails(item);
    }
  }

  rowKey(element: Element | Document, event: Event): void {
    if (!(event instanceof KeyboardEvent) || event.key !== "Enter" || event.target !== element) return;
    this.rowTapped(element, event);
  }
}
