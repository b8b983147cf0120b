import type { App } from "../../app";
import { DEFAULT_DIALOG_TITLE } from "../../platform/dialogs";
import type { EventTable } from "../../shell/EventHandler";
import { HEADER_FIELD_MARGIN_PX, slideClose, slideOpen, slideWidth } from "../../shell/slideField";
import type { MessageRecord, SocketResponseData } from "../../shell/socketContract";
import { participantsOf, roomName } from "../../shell/roomName";
import { attachmentKind, viewAttachment } from "../attachments/attachmentView";
import { ChatAttachments } from "../attachments/ChatAttachments";
import type { MessageOperationsWindow } from "../attachments/MessageOperationsWindow";
import { CONVERSATION_BOX } from "../compose/Compose";
import type { ChatSocket } from "../socket/ChatSocket";
import { ChatHistory } from "./ChatHistory";
import { MessageList } from "./MessageList";
import { OpenRoom } from "./OpenRoom";
import { Sending } from "./Sending";

/** Lets the room request reach the chat server before the removal that needs the room. */
export const REMOVAL_DELAY_MS = 1500;
/** Beside the inbox the "Add Person" field slides out to half the window less this. */
const TWO_PANE_PERSON_MARGIN_PX = 150;

export const DELETE_FAILED = "Delete failed. Try again";
export const CONFIRM_DELETE = "Are you sure you want to delete this conversation?";

/**
 * The chat of the conversation screen, created on each ChatSocket: which room is open and who is in
 * it. Its parts draw the messages (MessageList), fetch the past (ChatHistory) and send (Sending).
 */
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

  readonly room = new OpenRoom();
  readonly messages: MessageList;
  readonly history: ChatHistory;
  readonly sending: Sending;
  readonly attachments: ChatAttachments;
  private attachmentWindow: MessageOperationsWindow | null = null;

  constructor(
    readonly app: App,
    readonly socket: ChatSocket,
  ) {
    socket.own(app.bind<InstantChat>(this, InstantChat.events));
    this.messages = new MessageList(app, socket, this.room, (item) => {
      this.attachments.drawn(item);
    });
    this.attachments = new ChatAttachments(app, socket, {
      conversation: () => this.messages.list(),
      drawPending: (entry) => {
        this.messages.drawPending(entry);
      },
    });
    this.history = new ChatHistory(app, socket, this.room, this.messages, this.attachments);
    this.sending = new Sending(app, this.room, this.messages, this.history);
  }

  /** Room name of the conversation on screen; empty when none. */
  get chatid(): string {
    return this.room.chatid;
  }

  set chatid(name: string) {
    this.room.chatid = name;
  }

  get newCompose(): boolean {
    return this.room.newCompose;
  }

  set newCompose(starting: boolean) {
    this.room.newCompose = starting;
  }

  private get doc(): Document {
    return this.app.doc;
  }

  private ownName(): string {
    return this.app.user.userName();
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
    this.messages.empty();
    this.removeTags();
    const room = this.room;
    room.open(name);
    // Opening a room ends any new conversation the compose screen started.
    room.newCompose = false;
    const participants = participantsOf(name);
    const others = participants.filter((participant) => participant !== "" && participant !== own);
    for (const other of others) app.compose.addTag(other, { location: CONVERSATION_BOX, unique: true });
    // A box folded into a count takes no names into the list, so the list is written whole as well.
    app.context.setList("contactList", others);
    this.socket.request("init_group_chat", { participants, owner: own });
    app.utils.updateMessageTitle();
    app.screenStack.changePage("AppMessageScreen");
    const id = Number(roomId);
    this.history.openNewest(Number.isSafeInteger(id) && roomId !== "" ? id : roomId);
    room.activeRoomId = roomId;
    room.activeRoomName = name;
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

  roomNameReply(data: SocketResponseData["room_name"]): void {
    this.chatid = data.roomName;
    this.messages.empty();
    this.updateLastSeen(data.id);
  }

  incomingMessage(record: MessageRecord): void {
    const active = this.app.screenStack.activeScreenId();
    if (active === "InboxScreen" || active === "AppMessageScreen") this.app.ruvia.getMessage();
    if (record.client_id !== undefined && this.sending.settle(record.client_id, record)) return;
    if (active !== "AppMessageScreen" || this.app.quickReply.isOpen()) return;
    if (this.chatid !== record.group) return;
    this.messages.queueIncoming(record);
  }

  // The conversation's parts, under the names its event table and the other screens use

  sendMessage(): void {
    this.sending.sendMessage();
  }

  retrySend(element: Element | Document): void {
    this.sending.retrySend(element);
  }

  discardSend(element: Element | Document): void {
    this.sending.discardSend(element);
  }

  conversationScrolled(element: Element | Document): void {
    this.history.conversationScrolled(element);
  }

  loadMore(): void {
    this.history.loadMore();
  }

  doClickb(item: HTMLElement): void {
    this.messages.doClickb(item);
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
    this.messages.empty();
    this.removeTags();
    app.context.setList("contactList", []);
    this.doc.getElementById(`${CONVERSATION_BOX}_tag`)?.classList.remove("not-valid");
    this.room.open("");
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
      this.history.openNewest(group);
      this.messages.empty();
      this.room.open(group);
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

  deleteMessage(element: Element | Document): void {
    if (!(element instanceof HTMLElement)) return;
    const id = element.dataset.id ?? "0";
    const dialogs = this.app.platform.dialogs;
    const clientId = element.dataset.clientId;
    const refused = clientId === undefined ? null : this.messages.pendingItem(clientId);
    if (refused && this.sending.discard(refused)) {
      element.remove();
      return;
    }
    if (id === "0") {
      dialogs.alert(DELETE_FAILED, undefined, DEFAULT_DIALOG_TITLE);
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
      this.app.platform.dialogs.alert(DELETE_FAILED, undefined, DEFAULT_DIALOG_TITLE);
      return;
    }
    this.messages.removeDrawn(id);
    if (this.app.utils.twoPane()) this.app.ruvia.getMessage();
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
        this.history.openNewest(group);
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
}
