import type { App } from "../../app";
import {
  CATCH_UP_DRAWN,
  CATCH_UP_LIMIT,
  type MessageRecord,
  type SocketResponseData,
} from "../../shell/socketContract";
import type { ChatAttachments } from "../attachments/ChatAttachments";
import type { ChatSocket } from "../socket/ChatSocket";
import type { MessageList } from "./MessageList";
import { loadingMarker } from "./messageItem";
import type { OpenRoom } from "./OpenRoom";

export const MAX_CHAT_LOAD_ITEMS = 15;
export const HISTORY_SCROLL_DELAY_MS = 1000;

/**
 * What the open conversation shows of its room's past: the history when it opens, older pages when
 * scrolled to its top, and what it missed while the socket was away.
 */
export class ChatHistory {
  /** The room opening each page was asked in, oldest first. */
  private readonly pagesAsked: number[] = [];

  constructor(
    private readonly app: App,
    private readonly socket: ChatSocket,
    private readonly room: OpenRoom,
    private readonly messages: MessageList,
    private readonly attachments: ChatAttachments,
  ) {}

  private ownName(): string {
    return this.app.user.userName();
  }

  groupHistoryReply(data: SocketResponseData["group_history"]): void {
    const messages = this.messages;
    messages.empty();
    messages.scrollMe.enabled = false;
    const own = this.ownName();
    for (const record of data.data) {
      messages.insertMessage(record, record.sender === own, false);
    }
    for (const entry of this.app.chatServer.outbox.forRoom(this.room.chatid)) messages.drawPending(entry);
    messages.scrollMe.enabled = true;
    this.socket.timeout(() => {
      messages.scrollToEnd();
    }, HISTORY_SCROLL_DELAY_MS);
    this.app.screenStack.changePage("AppMessageScreen");
  }

  /** Asks for the room's newest page, which opens the conversation; older ones follow by scrolling. */
  openNewest(room: string | number): void {
    this.socket.request("get_group_history", { room_name: room, begin: -MAX_CHAT_LOAD_ITEMS });
  }

  conversationScrolled(element: Element | Document): void {
    if (!(element instanceof HTMLElement)) return;
    const emptied = this.messages.takeEmptiedScroll();
    if (element.scrollTop <= 0 && !emptied) this.loadMore();
  }

  /** Asks for the page of older messages above those shown, once at a time. */
  loadMore(): void {
    const list = this.messages.list();
    if (!list || list.firstElementChild?.classList.contains("loading-marker")) return;
    const room = this.room;
    // Only a room opened from a row has an id to page by; another room's id would page another room.
    if (room.activeRoomId === "" || room.chatid !== room.activeRoomName) return;
    // Emptying the list scrolls it to its top too; with nothing drawn yet the history is still to come,
    // and a page asked for now would hold the same newest messages.
    const shown = list.querySelectorAll(".messageItem").length;
    if (shown === 0) return;
    list.prepend(loadingMarker(this.app.doc));
    const id = Number(room.activeRoomId);
    this.pagesAsked.push(room.opening);
    this.socket.request("load_more", {
      room_name: Number.isSafeInteger(id) ? id : room.activeRoomId,
      begin: -shown - MAX_CHAT_LOAD_ITEMS,
      end: -shown,
    });
  }

  loadMoreReply(data: SocketResponseData["load_more"]): void {
    // The chat server answers in order, so the oldest page asked for is the one answered.
    const askedIn = this.pagesAsked.shift();
    if (askedIn !== this.room.opening) return;
    const messages = this.messages;
    const list = messages.list();
    if (!list) return;
    list.querySelector(":scope > .loading-marker")?.remove();
    const records = data.data ?? [];
    if (records.length === 0) return;
    const noted = list.querySelector<HTMLElement>(".messageItem");
    messages.scrollMe.enabled = false;
    const own = this.ownName();
    for (const record of records) messages.insertMessage(record, record.sender === own, true);
    if (noted) list.scrollTop = noted.offsetTop - 100;
    messages.scrollMe.enabled = true;
    this.app.screenStack.changePage("AppMessageScreen");
  }

  /**
   * After a reconnection: what the open conversation missed, from its newest drawn message on. With
   * nothing drawn yet, its history.
   */
  catchUp(): void {
    const chatid = this.room.chatid;
    if (this.app.screenStack.activeScreenId() !== "AppMessageScreen" || chatid === "") return;
    const ids = this.messages.ids();
    if (ids.length === 0) {
      this.openNewest(chatid);
      return;
    }
    // From the oldest drawn on, so that what was removed meanwhile goes from the screen too; and the
    // messages still showing a bar, as their uploads' last reports may have gone by while away.
    const unfinished = this.unfinishedIds();
    this.socket.request("catch_up", {
      room_name: chatid,
      after: Math.max(...ids),
      from: Math.min(...ids),
      ...(unfinished.length === 0 ? {} : { unfinished }),
      drawn: ids.sort((a, b) => a - b).slice(-CATCH_UP_DRAWN),
    });
  }

  private unfinishedIds(): number[] {
    const items = this.messages.list()?.querySelectorAll<HTMLElement>(".messageItem") ?? [];
    return [...items]
      .filter((item) => item.querySelector(".attachment-progress") !== null)
      .map((item) => Number(item.dataset.id))
      .filter((id) => Number.isSafeInteger(id) && id > 0)
      .slice(-CATCH_UP_LIMIT);
  }

  caughtUpReply(data: SocketResponseData["caught_up"]): void {
    const chatid = this.room.chatid;
    if (data.room_name !== chatid) return;
    const messages = this.messages;
    for (const id of data.removed ?? []) messages.removeDrawn(String(id));
    for (const record of data.updated ?? []) {
      for (const entry of record.attachments ?? []) {
        if (entry.uploaded === true && entry.url !== undefined)
          this.attachments.updateProgress({ id: entry.id, progress: 1, url: entry.url });
      }
    }
    const own = this.ownName();
    const isNew = (record: MessageRecord): boolean => !messages.has(String(record.id));
    for (const record of data.missed ?? []) {
      if (isNew(record)) messages.insertInOrder(record, record.sender === own);
    }
    for (const record of data.data) {
      if (isNew(record)) messages.insertMessage(record, record.sender === own, false);
    }
    // The next page starts after this one: what came live meanwhile is newer than all of it.
    const last = data.data.at(-1);
    if (data.data.length === CATCH_UP_LIMIT && last)
      this.socket.request("catch_up", { room_name: chatid, after: Number(last.id) });
  }
}
