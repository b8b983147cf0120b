import type { App } from "../app";
import type { EventTable } from "../shell/EventHandler";
import { log } from "../platform/log";
import { ContactActions } from "./actions/ContactActions";
import { sendInvitation } from "./actions/invitation";
import type { ContactItem } from "./contactItem";
import { ContactsUtils } from "./ContactsUtils";
import { DetailsPanel } from "./details/DetailsPanel";
import { EditPanel } from "./edit/EditPanel";
import { GroupMembers } from "./groups/GroupMembers";
import { ContactImport } from "./import/contactImport";
import type { RowView } from "./list/contactRows";
import { ListScreen } from "./list/ListScreen";
import type { ContactsMode } from "./screen/contactModes";
import { ModeSwitch } from "./screen/ModeSwitch";
import { ScreenControls } from "./screen/ScreenControls";
import type { ContactsState } from "./screen/screenState";
import { RecipientSuggestions } from "./search/RecipientSuggestions";
import { ContactsManager } from "./store/ContactsManager";
import { CONTACTS_DATABASE } from "./store/ContactsManagerDb";
import { ContactThumbnailCreator } from "./thumbnails/ContactThumbnailCreator";

/**
 * The contact book and its screen: the lettered list, details, add and edit, groups and the picker.
 * Each of them is a part of its own; the controller holds the state they share and routes its events.
 */
export class Contacts implements ContactsState {
  /**
   * Each key is an event name followed by a selector, and each value names the method that handles
   * it. Five page ids share one load handler, which tells them apart by the id of the element, so
   * a new page needs an entry here as well as a mode in screenMode.
   */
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

  /**
   * Set from the page id on each load, before the list is built. The list reads it through a
   * callback and the manager gets it with each build, so a change shows only after a rebuild.
   */
  __type: ContactsMode = "contacts";
  /**
   * Either a list type such as "groups" or, on pages that work on members, a copy of the group's
   * remote ids. Being a copy, it does not change when members are added or removed while the page
   * is open.
   */
  __activeShowFilter: string | readonly number[] = "contacts";
  /**
   * The record last opened, be it a group on the member pages or a record in the details panel. It
   * stays set when the panel closes, since the member pages, edit, delete and favourite all work
   * on it.
   */
  __currentContact: ContactItem | null = null;
  /**
   * Id of the record being edited, or null while a new one is entered. Keeping the id and not the
   * record makes onSaveContact look the record up afresh.
   */
  editing: number | null = null;
  readonly __itemHeight = 80;

  private readonly controls: ScreenControls;
  private readonly list: ListScreen;
  private readonly details: DetailsPanel;
  private readonly editPanel: EditPanel;
  private readonly groups: GroupMembers;
  private readonly modes: ModeSwitch;
  private readonly actions: ContactActions;
  private readonly suggestions: RecipientSuggestions;
  private readonly importer: ContactImport;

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
    const manager = (): ContactsManager => this.manager();
    const controls = new ScreenControls(app);
    this.controls = controls;
    const showDetails = (item: ContactItem): void => {
      this.showContactDetails(item);
    };
    this.list = new ListScreen(app, {
      state: this,
      controls,
      thumbnails: this.thumbnails,
      manager,
      ticked: (item) => this.groups.isTicked(item),
      showDetails,
    });
    const reloadList = (done: () => void = () => undefined): void => {
      this.loadContacts(done);
    };
    this.details = new DetailsPanel(app, { state: this, controls, manager, reloadList });
    this.editPanel = new EditPanel(app, { state: this, controls, utils: this.utils, manager, reloadList });
    this.groups = new GroupMembers(app, this, (item) => {
      this.list.remove(item);
    });
    this.modes = new ModeSwitch(app, {
      state: this,
      controls,
      utils: this.utils,
      loadList: reloadList,
      setDetailsEnabled: (enabled) => {
        this.details.enabled = enabled;
      },
      showCheckBar: (shown) => {
        this.groups.showCheckBar(shown);
      },
      untickAll: () => {
        this.groups.untickAll();
      },
      editPanel: this.editPanel,
    });
    this.actions = new ContactActions(app, {
      state: this,
      controls,
      recordOf: (element) => this.list.recordOf(element),
      showDetails,
      changeMembership: (item, add) => {
        this.groups.change(item, add);
      },
    });
    this.modes.addPseudoScreens();
    this.suggestions = new RecipientSuggestions(app, manager, (item) => {
      this.inviteToContact(item);
    });
    this.importer = new ContactImport(app, {
      setBusy: (busy) => {
        controls.setBusy(busy);
      },
      loadContacts: (done) => {
        this.loadContacts(done);
      },
    });
  }

  /** The one contact manager of this run, made the first time anybody asks for it. */
  manager(): ContactsManager {
    // The manager gets functions instead of values: whether the app is active is asked when it
    // matters, and the database is opened when the manager wants it. Through reloadList it can
    // have the screen redrawn without knowing about it.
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
    // Undefined both for a user name the book does not hold and for a record without a picture.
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

  // Screen load and leave

  onContactsPageLoaded(element: Element | Document): void {
    this.modes.loaded(element);
  }

  onLeaveContactPage(): void {
    this.modes.left();
  }

  onAddButton(element: Element | Document): void {
    this.modes.addPressed(element);
  }

  // The list

  /** Rebuilds the list; off the contacts screen it only makes sure the book is loaded. */
  loadContacts(done: () => void = () => undefined, keyStroke = false): void {
    this.list.load(done, keyStroke);
  }

  refreshCurrentView(): void {
    this.list.refreshCurrentView();
  }

  toggleLetterIndex(element: Element | Document): void {
    this.controls.toggleLetterIndex(element);
  }

  onContactFilterLetterChanged(element: Element | Document): void {
    this.list.chooseLetter(element);
  }

  onContactListTypeChanged(): void {
    this.list.listTypeChanged();
  }

  onSearch(): void {
    // No callback is needed; the second argument marks a key stroke, which makes the build take
    // the list's last view. The search text itself is read in loadContacts.
    this.loadContacts(undefined, true);
  }

  toggleSearch(element: Element | Document): void {
    this.controls.toggleSearch(element);
  }

  onContactItemClick(element: Element | Document, event: Event): void {
    this.list.rowTapped(element, event);
  }

  rowKey(element: Element | Document, event: Event): void {
    this.list.rowKey(element, event);
  }

  onActionButtonClick(element: Element | Document): void {
    this.actions.pressed(element);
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
    this.details.show(item);
  }

  closeDetails(): void {
    this.details.close();
  }

  onUpdateFav(): void {
    this.details.toggleFav();
  }

  onDeleteContact(): void {
    this.details.delete();
  }

  // Adding and editing

  onAddContact(): void {
    this.editPanel.add();
  }

  onEditContact(): void {
    this.editPanel.edit();
  }

  onChangePhoto(): void {
    this.editPanel.changePhoto();
  }

  onContactsAddShown(): void {
    this.editPanel.shown();
  }

  onContactsAddHidden(): void {
    this.editPanel.hidden();
  }

  onAddEmail(): void {
    this.editPanel.addEmail();
  }

  onAddPhoneNumber(): void {
    this.editPanel.addPhoneNumber();
  }

  onRemoveFieldRow(element: Element | Document): void {
    this.editPanel.removeFieldRow(element);
  }

  onSaveContact(): void {
    this.editPanel.save();
  }

  onCancelAddContact(): void {
    this.editPanel.cancel();
  }

  // The check-list page

  onCheckChanged(element: Element | Document): void {
    this.groups.checkChanged(element, this.list.recordOf(element));
  }

  onAddContactToGroup(): void {
    this.groups.addTicked();
  }

  onCancelContactToGroup(): void {
    this.groups.cancelTicked();
  }
}
