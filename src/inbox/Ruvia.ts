import type { App } from "../app";
import type { RequestRecord } from "../shell/contract";
import { element } from "../shell/dom";
import type { EventTable } from "../shell/EventHandler";
import type { SocketResponseData } from "../shell/socketContract";
import { conversationShown } from "../shell/timeDisplay";
import { buildInboxRow, type RowViewer } from "./inboxRow";
import { inboxEntries } from "./inboxRows";
import { collapseSearch, searchTerm, toggleSearch } from "./inboxSearch";
import { inPanel } from "./QuickReply";
import { RowGestures } from "./RowGestures";

export const MAX_INBOX_ITEM_COUNT = 15;
/** How long typing in the search field pauses before its term is searched for. */
export const SEARCH_PAUSE_MS = 250;
export const NO_CONVERSATIONS = "No conversations yet. Tap \u270E to write to someone.";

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
  private readonly rowGestures: RowGestures;
  /** Clears the search waiting for a pause in typing, if one waits. */
  private cancelSearch: (() => void) | null = null;
  /** The term in the search field as last typed; an answer to any other was typed over. */
  private typedTerm = "";

  constructor(readonly app: App) {
    app.bind<Ruvia>(this, Ruvia.events);
    this.rowGestures = new RowGestures(app, {
      tap: (row) => {
        this.tapRow(row);
      },
      reply: (row) => {
        app.quickReply.showQuickReply(row);
      },
      remove: (row) => {
        app.chatServer.chat?.deleteExistingChat(row);
      },
    });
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
    collapseSearch(this.doc);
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
    if (!append) this.rowGestures.emptyList(list);
    const app = this.app;
    const viewer: RowViewer = {
      userName: app.user.userName(),
      userId: app.user.signedInId(),
      conversationShown: conversationShown(app.screenStack.activeScreenId()),
      photoOf: (userName) => app.myContacts.photoOf(userName),
    };
    const rows = inboxEntries(payload).map((entry) => buildInboxRow(this.doc, entry, viewer));
    list.append(...rows);
    for (const row of list.querySelectorAll<HTMLElement>(":scope > .inbox-row")) this.rowGestures.attach(row);
    if (draft) quickReply.restoreDraft(list, draft);
    else if (!append) quickReply.hideRecipients();
    if (!append && rows.length === 0) list.append(this.emptyState(list));
  }

  /** What an inbox without rows says: how to start, or that the search found nothing. */
  private emptyState(list: HTMLElement): HTMLLIElement {
    const term = searchTerm(list);
    return element(this.doc, "li", {
      className: "empty-state",
      text: term === "" ? NO_CONVERSATIONS : `No conversation matches "${term}"`,
      attrs: { dir: "auto" },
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

  toggleSearch(element: Element | Document): void {
    if (element instanceof HTMLElement) toggleSearch(element);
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

  /**
   * Searches for the field's term once typing pauses; each key stroke that changes the term starts
   * the wait again, so that a word typed costs the service one search, not one a letter.
   */
  fuzzySearchRuvia(element: Element | Document): void {
    if (!(element instanceof HTMLInputElement)) return;
    const term = element.value.trim();
    // A key that left the term as it was (an arrow, a shift) has its answer coming or drawn.
    if (term === this.typedTerm) return;
    this.typedTerm = term;
    this.cancelSearch?.();
    this.cancelSearch = null;
    if (term === "") {
      this.getMessage();
      return;
    }
    this.cancelSearch = this.app.disposers.timeout(() => {
      this.cancelSearch = null;
      this.app.chatServer.socket?.request("ruviaFuzzySearch", {
        user_name: this.app.user.userName(),
        user_id: this.app.user.signedInId(),
        term,
      });
    }, SEARCH_PAUSE_MS);
  }

  /** Draws the rooms found for the term in the field; an answer to a term typed over is dropped. */
  searchAnswered(data: SocketResponseData["ruviaFuzzySearch"]): void {
    if (data.term !== this.typedTerm) return;
    this.fillAllInboxData(data);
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
      if (list) this.rowGestures.emptyList(list);
    }
    this.doc.getElementById("conversationList")?.replaceChildren();
  }
}
