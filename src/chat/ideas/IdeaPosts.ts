import type { App } from "../../app";
import { FILES_ENDPOINT } from "../../shell/contract";
import { IDEA_HISTORY_PAGE, type MessageRecord, type SocketResponseData } from "../../shell/socketContract";
import type { ChatAttachments } from "../attachments/ChatAttachments";
import { HISTORY_SCROLL_DELAY_MS } from "../conversation/ChatHistory";
import { loadingMarker, markDelivery } from "../conversation/messageItem";
import type { ChatSocket } from "../socket/ChatSocket";
import { newClientId, type OutboxEntry } from "../socket/Outbox";
import { escapedText, tooLong } from "../../shell/messageRefusal";
import { DEFAULT_DIALOG_TITLE } from "../../platform/dialogs";
import { buildIdeaItem, IDEA_TYPE, markIdeaItemRemoved } from "./ideaItem";

/**
 * The posts of the open idea: its history and older pages, the own posts on their way, and those
 * that come in.
 */
export class IdeaPosts {
  readonly scrollMe = { enabled: true };
  /**
   * Paging older posts: whether the page last drawn was full, and the post the page asked for ends
   * before. Scrolling is not taken for a wish for older posts until the history has scrolled to its end.
   */
  private readonly older = { mayExist: false, asked: undefined as number | undefined, ready: false };

  constructor(
    private readonly app: App,
    private readonly socket: ChatSocket,
    private readonly attachments: ChatAttachments,
    /** The idea on the idea screen; empty while the screen lists the user's ideas. */
    private readonly openIdea: () => string,
  ) {}

  private get doc(): Document {
    return this.app.doc;
  }

  private ownName(): string {
    return this.app.user.userName();
  }

  list(): HTMLElement | null {
    return this.doc.getElementById("ideaConversationList");
  }

  /** An idea was opened or left: its list starts empty. */
  clear(): void {
    this.list()?.replaceChildren();
  }

  sendMessage(field: HTMLInputElement | HTMLTextAreaElement): void {
    const text = escapedText(field.value);
    const idea = this.openIdea();
    if (text === "" || idea === "") return;
    // Refused before it is kept: the text stays in the field to be shortened.
    const tooLongNote = tooLong(text);
    if (tooLongNote !== null) {
      this.app.platform.dialogs.alert(tooLongNote, undefined, DEFAULT_DIALOG_TITLE);
      return;
    }
    field.value = "";
    const own = this.ownName();
    const data = { message: text, sender: own, group: idea, groupNames: [], client_id: newClientId() };
    // Kept on the device until the service has stored it, as a chat message is.
    void this.app.chatServer.outbox.add("ideaMessage", data, own).then((entry) => {
      this.drawPending(entry);
    });
  }

  /** An own post the service has not stored yet, at the end of its idea when that is open. */
  drawPending(entry: OutboxEntry): void {
    const list = this.list();
    if (!list || entry.data.group !== this.openIdea() || this.pendingItem(entry.clientId)) return;
    const { sender, message, attachments } = entry.data;
    const item = this.drawItem(
      { id: "0", sender, message, time_stamp: "", ...(attachments ? { attachments } : {}) },
      true,
    );
    markDelivery(item, entry.clientId, entry.failed, entry.note);
    list.append(item);
    this.scrollToEnd();
  }

  private pendingItem(clientId: string): HTMLElement | null {
    for (const item of this.list()?.querySelectorAll<HTMLElement>(".messageItem[data-client-id]") ?? []) {
      if (item.dataset.clientId === clientId) return item;
    }
    return null;
  }

  private drawnPost(id: string): boolean {
    for (const item of this.list()?.querySelectorAll<HTMLElement>(".messageItem") ?? []) {
      if (item.dataset.id === id) return true;
    }
    return false;
  }

  /**
   * The service will not store the post (its writer is no longer a member, say), or not just now: the
   * outbox has marked it, and so is its item.
   */
  postRefused(entry: OutboxEntry): void {
    const item = this.pendingItem(entry.clientId);
    if (item) markDelivery(item, entry.clientId, entry.failed, entry.note);
  }

  /**
   * The service stored an own post: it leaves the outbox, and its pending item becomes the post in
   * place. False when nothing of it was drawn in its open idea, so that it is drawn as any post.
   */
  settle(clientId: string, record: MessageRecord, group: string): boolean {
    this.app.chatServer.outbox.stored(clientId, record);
    // A post sent again after a reconnection is answered again, and an own post is no invitation.
    if (this.openIdea() !== group || this.drawnPost(String(record.id))) {
      this.pendingItem(clientId)?.remove();
      return true;
    }
    const pending = this.pendingItem(clientId);
    if (!pending) return false;
    pending.replaceWith(this.drawItem(record, true));
    return true;
  }

  ideaHistoryReply(data: SocketResponseData["idea_history"]): void {
    const list = this.list();
    if (!list) return;
    const idea = this.openIdea();
    // The history of an idea left since it was asked for is not this one's.
    if (data.idea_name !== undefined && data.idea_name !== idea) return;
    if (data.before !== undefined) {
      this.olderPage(list, data.before, data.data);
      return;
    }
    list.replaceChildren();
    this.resetPaging();
    this.older.mayExist = data.data.length >= IDEA_HISTORY_PAGE;
    this.scrollMe.enabled = false;
    const own = this.ownName();
    for (const record of data.data) {
      this.insertMessage(record, record.sender === own);
    }
    for (const entry of this.app.chatServer.outbox.forRoom(idea, "ideaMessage")) this.drawPending(entry);
    this.scrollMe.enabled = true;
    this.socket.timeout(() => {
      this.scrollToEnd();
      this.older.ready = true;
    }, HISTORY_SCROLL_DELAY_MS);
  }

  resetPaging(): void {
    this.older.mayExist = false;
    this.older.asked = undefined;
    this.older.ready = false;
  }

  /** Scrolled to the top of the posts: the page before the oldest drawn, once at a time. */
  ideaScrolled(list: Element | Document): void {
    if (!(list instanceof HTMLElement) || list.scrollTop > 0) return;
    const { mayExist, asked, ready } = this.older;
    const idea = this.openIdea();
    if (!mayExist || !ready || asked !== undefined || idea === "") return;
    const oldest = Number(list.querySelector<HTMLElement>(".messageItem")?.dataset.id);
    if (!Number.isSafeInteger(oldest) || oldest < 1) return;
    this.older.asked = oldest;
    list.prepend(loadingMarker(this.doc));
    this.socket.request("getIdeaHistory", { idea_name: idea, before: oldest });
  }

  /** Draws the older posts above those shown, keeping in view what the user was reading. */
  private olderPage(list: HTMLElement, before: number, records: readonly MessageRecord[]): void {
    if (before !== this.older.asked) return;
    this.older.asked = undefined;
    this.older.mayExist = records.length >= IDEA_HISTORY_PAGE;
    list.querySelector(":scope > .loading-marker")?.remove();
    const fromBottom = list.scrollHeight - list.scrollTop;
    const own = this.ownName();
    list.prepend(...records.map((record) => this.drawItem(record, record.sender === own)));
    list.scrollTop = list.scrollHeight - fromBottom;
  }

  private drawItem(record: MessageRecord, isMe: boolean): HTMLLIElement {
    const item = buildIdeaItem(
      this.doc,
      record,
      isMe,
      this.app.context.getList("contactList"),
      `${this.app.config.serverUrl}${FILES_ENDPOINT}`,
    );
    this.attachments.drawn(item);
    return item;
  }

  insertMessage(record: MessageRecord, isMe: boolean): void {
    const list = this.list();
    if (!list) return;
    list.append(this.drawItem(record, isMe));
    this.scrollToEnd();
  }

  ideaMessageRemoved(data: SocketResponseData["ideaMessageRemoved"]): void {
    const id = String(data.id);
    for (const item of this.list()?.querySelectorAll<HTMLElement>(`.messageItem[data-type='${IDEA_TYPE}']`) ??
      []) {
      if (item.dataset.id === id) markIdeaItemRemoved(item);
    }
  }

  scrollToEnd(): void {
    if (!this.scrollMe.enabled) return;
    const list = this.list();
    if (!list) return;
    if (typeof list.scrollTo === "function") list.scrollTo({ top: list.scrollHeight, behavior: "smooth" });
    else list.scrollTop = list.scrollHeight;
  }
}
