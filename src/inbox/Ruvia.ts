import type { App } from "../app";
import { avatarSource, DEFAULT_AVATAR, element } from "../shell/dom";
import { namesNoPerson } from "../shell/messageText";
import { conversationShown, myformatTime } from "../shell/timeDisplay";
import type { RequestRecord } from "../shell/contract";
import type { EventTable } from "../shell/EventHandler";
import { attachGestures } from "../shell/gestures";
import { HEADER_FIELD_MARGIN_PX, slideClose, slideOpen, slideWidth } from "../shell/slideField";
import {
  inboxEntries,
  isImportant,
  messageLine,
  participantsLine,
  presenceUser,
  type GroupEntry,
} from "./inboxRows";
import { inPanel } from "./QuickReply";

export const MAX_INBOX_ITEM_COUNT = 15;
export const NO_CONVERSATIONS = "No conversations yet. Tap \u270E to write to someone.";
/** How long an inbox row is pressed before its conversation is offered for deletion. */
export const ROW_LONG_PRESS_MS = 2500;

/** The unified inbox. */
export class Ruvia {
  static readonly events = {
    "screenLoad #InboxScreen": "screenLoaded",
    "screenLoad #AppMessageScreen": "screenLoaded",
    "keyup .inbox-search": "fuzzySearchRuvia",
    "click .btnInboxSearch": "toggleSearch",
    "scroll #inboxList": "inboxScrolled",
    "scroll #inboxListSide": "inboxScrolled",
    "keydown .inbox-row": "rowKey",
  } satisfies EventTable<Ruvia>;

  /** A first-page fetch is out; asks made meanwhile wait for it and are served by one more fetch. */
  private fetching = false;
  private fetchAgain = false;
  private afterThisFetch: (() => void)[] = [];
  private afterNextFetch: (() => void)[] = [];
  /** The gestures of the rows drawn, by row; a row's go when its list is redrawn or emptied. */
  private readonly rowGestures = new Map<Element, () => void>();

  constructor(readonly app: App) {
    app.bind<Ruvia>(this, Ruvia.events);
    app.onTeardown(() => {
      for (const undo of this.rowGestures.values()) undo();
      this.rowGestures.clear();
    });
  }

  /** Empties a list of rows; the gestures of the rows it held go a little later. */
  private emptyList(list: HTMLElement): void {
    const replaced: (() => void)[] = [];
    for (const row of list.querySelectorAll(".inbox-row")) {
      const undo = this.rowGestures.get(row);
      if (undo) replaced.push(undo);
      this.rowGestures.delete(row);
    }
    list.replaceChildren();
    if (replaced.length === 0) return;
    // A refresh often lands while a row is being tapped: a press begun on a row just before it was
    // replaced still ends as that press would have (the room opens, or is offered for deletion), so
    // its gestures go only once the longest of them has had its time.
    const release = this.app.onTeardown(() => {
      for (const undo of replaced) undo();
    });
    this.app.disposers.timeout(release, ROW_LONG_PRESS_MS);
  }

  private get doc(): Document {
    return this.app.doc;
  }

  screenLoaded(): void {
    this.applyLayout();
    this.getMessage();
  }

  /** Whether the inbox stands beside the conversation; the style sheet is told the same. */
  private applyLayout(): boolean {
    const twoPane = this.app.utils.twoPane();
    this.doc.documentElement.classList.toggle("two-pane", twoPane);
    return twoPane;
  }

  /** Fetches and draws the inbox's first page; the inbox stays empty during the first run. */
  getMessage(after?: () => void): void {
    const app = this.app;
    if (app.state.firstRun === "first") {
      app.quickReply.hideRecipients();
      return;
    }
    const context = app.context;
    if (
      context.getText("addContact") === "from_quickreply" &&
      context.getText("from_sel_contact") === "yes"
    ) {
      context.setText("addContact", "");
      context.setText("from_sel_contact", "");
      app.quickReply.backFromPicker();
      return;
    }
    // The recipient box stays while the page is out: a name may be being typed into it, and the redraw
    // either puts it back over the panel or takes it away with the panel.
    this.collapseSearch();
    if (after) this.afterNextFetch.push(after);
    this.fetchFirstPage();
  }

  private fetchFirstPage(): void {
    if (this.fetching) {
      this.fetchAgain = true;
      return;
    }
    this.fetching = true;
    this.fetchAgain = false;
    this.afterThisFetch = this.afterNextFetch;
    this.afterNextFetch = [];
    const done = (): void => {
      this.fetching = false;
      if (this.fetchAgain) this.fetchFirstPage();
    };
    this.app.serverRequest.send(
      this.inboxPageRequest(),
      (reply) => {
        const after = this.afterThisFetch;
        this.afterThisFetch = [];
        this.fillAllInboxData(reply.data);
        this.app.notifications.inboxReady();
        for (const step of after) step();
        done();
      },
      () => {
        this.afterNextFetch.unshift(...this.afterThisFetch);
        this.afterThisFetch = [];
        done();
      },
    );
  }

  /** The list the inbox is drawn into now, or null when it is not on screen in the two-pane layout. */
  private targetList(): HTMLElement | null {
    const twoPane = this.applyLayout();
    const active = this.app.screenStack.activeScreenId();
    // The inbox screen on show always gets its rows, whatever the layout brought it there.
    if (!twoPane || active === "InboxScreen") return this.doc.getElementById("inboxList");
    if (active !== "AppMessageScreen") return null;
    return this.doc.getElementById("inboxListSide");
  }

  /** Draws an inbox payload into the given list (or the one on screen), replacing or appending rows. */
  fillAllInboxData(payload: unknown, target?: HTMLElement | null, append = false): void {
    const list = target ?? this.targetList();
    if (!list) return;
    // A message that comes in redraws the list; a reply being typed in a panel must survive that.
    const quickReply = this.app.quickReply;
    const draft = append ? null : quickReply.takeDraft(list);
    if (!append) this.emptyList(list);
    const rows = inboxEntries(payload).map((entry) => this.row(entry));
    list.append(...rows);
    for (const row of list.querySelectorAll<HTMLElement>(":scope > .inbox-row")) this.attachRowGestures(row);
    if (draft) quickReply.restoreDraft(list, draft);
    else if (!append) quickReply.hideRecipients();
    if (!append && rows.length === 0) list.append(this.emptyState(list));
  }

  /** What an inbox without rows says: how to start, or that the search found nothing. */
  private emptyState(list: HTMLElement): HTMLLIElement {
    const term = this.searchTerm(list);
    return element(this.doc, "li", {
      className: "empty-state",
      text: term === "" ? NO_CONVERSATIONS : `No conversation matches "${term}"`,
      attrs: { dir: "auto" },
    });
  }

  private avatarFor(entry: GroupEntry): string {
    if (namesNoPerson(entry.status) || !entry.other_user) return DEFAULT_AVATAR;
    return avatarSource(this.app.myContacts.photoOf(entry.other_user), this.doc.baseURI);
  }

  private dateLine(stamp: string | null | undefined): string {
    const shown = conversationShown(this.app.screenStack.activeScreenId());
    try {
      return myformatTime(stamp ?? "", shown);
    } catch {
      return "";
    }
  }

  private row(entry: GroupEntry): HTMLLIElement {
    const doc = this.doc;
    const name = entry.room_name ?? "";
    const important = isImportant(entry, this.app.user.signedInId());
    const status = entry.status ?? "";
    const presence = element(doc, "span", {
      className: `presence status ${namesNoPerson(status) ? "none" : status}`,
      attrs: { "data-user": presenceUser(entry), "aria-label": namesNoPerson(status) ? "" : status },
    });
    const chat = element(
      doc,
      "div",
      {
        className: `existingChat chat ${important ? "important" : "normal"}`,
        attrs: { "data-room-id": String(entry.room_id ?? ""), role: "button", tabindex: "0" },
      },
      element(
        doc,
        "div",
        { className: "avatar-wrap" },
        element(doc, "img", { className: "avatar", attrs: { src: this.avatarFor(entry), alt: "" } }),
        presence,
      ),
      element(
        doc,
        "div",
        { className: "inbox-body" },
        element(
          doc,
          "div",
          { className: "inbox-top" },
          element(doc, "span", {
            className: "inboxSender",
            text: participantsLine(name, this.app.user.userName()),
            attrs: { "data-room-name": name, dir: "auto" },
          }),
          element(doc, "time", { className: "inboxDate", text: this.dateLine(entry.time_stamp) }),
        ),
        element(doc, "div", {
          className: "inboxMessage",
          text: messageLine(entry.message),
          attrs: { dir: "auto" },
        }),
      ),
    );
    return element(doc, "li", { className: "inbox-row", attrs: { "data-room-name": name } }, chat);
  }

  /** A row's every gesture, here alone: tap opens, a double tap or swipe replies, a long press deletes. */
  private attachRowGestures(row: HTMLElement): void {
    if (this.rowGestures.has(row)) return;
    // What happens inside an open panel is the panel's own: a tap on its field or a double tap on its
    // buttons must neither close it nor open the room. It is told where the press began, since a tap
    // is only judged after the double-tap wait, when Send may have replaced the button pressed.
    let pressedInPanel = false;
    const notePress = (event: PointerEvent): void => {
      pressedInPanel = inPanel(event.target);
    };
    row.addEventListener("pointerdown", notePress, { capture: true });
    const undo = attachGestures(
      row,
      {
        tap: () => {
          if (!pressedInPanel) this.tapRow(row);
        },
        doubleTap: () => {
          if (!pressedInPanel) this.app.quickReply.showQuickReply(row);
        },
        swipe: (direction) => {
          if ((direction === "left" || direction === "right") && !pressedInPanel)
            this.app.quickReply.showQuickReply(row);
        },
        longPress: () => {
          if (!pressedInPanel) this.app.chatServer.chat?.deleteExistingChat(row);
        },
      },
      { longPressMs: ROW_LONG_PRESS_MS },
    );
    this.rowGestures.set(row, () => {
      row.removeEventListener("pointerdown", notePress, { capture: true });
      undo();
    });
  }

  private tapRow(row: HTMLElement): void {
    const quickReply = this.app.quickReply;
    if (quickReply.isOpen()) {
      quickReply.close();
      return;
    }
    if (row.classList.contains("selected")) return;
    for (const field of this.doc.querySelectorAll<HTMLElement>(".suggestions")) field.hidden = true;
    const chat = row.querySelector<HTMLElement>(".existingChat");
    if (!chat) return;
    this.app.chatServer.withChat((instant) => {
      instant.existingChat(chat);
    });
    for (const selected of this.doc.querySelectorAll(".inbox-row.selected"))
      selected.classList.remove("selected");
    row.classList.add("selected");
  }

  /** Enter or Space on a focused row opens it, as a tap does; Shift+Enter opens its quick reply. */
  rowKey(element: Element | Document, event: Event): void {
    if (!(element instanceof HTMLElement) || !(event instanceof KeyboardEvent)) return;
    if (inPanel(event.target)) return;
    if (event.key !== "Enter" && event.key !== " ") return;
    event.preventDefault();
    if (event.key === "Enter" && event.shiftKey) this.app.quickReply.showQuickReply(element);
    else this.tapRow(element);
  }

  /** Opens a room as a tap on its row would, when the drawn list has a row for it. */
  openRoomRow(roomId: string): void {
    const chat = [...this.doc.querySelectorAll<HTMLElement>(".inbox-row .existingChat")].find(
      (candidate) => candidate.dataset.roomId === roomId,
    );
    const row = chat?.closest<HTMLElement>(".inbox-row");
    if (row) this.tapRow(row);
  }

  private collapseSearch(): void {
    for (const bar of this.doc.querySelectorAll<HTMLElement>(".inbox-search-bar")) {
      const field = bar.querySelector<HTMLElement>(".inbox-search");
      if (field) slideClose(bar, field);
      else bar.hidden = true;
    }
    for (const button of this.doc.querySelectorAll(".btnInboxSearch"))
      button.setAttribute("aria-expanded", "false");
  }

  /** The magnifier of a header: slides its screen's search field out, or hides it at once. */
  toggleSearch(element: Element | Document): void {
    if (!(element instanceof HTMLElement)) return;
    const bar = element.closest(".screen")?.querySelector<HTMLElement>(".inbox-search-bar");
    const field = bar?.querySelector<HTMLInputElement>(".inbox-search");
    if (!bar || !field) return;
    if (!bar.hidden) {
      slideClose(bar, field);
      element.setAttribute("aria-expanded", "false");
      return;
    }
    const width = slideWidth(
      this.doc.defaultView?.innerWidth ?? 0,
      HEADER_FIELD_MARGIN_PX,
      // The bar's own width once shown, less its padding; the side pane is narrower than the window.
      (bar.parentElement?.clientWidth ?? 0) - 24,
    );
    slideOpen(bar, field, width);
    element.setAttribute("aria-expanded", "true");
    field.focus();
  }

  /** The search term the list on screen is narrowed by, or the empty text. */
  private searchTerm(list: HTMLElement): string {
    const bar = list.closest(".screen")?.querySelector<HTMLElement>(".inbox-search-bar");
    if (!bar || bar.hidden) return "";
    return bar.querySelector<HTMLInputElement>(".inbox-search")?.value.trim() ?? "";
  }

  inboxScrolled(element: Element | Document): void {
    if (!(element instanceof HTMLElement)) return;
    this.app.quickReply.placeRecipients();
    if (element.scrollTop + element.clientHeight >= element.scrollHeight) this.loadMoreMessages();
  }

  /** Appends the next page, one at a time, until a page comes back without chat rooms. */
  loadMoreMessages(after?: () => void): void {
    const list = this.targetList();
    if (!list || list.querySelector(".inbox-loading, .no-more")) return;
    this.app.quickReply.hideRecipients();
    const offset = list.querySelectorAll(":scope > .inbox-row").length;
    const loading = element(
      this.doc,
      "li",
      { className: "inbox-loading", attrs: { "aria-label": "Loading" } },
      element(this.doc, "span", { className: "spinner" }),
    );
    list.append(loading);
    this.app.serverRequest.send(
      this.inboxPageRequest(offset),
      (reply) => {
        loading.remove();
        // A redraw in between keeps the list element, so the page goes to the list as it is now.
        if (inboxEntries(reply.data).length > 0) {
          this.fillAllInboxData(reply.data, list, true);
          after?.();
        } else {
          list.querySelector(":scope > .inbox-row:last-child")?.classList.add("no-more");
        }
      },
      () => {
        loading.remove();
      },
    );
  }

  fuzzySearchRuvia(element: Element | Document): void {
    if (!(element instanceof HTMLInputElement)) return;
    const term = element.value.trim();
    if (term === "") {
      this.getMessage();
      return;
    }
    this.app.chatServer.socket?.request("ruviaFuzzySearch", {
      user_name: this.app.user.userName(),
      user_id: this.app.user.signedInId(),
      term,
    });
  }

  /** One page of the inbox: the first one, or the one after `offset` rows. */
  private inboxPageRequest(offset?: number): RequestRecord {
    return {
      object: "Ruvia",
      action: "getAllMessages",
      data: {
        api: {
          user_name: this.app.user.userName(),
          user_id: this.app.user.signedInId(),
          max: MAX_INBOX_ITEM_COUNT,
          ...(offset === undefined ? {} : { offset }),
        },
      },
    };
  }

  /** Empties every list that shows inbox rows or a conversation. */
  emptyLists(): void {
    for (const id of ["inboxList", "inboxListSide"]) {
      const list = this.doc.getElementById(id);
      if (list) this.emptyList(list);
    }
    this.doc.getElementById("conversationList")?.replaceChildren();
  }
}
