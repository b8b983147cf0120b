import type { App } from "../app";
import { raise, type EventTable } from "../shell/EventHandler";
import { refreshChoiceLabel } from "../shell/initBone";
import type { ContactField, ContactItem } from "./contactItem";
import { recordInfo, type FieldRow } from "./edit/contactForm";
import { ContactImport } from "./import/contactImport";
import { ContactList } from "./list/ContactList";
import { LetterEntries } from "./list/letterEntries";
import { ContactThumbnailCreator } from "./thumbnails/ContactThumbnailCreator";
import {
  CONTACTS_SCREEN,
  emptyListText,
  isGroupPage,
  PSEUDO_SCREENS,
  returnStep,
  rowTap,
  screenMode,
  selectorAfterBuild,
  type AddButton,
  type ContactsMode,
  type ListType,
} from "./screen/contactModes";
import { EMPTY_PHOTO, photoSource, type RowView } from "./list/contactRows";
import { ContactsManager, type LetterGroup } from "./store/ContactsManager";
import { CONTACTS_DATABASE } from "./store/ContactsManagerDb";
import { ContactsUtils } from "./ContactsUtils";
import { sendInvitation } from "./invitation";
import { RecipientSuggestions } from "./search/RecipientSuggestions";
import { ALL_KEY } from "./list/letterKeys";
import { isDisabled, restartAnimation, setDisabled, setPressed, SidePanel, toggle } from "./screen/widgets";
import { log } from "../platform/log";
import { CALLING_CALL, callRebtelPlugin } from "../platform/calling";

/** The header search field widens to the window less this much. */
const SEARCH_MARGIN_PX = 163;
const CHECK_BAR_MARGIN_PX = 55;

/** The recipient boxes the picker hands a chosen contact to, by their entry fields. */
const COMPOSE_ENTRY = "txtComposeToBox_tag";
const REPLY_ENTRY = "txtReplyToBox_tag";

/** The contact book and its screen: the lettered list, details, add and edit, groups and the picker. */
export class Contacts {
  static readonly events = {
    "screenLoad #ContactsScreen": "onContactsPageLoaded",
    "screenLoad #SelectContactScreen": "onContactsPageLoaded",
    "screenLoad #groupUsers": "onContactsPageLoaded",
    "screenLoad #selectGroupUsers": "onContactsPageLoaded",
    "screenLoad #selectGroupUsersWithCheck": "onContactsPageLoaded",
    "screenLeave #ContactsScreen": "onLeaveContactPage",
    "scroll #contactsList": "refreshCurrentView",
    "click .contact-row": "onContactItemClick",
    "keydown .contact-row": "rowKey",
    "click .contact-action": "onActionButtonClick",
    "click .details-action": "onActionButtonClick",
    "change .contact-check": "onCheckChanged",
    "change #contactListType": "onContactListTypeChanged",
    "click #btnLetterIndex": "toggleLetterIndex",
    "click .letter-entry": "onContactFilterLetterChanged",
    "input #txtContactsSearch": "onSearch",
    "click #btnContactsSearch": "toggleSearch",
    "click #btnAddContact": "onAddButton",
    "shown.sidePanel #contactsAdd": "onContactsAddShown",
    "hidden.sidePanel #contactsAdd": "onContactsAddHidden",
    "click #btnAddEmail": "onAddEmail",
    "click #btnAddPhone": "onAddPhoneNumber",
    "click #btnChangePhoto": "onChangePhoto",
    "click .field-row-remove": "onRemoveFieldRow",
    "click #btnSaveContact": "onSaveContact",
    "click #btnCancelContact": "onCancelAddContact",
    "click #btnEditContact": "onEditContact",
    "click #btnDeleteContact": "onDeleteContact",
    "click #btnFavContact": "onUpdateFav",
    "click #btnCloseDetails": "closeDetails",
    "click #btnGroupCheckAdd": "onAddContactToGroup",
    "click #btnGroupCheckCancel": "onCancelContactToGroup",
    "keyup .tag-entry": "recipientKeyUp",
    "keyup #searchContact": "recipientKeyUp",
    "keydown .tag-entry": "recipientKeyDown",
    "keydown #searchContact": "recipientKeyDown",
    "click .suggestion-row": "tagInsert",
  } satisfies EventTable<Contacts>;

  readonly utils: ContactsUtils;
  readonly thumbnails: ContactThumbnailCreator<RowView>;
  private contactsManager: ContactsManager | null = null;
  private readonly suggestions: RecipientSuggestions;

  __type: ContactsMode = "contacts";
  __activeShowFilter: string | readonly number[] = "contacts";
  __currentContact: ContactItem | null = null;
  editing: number | null = null;
  readonly __itemHeight = 80;

  private list: ContactList | null = null;
  private entries: LetterEntries | null = null;
  private readonly importer: ContactImport;
  private addButton: AddButton = "panel";
  private detailsEnabled = true;
  /** Only the newest list build draws: a key stroke's build must not add to the one before it. */
  private buildSeq = 0;
  /** The rows ticked on the check-list page, by record, since rows are reused as the list scrolls. */
  private readonly ticked = new Set<ContactItem>();
  private readonly fieldRows = new WeakMap<Element, ContactField | null>();

  constructor(readonly app: App) {
    app.bind<Contacts>(this, Contacts.events);
    this.utils = new ContactsUtils(
      { signedInUserId: () => app.user.get("id"), deviceId: app.platform.deviceId },
      app.platform,
    );
    this.thumbnails = new ContactThumbnailCreator({
      deviceId: app.platform.deviceId,
      surface: (width, height) => app.platform.drawing.surface(width, height),
      log,
    });
    app.onTeardown(() => {
      this.thumbnails.stop();
    });
    this.addPseudoScreens();
    this.suggestions = new RecipientSuggestions(
      app,
      () => this.manager(),
      (item) => {
        this.inviteToContact(item);
      },
    );
    this.importer = new ContactImport(app, {
      setBusy: (busy) => {
        this.setImportBusy(busy);
      },
      loadContacts: (done) => {
        this.loadContacts(done);
      },
    });
  }

  private get doc(): Document {
    return this.app.doc;
  }

  private byId(id: string): HTMLElement | null {
    return this.doc.getElementById(id);
  }

  private input(id: string): HTMLInputElement | null {
    const found = this.byId(id);
    return found instanceof HTMLInputElement ? found : null;
  }

  /** The group pages are empty screens of their own, so that each has its place in the history. */
  private addPseudoScreens(): void {
    for (const id of PSEUDO_SCREENS) {
      if (this.doc.getElementById(id)) continue;
      const screen = this.doc.createElement("section");
      screen.id = id;
      screen.className = "screen passive pseudo-screen";
      screen.setAttribute("aria-hidden", "true");
      this.doc.body.append(screen);
    }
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

  /** Replaces the book with the device's contact book. */
  import(): void {
    this.importer.run();
  }

  selectContacts(): void {
    this.import();
  }

  private setImportBusy(busy: boolean): void {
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

  // Panels and controls of the screen

  private contactList(): ContactList | null {
    if (!this.list) {
      const scroller = this.byId("contactsList");
      if (!scroller) return null;
      this.list = new ContactList(scroller, {
        mode: () => this.__type,
        checked: (item) => this.ticked.has(item),
        match: (item) => this.manager().searchMatch(item),
        memberRows: () => isGroupPage(this.__type),
        drawn: (row, item) => {
          this.thumbnails.queue(row, item, (host, record) => {
            this.list?.showThumbnail(host, record);
          });
        },
      });
    }
    return this.list;
  }

  private panel(id: string, openerId?: string): SidePanel | null {
    const root = this.byId(id);
    return root ? new SidePanel(root, openerId ? this.byId(openerId) : null) : null;
  }

  private letterIndex(): SidePanel | null {
    return this.panel("letterIndex", "btnLetterIndex");
  }

  private details(): SidePanel | null {
    return this.panel("contactDetails");
  }

  private addPanel(): SidePanel | null {
    return this.panel("contactsAdd", "btnAddContact");
  }

  private selector(): HTMLSelectElement | null {
    const found = this.byId("contactListType");
    return found instanceof HTMLSelectElement ? found : null;
  }

  private showListType(selector: HTMLSelectElement, value: ListType): void {
    selector.value = value;
    refreshChoiceLabel(selector);
  }

  private searchField(): HTMLInputElement | null {
    return this.input("txtContactsSearch");
  }

  private setTitle(text: string): void {
    const title = this.byId("contactsTitle");
    if (title) title.textContent = text;
  }

  // Screen load and leave

  onContactsPageLoaded(element: Element | Document): void {
    if (!(element instanceof HTMLElement)) return;
    const setting = screenMode(element.id);
    if (!setting) return;
    this.collapseSearch();
    this.showCheckBar(false);
    this.ticked.clear();

    this.__type = setting.mode;
    const group = this.__currentContact;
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
    this.__activeShowFilter = setting.members
      ? [...members]
      : after.apply || back !== "none"
        ? shown
        : "contacts";
    this.setTitle(setting.title ?? (group ? this.utils.getDispName(group.contactData) : ""));
    this.setAddButton(setting.addButton);
    this.showCheckBar(setting.checkBar);
    this.applyListTypeToPanels(shown);
    if (element.id !== CONTACTS_SCREEN) this.app.screenStack.activateInstead(CONTACTS_SCREEN);

    this.loadContacts(() => {
      this.hidePanels();
      const add = this.byId("btnAddContact");
      if (add) setDisabled(add, !after.addEnabled);
      const selector = this.selector();
      if (selector) {
        this.showListType(selector, shown);
        setDisabled(selector, !(after.selectorEnabled || back !== "none"));
      }
      this.detailsEnabled = after.detailsEnabled || back !== "none";
      if (back !== "none") this.app.context.setText("fromContactpage", "");
      if (back === "groupsThenMembers" && this.__currentContact)
        this.app.screenStack.changePage("groupUsers");
    });
  }

  onLeaveContactPage(): void {
    this.app.context.setText("fromContactpage", this.__type);
  }

  private setAddButton(kind: AddButton): void {
    this.addButton = kind;
    const button = this.byId("btnAddContact");
    if (!button) return;
    setPressed(button, kind === "switchPressed");
    button.setAttribute("aria-label", kind === "panel" ? "Add contact" : "Add members");
  }

  private showCheckBar(shown: boolean): void {
    let bar = this.byId("groupCheckBar");
    if (!bar && shown) bar = this.makeCheckBar();
    if (bar) bar.hidden = !shown;
    const list = this.byId("contactsList");
    if (list) list.style.marginBottom = shown ? `${String(CHECK_BAR_MARGIN_PX)}px` : "";
  }

  private makeCheckBar(): HTMLElement | null {
    const screen = this.byId(CONTACTS_SCREEN);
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

  // The list

  /** Rebuilds the list; off the contacts screen it only makes sure the book is loaded. */
  loadContacts(done: () => void = () => undefined, keyStroke = false): void {
    const manager = this.manager();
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
    const search = this.searchField()?.value ?? "";
    manager.enumerateLetters(
      { filter: this.__activeShowFilter, type: this.__type, match: search },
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
        this.hidePanels();
        this.showEmpty(
          sections.length === 0
            ? emptyListText(this.__activeShowFilter, this.__type, search, bookEmpty)
            : null,
        );
        // The page is not laid out again for the old position: the rows are drawn for where the
        // browser will put it in the new height.
        list.rebuilt(list.fitted(view));
      },
    );
  }

  private showEmpty(text: string | null): void {
    const note = this.byId("contactsEmpty");
    if (!note) return;
    if (note.textContent !== (text ?? "")) note.textContent = text ?? "";
    if (note.hidden !== (text === null)) note.hidden = text === null;
  }

  private letterEntries(): LetterEntries | null {
    if (!this.entries) {
      const list = this.byId("letterIndexEntries");
      if (list) this.entries = new LetterEntries(list);
    }
    return this.entries;
  }

  private setLetterLabel(letter: string): void {
    const label = this.byId("letterLabel");
    if (label && label.textContent !== letter) label.textContent = letter;
  }

  refreshCurrentView(): void {
    this.list?.refreshCurrentView();
  }

  /** Hides the panels that push the list, and releases the buttons that open them. */
  private hidePanels(): void {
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

  onContactFilterLetterChanged(element: Element | Document): void {
    if (!(element instanceof HTMLElement)) return;
    const letter = element.dataset.letter ?? ALL_KEY;
    const list = this.list;
    if (!list) return;
    this.setLetterLabel(letter);
    list.showLetter(letter);
    list.scroller.scrollTop = 0;
    list.refreshCurrentView();
    restartAnimation(list.scroller, "slide-up");
    this.letterIndex()?.hide();
  }

  onContactListTypeChanged(): void {
    const value = this.selector()?.value;
    if (value === undefined || value === this.__activeShowFilter) return;
    this.__activeShowFilter = value;
    this.applyListTypeToPanels(value);
    this.loadContacts();
  }

  /** Groups have only a picture and a name, and no favourite mark. */
  private applyListTypeToPanels(value: string): void {
    const groups = value === "groups";
    for (const part of this.doc.querySelectorAll<HTMLElement>("#contactsAdd .contact-only"))
      part.hidden = groups;
    const fav = this.byId("btnFavContact");
    if (fav) fav.hidden = groups;
  }

  onSearch(): void {
    this.loadContacts(undefined, true);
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

  private collapseSearch(): void {
    const field = this.searchField();
    if (!field) return;
    field.hidden = true;
    field.style.width = "0px";
  }

  // Rows

  private rowRecord(element: Element | Document): ContactItem | undefined {
    if (!(element instanceof Element)) return undefined;
    const row = element.closest(".contact-row");
    return row ? this.list?.recordOf(row) : undefined;
  }

  onContactItemClick(element: Element | Document, event: Event): void {
    // The row's own button and check box take their taps.
    if (event.target instanceof Element && event.target.closest(".contact-action, .contact-check")) return;
    const item = this.rowRecord(element);
    if (!item) return;
    const tap = rowTap(this.__type, item.memberData.group !== undefined);
    if (tap === "groupPage") {
      this.__currentContact = item;
      this.app.screenStack.changePage("groupUsers");
    } else if (tap === "details") {
      this.showContactDetails(item);
    }
  }

  rowKey(element: Element | Document, event: Event): void {
    if (!(event instanceof KeyboardEvent) || event.key !== "Enter" || event.target !== element) return;
    this.onContactItemClick(element, event);
  }

  onCheckChanged(element: Element | Document): void {
    const item = this.rowRecord(element);
    if (!item || !(element instanceof HTMLInputElement)) return;
    if (element.checked) this.ticked.add(item);
    else this.ticked.delete(item);
  }

  onActionButtonClick(element: Element | Document): void {
    if (!(element instanceof HTMLElement)) return;
    const action = element.dataset.action ?? "";
    const item = element.classList.contains("details-action")
      ? this.__currentContact
      : this.rowRecord(element);
    if (!item) return;
    switch (action) {
      case "editGroup":
        this.showContactDetails(item);
        break;
      case "addToGroup":
      case "removeFromGroup":
        this.changeMembership(item, action === "addToGroup");
        break;
      case "announce":
        this.__currentContact = item;
        this.app.screenStack.changePage("selectGroupUsersWithCheck");
        break;
      case "message":
        this.message(item);
        break;
      case "choose":
        this.choose(item);
        break;
      case "call":
        this.call(item);
        break;
    }
  }

  private changeMembership(item: ContactItem, add: boolean): void {
    const group = this.__currentContact;
    const remoteId = item.remoteId;
    if (!group || remoteId === null) return;
    const members = group.memberData.group ?? [];
    const at = members.indexOf(remoteId);
    if (add && at === -1) members.push(remoteId);
    if (!add && at !== -1) members.splice(at, 1);
    group.memberData.group = members;
    group.updateRequired = true;
    this.list?.remove(item);
  }

  /** A new message to the contact, from the compose screen. */
  private message(item: ContactItem): void {
    const userName = item.memberData.username;
    if (typeof userName !== "string" || userName === "") return;
    this.app.context.setList("contactList", []);
    this.app.compose.openCompose();
    const field = this.byId("txtComposeMsg");
    if (field instanceof HTMLTextAreaElement) field.value = "";
    const entry = this.byId(COMPOSE_ENTRY);
    if (entry) raise(entry, "recipadd");
    this.app.compose.addTag(userName, { focus: true, unique: true, location: "txtComposeToBox" });
    this.lockSelectorOn("contacts");
  }

  /** An app call to the contact, through the calling service. */
  private call(item: ContactItem): void {
    const userName = item.memberData.username;
    if (typeof userName !== "string" || userName === "") return;
    callRebtelPlugin(this.app.platform.calling, userName, CALLING_CALL);
    this.lockSelectorOn("contacts");
  }

  private lockSelectorOn(value: ListType): void {
    const selector = this.selector();
    if (!selector) return;
    this.showListType(selector, value);
    setDisabled(selector, true);
  }

  /** The picker hands the contact to the box that opened it and returns there. */
  private choose(item: ContactItem): void {
    const userName = item.memberData.username;
    if (typeof userName !== "string" || userName === "") return;
    const context = this.app.context;
    const from = context.getText("addContact");
    if (from !== "from_quickreply" && from !== "from_compose") return;
    if (from === "from_quickreply") context.setText("from_sel_contact", "yes");
    const entry = this.byId(from === "from_quickreply" ? REPLY_ENTRY : COMPOSE_ENTRY);
    if (entry) raise(entry, "recipadd");
    this.app.compose.addTag(userName, { focus: true, unique: true });
    const inbox = this.byId("menuInbox")?.getAttribute("href") ?? "#InboxScreen";
    this.app.screenStack.changePage(from === "from_quickreply" ? inbox : "ComposeScreen");
  }

  // Recipient suggestions

  recipientKeyUp(element: Element | Document, event: Event): void {
    if (element instanceof Element) this.suggestions.keyReleased(element, event);
  }

  recipientKeyDown(element: Element | Document, event: Event): void {
    if (element instanceof Element) this.suggestions.keyPressed(element, event);
  }

  /** Fills the suggestion panel of the named recipient box with what the book finds for the query. */
  tagSearch(query: string, boxId: string): void {
    this.suggestions.tagSearch(query, boxId);
  }

  tagInsert(element: Element | Document): void {
    this.suggestions.tagInsert(element);
  }

  /** Enter in a recipient box takes the suggestion the arrow keys chose, if any. */
  insertActiveSuggestion(boxId: string): boolean {
    return this.suggestions.insertActive(boxId);
  }

  inviteToContact(item: ContactItem): void {
    sendInvitation(this.app, item);
  }

  // The details panel

  showContactDetails(item: ContactItem): void {
    if (!this.detailsEnabled) return;
    this.__currentContact = item;
    const isGroup = item.memberData.group !== undefined;
    const text = (id: string, value: string): void => {
      const target = this.byId(id);
      if (target) target.textContent = value;
    };
    const photo = this.byId("detailsPhoto");
    if (photo instanceof HTMLImageElement) photo.src = photoSource(item.memberData.photo);
    const first = (fields: readonly ContactField[] | null | undefined): string => {
      const value = fields?.[0]?.value;
      return typeof value === "string" || typeof value === "number" ? String(value) : "";
    };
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
      text("detailsEmail", first(item.contactData.emails));
      text("detailsPhone", first(item.contactData.phoneNumbers));
    }
    this.showStar(item.memberData.fav === true);
    const hasUser = typeof item.memberData.username === "string" && item.memberData.username !== "";
    for (const button of this.doc.querySelectorAll<HTMLElement>("#contactDetails .details-action")) {
      const action = button.dataset.action;
      button.hidden = action === "announce" ? !isGroup : isGroup || !hasUser;
    }
    this.letterIndex()?.hide();
    this.details()?.show();
  }

  private showStar(fav: boolean): void {
    const star = this.byId("btnFavContact");
    if (!star) return;
    setPressed(star, fav);
    star.textContent = fav ? "\u2605" : "\u2606";
  }

  closeDetails(): void {
    this.details()?.hide();
  }

  onUpdateFav(): void {
    const item = this.__currentContact;
    if (!item) return;
    const fav = item.memberData.fav !== true;
    const info = { id: item.id, contactData: item.contactData, memberData: { ...item.memberData, fav } };
    const settle = (): void => {
      this.showStar(fav);
    };
    this.manager().updateContact(info, settle, settle);
  }

  onDeleteContact(): void {
    const item = this.__currentContact;
    if (!item) return;
    const dialogs = this.app.platform.dialogs;
    dialogs.confirm("Are you sure want to delete this contact?", (answer) => {
      if (answer !== 1) return;
      this.manager().deleteContact(
        item,
        () => {
          dialogs.alert("Contact successfully deleted.");
          this.details()?.hide();
          this.loadContacts();
        },
        (error) => {
          dialogs.alert(`Could not delete contact: ${JSON.stringify(error)}`);
        },
      );
    });
  }

  // Adding and editing

  onAddButton(element: Element | Document): void {
    if (!(element instanceof HTMLElement)) return;
    if (this.addButton === "panel") {
      if (isDisabled(element)) return;
      if (this.addPanel()?.isShown()) this.onCancelAddContact();
      else this.onAddContact();
      return;
    }
    const pressed = toggle(element);
    if (pressed === null) return;
    // Released, the switch returns to the member page it was pressed on, as the back control would.
    if (pressed) this.app.screenStack.changePage("selectGroupUsers");
    else this.app.screenStack.back();
  }

  onAddContact(): void {
    this.editing = null;
    this.emptyPanel();
    this.setPanelPhoto(null);
    this.addPanel()?.show();
    this.byId("txtContactName")?.focus();
  }

  onEditContact(): void {
    const item = this.__currentContact;
    if (!item) return;
    this.editing = item.id;
    this.emptyPanel();
    const name = this.input("txtContactName");
    const displayName = item.contactData.displayName;
    if (name) name.value = typeof displayName === "string" ? displayName : "";
    const userName = this.input("txtContactUsername");
    if (userName)
      userName.value = typeof item.memberData.username === "string" ? item.memberData.username : "";
    for (const entry of item.contactData.emails ?? []) this.addFieldRow("emailRows", "enter email", entry);
    for (const entry of item.contactData.phoneNumbers ?? [])
      this.addFieldRow("phoneRows", "enter phone number", entry);
    this.addPanel()?.show();
    this.setPanelPhoto(typeof item.memberData.photo === "string" ? item.memberData.photo : null);
    name?.focus();
  }

  private emptyPanel(): void {
    for (const id of ["txtContactName", "txtContactUsername"]) {
      const field = this.input(id);
      if (field) field.value = "";
    }
    this.byId("emailRows")?.replaceChildren();
    this.byId("phoneRows")?.replaceChildren();
  }

  private setPanelPhoto(photo: string | null): void {
    const image = this.byId("addPhoto");
    if (!(image instanceof HTMLImageElement)) return;
    const source = photoSource(photo);
    image.src = source;
    image.dataset.photo = source === EMPTY_PHOTO ? "" : source;
  }

  onChangePhoto(): void {
    this.utils.getImageFromCamera(
      (picture) => {
        this.setPanelPhoto(picture);
      },
      (text) => {
        this.setPanelPhoto(null);
        this.app.platform.dialogs.alert(text);
      },
    );
  }

  onContactsAddShown(): void {
    this.setHeaderEnabled(false);
    this.collapseSearch();
  }

  onContactsAddHidden(): void {
    this.setHeaderEnabled(true);
    const add = this.byId("btnAddContact");
    if (add) setPressed(add, false);
    this.collapseSearch();
  }

  /** The header's other controls wait while the panel is open. */
  private setHeaderEnabled(enabled: boolean): void {
    for (const id of ["btnContactsSearch", "btnContactsMenu", "btnLetterIndex"]) {
      const control = this.byId(id);
      if (control) setDisabled(control, !enabled);
    }
  }

  onAddEmail(): void {
    this.addFieldRow("emailRows", "enter email", null)?.focus();
  }

  onAddPhoneNumber(): void {
    this.addFieldRow("phoneRows", "enter phone number", null)?.focus();
  }

  private addFieldRow(
    listId: string,
    placeholder: string,
    entry: ContactField | null,
  ): HTMLInputElement | null {
    const list = this.byId(listId);
    if (!list) return null;
    const row = this.doc.createElement("li");
    row.className = "field-row";
    const field = this.doc.createElement("input");
    field.type = listId === "emailRows" ? "email" : "tel";
    field.placeholder = placeholder;
    field.setAttribute("aria-label", placeholder);
    field.dir = "auto";
    const value = entry?.value;
    field.value = typeof value === "string" || typeof value === "number" ? String(value) : "";
    const remove = this.doc.createElement("button");
    remove.type = "button";
    remove.className = "field-row-remove icon-button";
    remove.setAttribute("aria-label", "Remove");
    remove.textContent = "\u00d7";
    row.append(field, remove);
    list.append(row);
    this.fieldRows.set(field, entry);
    return field;
  }

  onRemoveFieldRow(element: Element | Document): void {
    if (element instanceof Element) element.closest(".field-row")?.remove();
  }

  private rowFields(listId: string): HTMLInputElement[] {
    return [...this.doc.querySelectorAll<HTMLInputElement>(`#${listId} .field-row input`)];
  }

  onSaveContact(): void {
    const isGroup = this.__activeShowFilter === "groups";
    const name = this.input("txtContactName");
    const userName = this.input("txtContactUsername");
    const emails = this.rowFields("emailRows");
    const phones = this.rowFields("phoneRows");
    const rules = [{ field: name, name: "Name", validators: ["required"] }];
    if (!isGroup) {
      for (const field of emails) rules.push({ field, name: "Email", validators: ["required", "email"] });
      for (const field of phones)
        rules.push({ field, name: "Phone Number", validators: ["required", "phone"] });
    }
    const dialogs = this.app.platform.dialogs;
    const failed = this.utils.validate(...rules);
    if (failed) {
      dialogs.alert(failed.message, () => {
        failed.field.focus();
      });
      return;
    }
    const rows = (fields: HTMLInputElement[]): FieldRow[] =>
      fields.map((field) => ({ entry: this.fieldRows.get(field) ?? null, value: field.value }));
    const editing = this.editing === null ? null : (this.manager().__findById(this.editing) ?? null);
    if (this.editing !== null && !editing) {
      dialogs.alert("Could not save contact info: Contact not found");
      return;
    }
    const photo = this.byId("addPhoto")?.dataset.photo ?? "";
    const info = recordInfo(
      {
        name: name?.value ?? "",
        username: userName?.value ?? "",
        emails: rows(emails),
        phones: rows(phones),
        photo: photo === "" ? null : photo,
      },
      isGroup,
      editing,
    );
    this.manager().saveOrUpdate(
      info,
      () => {
        this.loadContacts(() => {
          this.onCancelAddContact();
        });
      },
      (error) => {
        dialogs.alert(`Could not save contact info: ${error}`);
      },
    );
  }

  onCancelAddContact(): void {
    this.editing = null;
    this.addPanel()?.hide();
  }

  // The check-list page

  onAddContactToGroup(): void {
    const group = this.__currentContact;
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

  onCancelContactToGroup(): void {
    this.ticked.clear();
    this.app.screenStack.changePage(CONTACTS_SCREEN);
  }
}
