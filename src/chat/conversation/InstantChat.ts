import type { App } from "../../app";
import { conversationShown, myformatTime } from "../../shell/timeDisplay";
import type { EventTable } from "../../shell/EventHandler";
import { Disposers } from "../../shell/disposers";
import { attachGestures } from "../../shell/gestures";
import { HEADER_FIELD_MARGIN_PX, slideClose, slideOpen, slideWidth } from "../../shell/slideField";
import {
  CATCH_UP_DRAWN,
  CATCH_UP_LIMIT,
  type MessageRecord,
  type SocketResponseData,
} from "../../shell/socketContract";
import { attachmentKind, viewAttachment } from "../attachments/attachmentView";
import { ChatAttachments } from "../attachments/ChatAttachments";
import type { MessageOperationsWindow } from "../attachments/MessageOperationsWindow";
import { CONVERSATION_BOX } from "../compose/Compose";
import type { ChatSocket } from "../socket/ChatSocket";
import { avatarSource, element } from "../../shell/dom";
import { FILES_ENDPOINT } from "../../shell/contract";
import { buildMessageItem, loadingMarker, markDelivery, refusalText } from "./messageItem";
import { newClientId, type OutboxEntry } from "../socket/Outbox";
import { participantsOf, roomName } from "../../shell/roomName";

export const MAX_CHAT_LOAD_ITEMS = 15;
/** Lets the room request reach the chat server before the removal that needs the room. */
export const REMOVAL_DELAY_MS = 1500;
export const HISTORY_SCROLL_DELAY_MS = 1000;
export const DELETE_BUTTON_SCROLL_MS = 10;
/** Beside the inbox the "Add Person" field slides out to half the window less this. */
const TWO_PANE_PERSON_MARGIN_PX = 150;
/** How long one task may spend drawing messages that came in before it lets the page breathe. */
export const DRAW_SLICE_MS = 8;

export const DELETE_FAILED = "Delete failed. Try again";
export const CONFIRM_DELETE = "Are you sure you want to delete this conversation?";
export const FILES_GONE = "The files of this message are no longer on this device.";
export const CONFIRM_DISCARD = "Discard this message? It was not delivered.";
const TITLE = "Pelora";

/** The chat of the conversation screen, created on each ChatSocket. */
export class InstantChat {
  static readonly events = {
    "click #btnAppMsg": "sendMessage",
    "click .btnNewChat": "newMessage",
    "click #btnAddPerson": "toggleAddPerson",
    "click .retry-send": "retrySend",
    "click .discard-send": "discardSend",
    "keyup #searchContact": "addNewContact",
    [`recipadd #${CONVERSATION_BOX}_tag`]: "addToChat",
    "click #replyDelete": "deleteExistingChat",
    "click #replyMessage": "replyMessage",
    "click #replyStar": "highlight",
    "click #replyPhone": "callQuick",
    "click #replyShowContact": "replyShowContact",
    "click #replyContact": "replyAddContact",
    "scroll #conversationList": "conversationScrolled",
    "click .messageDelete": "deleteMessage",
    "click .attachment-link": "openAttachment",
    "keydown .attachment-link": "openAttachmentByKey",
    "click #btnAppAttach": "addAttachment",
    "click .compose-attach": "addAttachment",
    "click .reply-attach": "addReplyAttachment",
  } satisfies EventTable<InstantChat>;

  /** Room name of the conversation on screen; empty when none. */
  chatid = "";
  /** Room id of the room last opened from an inbox row, and its name, for paging. */
  activeRoomId = "";
  private activeRoomName = "";
  newCompose = false;
  readonly scrollMe = { enabled: true };

  /** Counts room openings, so that a page asked for in one room is not drawn into the next. */
  private opening = 0;
  private readonly pagesAsked: number[] = [];
  private scrollQueued = false;
  private emptiedScroll = false;
  /** Messages of the open conversation that came in and wait to be drawn, oldest first. */
  private readonly incoming: MessageRecord[] = [];
  /** The ids of the messages drawn in the conversation, so that none is drawn twice. */
  private readonly drawn = new Set<string>();
  /** The client id of the message sent from the compose screen that the service has not stored yet. */
  private composing: string | null = null;
  private drainTimer: ReturnType<typeof setTimeout> | undefined;
  private attachmentWindow: MessageOperationsWindow | null = null;
  /** The gestures of the messages drawn, undone when the conversation is emptied or the socket goes. */
  private readonly messageGestures = new Disposers();
  readonly attachments: ChatAttachments;

  constructor(
    readonly app: App,
    readonly socket: ChatSocket,
  ) {
    socket.own(app.bind<InstantChat>(this, InstantChat.events));
    this.attachments = new ChatAttachments(app, socket, {
      conversation: () => this.conversation(),
      drawPending: (entry) => {
        this.drawPending(entry);
      },
    });
    socket.own(() => {
      clearTimeout(this.drainTimer);
      this.messageGestures.disposeAll();
    });
  }

  private get doc(): Document {
    return this.app.doc;
  }

  private ownName(): string {
    return this.app.user.userName();
  }

  private conversation(): HTMLElement | null {
    return this.doc.getElementById("conversationList");
  }

  private activeScreen(): string {
    return this.app.screenStack.activeScreenId();
  }

  /** Empties the conversation, and with it any loading marker and delete button. */
  private emptyConversation(): void {
    const list = this.conversation();
    if (!list) return;
    // A list scrolled away from its top jumps back to it when emptied, and that scroll is no one's wish
    // to see older messages.
    if (list.scrollTop > 0) this.emptiedScroll = true;
    this.messageGestures.disposeAll();
    list.replaceChildren();
    this.drawn.clear();
    // What came in before is either in the history that follows (the chat server answers in order)
    // or belongs to the conversation that was on screen.
    this.incoming.length = 0;
  }

  /** Empties every recipient tag box; "contactList" is set by the caller. */
  private removeTags(): void {
    this.app.compose.importTags("");
  }

  // Opening a room from an inbox row

  existingChat(element: Element | Document): void {
    if (!(element instanceof HTMLElement)) return;
    const row = element.closest(".inbox-row");
    const sender = row?.querySelector<HTMLElement>(".inboxSender");
    const name = sender?.dataset.roomName ?? "";
    const roomId = element.dataset.roomId ?? "";
    if (name === "") return;
    const app = this.app;
    const own = this.ownName();
    app.context.setList("contactList", []);
    this.emptyConversation();
    this.removeTags();
    this.chatid = "";
    this.opening += 1;
    // Opening a room ends any new conversation the compose screen started.
    this.newCompose = false;

    this.chatid = name;
    const participants = participantsOf(name);
    const others = participants.filter((participant) => participant !== "" && participant !== own);
    for (const other of others) app.compose.addTag(other, { location: CONVERSATION_BOX, unique: true });
    // A box folded into a count takes no names into the list, so the list is written whole as well.
    app.context.setList("contactList", others);
    this.socket.request("init_group_chat", { participants, owner: own });
    app.utils.updateMessageTitle();
    app.screenStack.changePage("AppMessageScreen");
    const id = Number(roomId);
    this.socket.request("get_group_history", {
      room_name: Number.isSafeInteger(id) && roomId !== "" ? id : roomId,
      begin: -MAX_CHAT_LOAD_ITEMS,
    });
    this.activeRoomId = roomId;
    this.activeRoomName = name;
    this.updateLastSeen(roomId);
  }

  updateLastSeen(roomId: string | number): void {
    if (String(roomId) === "") return;
    this.app.serverRequest.send({
      object: "Chat",
      action: "lastSeenMessages",
      data: { api: { user_name: this.ownName(), room_id: String(roomId) } },
    });
  }

  // Replies

  roomNameReply(data: SocketResponseData["room_name"]): void {
    this.chatid = data.roomName;
    this.emptyConversation();
    this.updateLastSeen(data.id);
  }

  groupHistoryReply(data: SocketResponseData["group_history"]): void {
    this.emptyConversation();
    this.scrollMe.enabled = false;
    const own = this.ownName();
    for (const record of data.data) {
      this.insertMessage(record, record.sender === own, false);
    }
    for (const entry of this.app.chatServer.outbox.forRoom(this.chatid)) this.drawPending(entry);
    this.scrollMe.enabled = true;
    this.socket.timeout(() => {
      this.scrollToEnd();
    }, HISTORY_SCROLL_DELAY_MS);
    this.app.screenStack.changePage("AppMessageScreen");
  }

  conversationScrolled(element: Element | Document): void {
    if (!(element instanceof HTMLElement)) return;
    const emptied = this.emptiedScroll;
    this.emptiedScroll = false;
    if (element.scrollTop <= 0 && !emptied) this.loadMore();
  }

  /** Asks for the page of older messages above those shown, once at a time. */
  loadMore(): void {
    const list = this.conversation();
    if (!list || list.firstElementChild?.classList.contains("loading-marker")) return;
    // Only a room opened from a row has an id to page by; another room's id would page another room.
    if (this.activeRoomId === "" || this.chatid !== this.activeRoomName) return;
    // Emptying the list scrolls it to its top too; with nothing drawn yet the history is still to come,
    // and a page asked for now would hold the same newest messages.
    const shown = list.querySelectorAll(".messageItem").length;
    if (shown === 0) return;
    list.prepend(loadingMarker(this.doc));
    const id = Number(this.activeRoomId);
    this.pagesAsked.push(this.opening);
    this.socket.request("load_more", {
      room_name: Number.isSafeInteger(id) ? id : this.activeRoomId,
      begin: -shown - MAX_CHAT_LOAD_ITEMS,
      end: -shown,
    });
  }

  loadMoreReply(data: SocketResponseData["load_more"]): void {
    // The chat server answers in order, so the oldest page asked for is the one answered.
    const askedIn = this.pagesAsked.shift();
    if (askedIn !== this.opening) return;
    const list = this.conversation();
    if (!list) return;
    list.querySelector(":scope > .loading-marker")?.remove();
    const records = data.data ?? [];
    if (records.length === 0) return;
    const noted = list.querySelector<HTMLElement>(".messageItem");
    this.scrollMe.enabled = false;
    const own = this.ownName();
    for (const record of records) this.insertMessage(record, record.sender === own, true);
    if (noted) list.scrollTop = noted.offsetTop - 100;
    this.scrollMe.enabled = true;
    this.app.screenStack.changePage("AppMessageScreen");
  }

  incomingMessage(record: MessageRecord): void {
    const active = this.activeScreen();
    if (active === "InboxScreen" || active === "AppMessageScreen") this.app.ruvia.getMessage();
    if (record.client_id !== undefined && this.settle(record.client_id, record)) return;
    if (active !== "AppMessageScreen" || this.app.quickReply.isOpen()) return;
    if (this.chatid !== record.group) return;
    this.incoming.push(record);
    if (this.drainTimer === undefined) {
      this.drainTimer = setTimeout(() => {
        this.drainIncoming();
      }, 0);
    }
  }

  /**
   * Draws the messages that came in, a slice of time at a time: the browser may hand over a burst of
   * socket frames in one task, and drawing each at once would make that task long.
   */
  private drainIncoming(): void {
    this.drainTimer = undefined;
    const started = performance.now();
    const own = this.ownName();
    let record = this.incoming.shift();
    while (record) {
      if (record.group === this.chatid && !this.drawn.has(String(record.id)))
        this.insertMessage(record, record.sender === own, false);
      if (performance.now() - started >= DRAW_SLICE_MS) break;
      record = this.incoming.shift();
    }
    if (this.incoming.length > 0) {
      this.drainTimer = setTimeout(() => {
        this.drainIncoming();
      }, 0);
    }
  }

  // Sending

  sendMessage(): void {
    const app = this.app;
    const recipients = app.context.getList("contactList");
    if (recipients.length === 0) return;
    const composing = this.activeScreen() === "ComposeScreen";
    const fieldId =
      this.activeScreen() === "AppMessageScreen" ? "txtAppMessage" : composing ? "txtComposeMsg" : "";
    const field = fieldId === "" ? null : this.doc.getElementById(fieldId);
    let text = "";
    if (field instanceof HTMLTextAreaElement || field instanceof HTMLInputElement) {
      text = field.value;
      // The compose screen keeps the text until the service has stored it: a refusal there (a name
      // that is nobody) sends the person back to the same text.
      if (!composing) field.value = "";
    }
    text = text.replaceAll("<", "&lt;").replaceAll(">", "&gt;");
    if (text === "") return;
    app.context.setList("contactListReply", recipients);
    const group = roomName([...recipients, this.ownName()]);
    // The conversation is the room now, so that the message and the answers show in it.
    this.chatid = group;
    const clientId = this.post(group, text, (entry) => {
      if (!composing) this.drawPending(entry);
    });
    if (composing) {
      this.composing = clientId;
      app.compose.showSending();
    }
    if (this.newCompose) app.utils.updateMessageTitle();
  }

  /**
   * Puts a message to a room into the outbox, which keeps it on the device until the service has
   * stored it; answers its client id.
   */
  post(group: string, text: string, queued?: (entry: OutboxEntry) => void): string {
    const own = this.ownName();
    const data = {
      message: text,
      sender: own,
      group,
      groupNames: participantsOf(group),
      client_id: newClientId(),
    };
    void this.app.chatServer.outbox.add("groupMessage", data, own).then(queued);
    return data.client_id;
  }

  /** An own message the service has not stored yet, at the end of its conversation when it is open. */
  private drawPending(entry: OutboxEntry): void {
    if (entry.data.group !== this.chatid || this.pendingItem(entry.clientId)) return;
    const list = this.conversation();
    const { sender, message, attachments } = entry.data;
    const item = this.drawMessage(
      { id: "0", sender, message, time_stamp: "", ...(attachments ? { attachments } : {}) },
      true,
    );
    if (!list || !item) return;
    markDelivery(item, entry.clientId, entry.failed);
    list.append(item);
    this.scrollToEnd();
  }

  private pendingItem(clientId: string): HTMLElement | null {
    for (const item of this.conversation()?.querySelectorAll<HTMLElement>(".messageItem[data-client-id]") ??
      []) {
      if (item.dataset.clientId === clientId) return item;
    }
    return null;
  }

  /**
   * The service stored an own message: it leaves the outbox, and its pending item becomes the stored
   * message in place. False when nothing of it was drawn, so that it is drawn as any message.
   */
  private settle(clientId: string, record: MessageRecord): boolean {
    this.app.chatServer.outbox.stored(clientId, record);
    this.app.quickReply.stored(clientId);
    if (this.composing === clientId) {
      this.composing = null;
      this.app.compose.sent();
      if (this.activeScreen() === "ComposeScreen") {
        // The room exists now, so its history opens the conversation.
        this.socket.request("get_group_history", { room_name: record.group ?? this.chatid });
        return true;
      }
    }
    const pending = this.pendingItem(clientId);
    if (!pending) return false;
    const id = String(record.id);
    const stored = this.drawn.has(id) ? null : this.drawMessage(record, true);
    if (stored) pending.replaceWith(stored);
    else pending.remove();
    return true;
  }

  /** The service will not store the message: a name that is nobody goes back to the compose screen. */
  messageRefused(data: SocketResponseData["messageRefused"]): void {
    const outbox = this.app.chatServer.outbox;
    if (!outbox.get(data.client_id)) return;
    if (this.composing === data.client_id) {
      this.composing = null;
      outbox.remove(data.client_id);
      this.app.compose.refused(data.unknown_users);
      return;
    }
    if (this.app.quickReply.refused(data.client_id, refusalText(data.unknown_users))) {
      outbox.remove(data.client_id);
      return;
    }
    outbox.fail(data.client_id);
    const item = this.pendingItem(data.client_id);
    if (item) markDelivery(item, data.client_id, true);
  }

  /** A refused message (chat or idea) sent again under its client id. */
  retrySend(element: Element | Document): void {
    if (!(element instanceof Element)) return;
    const item = element.closest<HTMLElement>(".messageItem");
    const clientId = item?.dataset.clientId;
    const outbox = this.app.chatServer.outbox;
    const entry = clientId === undefined ? undefined : outbox.get(clientId);
    if (!item || !entry) return;
    if (outbox.filesGone(entry)) {
      this.app.platform.dialogs.alert(FILES_GONE, undefined, TITLE);
      return;
    }
    if (outbox.retry(entry.clientId)) markDelivery(item, entry.clientId, false);
  }

  /** A refused message (chat or idea) given up: it leaves the outbox and the screen. */
  discardSend(element: Element | Document): void {
    if (!(element instanceof Element)) return;
    const item = element.closest<HTMLElement>(".messageItem");
    if (item) this.discard(item);
  }

  /**
   * Asks, then discards; false for a message still on its way, which the service may store whatever
   * is done here.
   */
  private discard(item: HTMLElement): boolean {
    const clientId = item.dataset.clientId;
    const outbox = this.app.chatServer.outbox;
    if (clientId === undefined || outbox.get(clientId)?.failed !== true) return false;
    this.app.platform.dialogs.confirm(CONFIRM_DISCARD, (answer) => {
      if (answer !== 1) return;
      outbox.remove(clientId);
      item.remove();
    });
    return true;
  }

  /**
   * After a reconnection: what the open conversation missed, from its newest drawn message on. With
   * nothing drawn yet, its history.
   */
  catchUp(): void {
    if (this.activeScreen() !== "AppMessageScreen" || this.chatid === "") return;
    const ids = [...this.drawn].map(Number).filter((id) => Number.isSafeInteger(id));
    if (ids.length === 0) {
      this.socket.request("get_group_history", { room_name: this.chatid, begin: -MAX_CHAT_LOAD_ITEMS });
      return;
    }
    // From the oldest drawn on, so that what was removed meanwhile goes from the screen too; and the
    // messages still showing a bar, as their uploads' last reports may have gone by while away.
    const unfinished = this.unfinishedIds();
    this.socket.request("catch_up", {
      room_name: this.chatid,
      after: Math.max(...ids),
      from: Math.min(...ids),
      ...(unfinished.length === 0 ? {} : { unfinished }),
      drawn: ids.sort((a, b) => a - b).slice(-CATCH_UP_DRAWN),
    });
  }

  private unfinishedIds(): number[] {
    const items = this.conversation()?.querySelectorAll<HTMLElement>(".messageItem") ?? [];
    return [...items]
      .filter((item) => item.querySelector(".attachment-progress") !== null)
      .map((item) => Number(item.dataset.id))
      .filter((id) => Number.isSafeInteger(id) && id > 0)
      .slice(-CATCH_UP_LIMIT);
  }

  caughtUpReply(data: SocketResponseData["caught_up"]): void {
    if (data.room_name !== this.chatid) return;
    for (const id of data.removed ?? []) this.removeDrawn(String(id));
    for (const record of data.updated ?? []) {
      for (const entry of record.attachments ?? []) {
        if (entry.uploaded === true && entry.url !== undefined)
          this.attachments.updateProgress({ id: entry.id, progress: 1, url: entry.url });
      }
    }
    const own = this.ownName();
    for (const record of data.missed ?? []) {
      if (!this.drawn.has(String(record.id))) this.insertInOrder(record, record.sender === own);
    }
    for (const record of data.data) {
      if (!this.drawn.has(String(record.id))) this.insertMessage(record, record.sender === own, false);
    }
    // The next page starts after this one: what came live meanwhile is newer than all of it.
    const last = data.data.at(-1);
    if (data.data.length === CATCH_UP_LIMIT && last)
      this.socket.request("catch_up", { room_name: this.chatid, after: Number(last.id) });
  }

  // The inbox's quick reply: its buttons are this table's, and its owner does what they ask.

  replyMessage(): void {
    this.app.quickReply.send(this);
  }

  highlight(): void {
    this.app.quickReply.highlight();
  }

  callQuick(element: Element | Document): void {
    this.app.quickReply.call(element);
  }

  replyShowContact(): void {
    this.app.quickReply.addPeople();
  }

  replyAddContact(): void {
    this.app.quickReply.pickContact();
  }

  addReplyAttachment(): void {
    this.app.quickReply.attach(this);
  }

  newMessage(): void {
    const app = this.app;
    this.emptyConversation();
    this.removeTags();
    app.context.setList("contactList", []);
    this.doc.getElementById(`${CONVERSATION_BOX}_tag`)?.classList.remove("not-valid");
    this.chatid = "";
    this.opening += 1;
    this.newCompose = true;
    // The button itself leads to the compose screen, which fills its body.
    app.loader.close();
  }

  /** The header's person button slides the "Add Person" field out, or narrows it away again. */
  toggleAddPerson(element: Element | Document): void {
    const bar = this.doc.getElementById("addPersonBar");
    const field = this.doc.getElementById("searchContact");
    if (!bar || !field) return;
    const button = element instanceof HTMLElement ? element : null;
    if (!bar.hidden && field.style.width !== "0px") {
      slideClose(bar, field, (run, ms) => {
        this.socket.timeout(run, ms);
      });
      button?.setAttribute("aria-expanded", "false");
      return;
    }
    const windowWidth = this.doc.defaultView?.innerWidth ?? 0;
    const twoPane = this.app.utils.twoPane();
    const width = slideWidth(
      windowWidth,
      twoPane ? windowWidth / 2 + TWO_PANE_PERSON_MARGIN_PX : HEADER_FIELD_MARGIN_PX,
      windowWidth,
    );
    slideOpen(bar, field, width);
    button?.setAttribute("aria-expanded", "true");
    field.focus();
  }

  addNewContact(element: Element | Document, event: Event): void {
    if (!(element instanceof HTMLInputElement) || !(event instanceof KeyboardEvent)) return;
    // Suggestions while typing come with the contact book's tag search.
    if (event.key !== "Enter") return;
    this.addPerson(element.value);
  }

  /**
   * Adds a person to the open conversation, which becomes the room of its people and them; the "Add
   * Person" field empties and the suggestions close. A name already in the conversation changes nothing.
   */
  addPerson(typed: string): void {
    const app = this.app;
    const field = this.doc.getElementById("searchContact");
    const list = app.context.getList("contactList");
    const name = typed.trim().toLowerCase();
    if (name !== "") {
      if (list.includes(name)) return;
      list.push(name);
      app.context.setList("contactList", list);
      const own = this.ownName();
      this.socket.request("init_group_chat", { participants: list, owner: own });
      this.newCompose = true;
      app.utils.updateMessageTitle();
      const group = roomName([...list, own]);
      this.socket.request("get_group_history", { room_name: group });
      this.emptyConversation();
      this.opening += 1;
      this.chatid = group;
    }
    if (field instanceof HTMLInputElement) field.value = "";
    for (const panel of this.doc.querySelectorAll<HTMLElement>(".suggestions")) {
      panel.hidden = true;
      panel.replaceChildren();
    }
  }

  addToChat(): void {
    const app = this.app;
    let recipients = app.context.getList("contactList");
    if (recipients.length === 0) recipients = app.compose.box(CONVERSATION_BOX)?.names() ?? [];
    this.socket.request("init_group_chat", {
      participants: [...recipients, this.ownName()],
      owner: this.ownName(),
    });
    app.screenStack.changePage("AppMessageScreen");
  }

  deleteExistingChat(element: Element | Document): void {
    // The first run's tutorial shows the quick-reply panel on a sample row, whose delete only demonstrates.
    if (!(element instanceof Element) || this.app.state.firstRun === "first") return;
    const row = element.closest(".inbox-row");
    this.app.platform.dialogs.confirm(CONFIRM_DELETE, (answer) => {
      if (answer !== 1) return;
      const name = row?.querySelector<HTMLElement>(".inboxSender")?.dataset.roomName ?? "";
      const roomId = row?.querySelector<HTMLElement>(".existingChat")?.dataset.roomId ?? "";
      if (name === "" || roomId === "") return;
      const own = this.ownName();
      this.socket.request("init_group_chat", { participants: participantsOf(name), owner: own });
      this.socket.timeout(() => {
        const id = Number(roomId);
        this.socket.request("removeUserGroupMessages", {
          user_name: own,
          roomname: Number.isSafeInteger(id) ? id : roomId,
        });
      }, REMOVAL_DELAY_MS);
    });
  }

  // Drawing messages

  /** A message older than some drawn ones goes before the first drawn one that is newer. */
  private insertInOrder(record: MessageRecord, isMe: boolean): void {
    const list = this.conversation();
    const item = this.drawMessage(record, isMe);
    if (!list || !item) return;
    const id = Number(record.id);
    const next = [...list.querySelectorAll<HTMLElement>(".messageItem")].find(
      (drawn) => Number(drawn.dataset.id) > id,
    );
    list.insertBefore(item, next ?? null);
  }

  insertMessage(record: MessageRecord, isMe: boolean, atTop: boolean): void {
    const list = this.conversation();
    const item = this.drawMessage(record, isMe);
    if (!list || !item) return;
    if (atTop) list.prepend(item);
    else list.append(item);
    this.scrollToEnd();
  }

  /** The item of one message with its gestures, noted as drawn; null for a removed one. */
  private drawMessage(record: MessageRecord, isMe: boolean): HTMLLIElement | null {
    const shown = conversationShown(this.activeScreen());
    const item = buildMessageItem({
      doc: this.doc,
      record,
      isMe,
      contactList: this.app.context.getList("contactList"),
      avatar: (sender) => avatarSource(this.app.myContacts.photoOf(sender), this.doc.baseURI),
      uploads: `${this.app.config.serverUrl}${FILES_ENDPOINT}`,
      time: (stamp) => {
        try {
          return myformatTime(stamp, shown);
        } catch {
          return "";
        }
      },
    });
    if (!item) return null;
    this.attachments.drawn(item);
    if (String(record.id) !== "0") this.drawn.add(String(record.id));
    this.messageGestures.own(
      attachGestures(item, {
        tap: () => {
          this.removeDeleteButtons();
        },
        longPress: () => {
          this.removeDeleteButtons();
        },
        doubleTap: () => {
          if (isMe) this.doClickb(item);
          else this.removeDeleteButtons();
        },
      }),
    );
    return item;
  }

  private removeDeleteButtons(): void {
    for (const button of this.conversation()?.querySelectorAll(".messageDelete") ?? []) button.remove();
  }

  /** Shows the delete button of an own message, the only one in the conversation. */
  doClickb(item: HTMLElement): void {
    this.removeDeleteButtons();
    const button = element(this.doc, "button", {
      className: "messageDelete",
      text: "Clear",
      attrs: {
        type: "button",
        "data-id": item.dataset.id ?? "0",
        ...(item.dataset.clientId === undefined ? {} : { "data-client-id": item.dataset.clientId }),
      },
    });
    item.after(button);
    this.socket.timeout(() => {
      // Not every engine scrolls elements into view (the test DOM has no layout).
      if (button.isConnected && typeof button.scrollIntoView === "function") {
        button.scrollIntoView({ block: "nearest", behavior: "smooth" });
      }
    }, DELETE_BUTTON_SCROLL_MS);
  }

  deleteMessage(element: Element | Document): void {
    if (!(element instanceof HTMLElement)) return;
    const id = element.dataset.id ?? "0";
    const dialogs = this.app.platform.dialogs;
    const clientId = element.dataset.clientId;
    const refused = clientId === undefined ? null : this.pendingItem(clientId);
    if (refused && this.discard(refused)) {
      element.remove();
      return;
    }
    if (id === "0") {
      dialogs.alert(DELETE_FAILED, undefined, TITLE);
      return;
    }
    dialogs.confirm(CONFIRM_DELETE, (answer) => {
      if (answer !== 1) return;
      element.remove();
      this.socket.request("removeGroupMessage", { group: this.chatid, id });
    });
  }

  groupMessageRemoved(data: SocketResponseData["groupMessageRemoved"]): void {
    const id = String(data.id);
    if (id === "0") {
      this.app.platform.dialogs.alert(DELETE_FAILED, undefined, TITLE);
      return;
    }
    this.removeDrawn(id);
    if (this.app.utils.twoPane()) this.app.ruvia.getMessage();
  }

  private removeDrawn(id: string): void {
    for (const item of this.conversation()?.querySelectorAll<HTMLElement>(
      ".messageItem[data-type='group']",
    ) ?? []) {
      if (item.dataset.id === id) item.remove();
    }
    const waiting = this.incoming.filter((record) => String(record.id) !== id);
    this.incoming.splice(0, this.incoming.length, ...waiting);
  }

  openAttachment(element: Element | Document): void {
    if (!(element instanceof HTMLElement) || element.dataset.url === undefined) return;
    const url = element.dataset.url;
    const view = viewAttachment(this.doc, url, {
      tablet: this.app.utils.checkTablet(),
      landscapeTablet: this.app.utils.twoPane(),
    });
    this.attachmentWindow = view;
    if (!view || attachmentKind(url) !== "audio") return;
    const audio = this.app.audio;
    audio.open(url, view.window);
    view.onClose(() => {
      if (audio.popup === view.window && audio.myMedia) audio.stop();
    });
  }

  /** The conversation's or the compose screen's attach button: files for the recipients of the moment. */
  addAttachment(): void {
    this.attachments.addAttachment(this.app.context.getList("contactList"), (group) => {
      // The room of the files becomes the conversation, as it does for a sent text.
      this.chatid = group;
      if (this.newCompose) {
        this.socket.request("get_group_history", { room_name: group });
        this.app.utils.updateMessageTitle();
      }
    });
  }

  /**
   * Closes the attachment view, stopping what plays in it, or else the attachment window; answers
   * whether one was open.
   */
  closeAttachmentWindow(): boolean {
    const open = this.attachmentWindow;
    this.attachmentWindow = null;
    if (open?.isOpen()) {
      open.close();
      return true;
    }
    const collecting = this.app.chatServer.attachmentContainer;
    if (!collecting?.isOpen()) return false;
    collecting.close();
    return true;
  }

  openAttachmentByKey(element: Element | Document, event: Event): void {
    if (event instanceof KeyboardEvent && (event.key === "Enter" || event.key === " ")) {
      event.preventDefault();
      this.openAttachment(element);
    }
  }

  /** Scrolls the conversation to its end, once per frame however many messages came in it. */
  private scrollToEnd(): void {
    if (!this.scrollMe.enabled || this.scrollQueued) return;
    const list = this.conversation();
    if (!list) return;
    list.removeAttribute("style");
    this.scrollQueued = true;
    const view = this.doc.defaultView;
    const run = (): void => {
      this.scrollQueued = false;
      if (typeof list.scrollTo === "function") list.scrollTo({ top: list.scrollHeight, behavior: "smooth" });
      else list.scrollTop = list.scrollHeight;
    };
    if (view && typeof view.requestAnimationFrame === "function") view.requestAnimationFrame(run);
    else this.socket.timeout(run, 0);
  }
}
