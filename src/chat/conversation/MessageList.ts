import type { App } from "../../app";
import { FILES_ENDPOINT } from "../../shell/contract";
import { Disposers } from "../../shell/disposers";
import { avatarSource, element } from "../../shell/dom";
import { attachGestures } from "../../shell/gestures";
import type { MessageRecord } from "../../shell/socketContract";
import { conversationShown, myformatTime } from "../../shell/timeDisplay";
import type { ChatSocket } from "../socket/ChatSocket";
import type { OutboxEntry } from "../socket/Outbox";
import { buildMessageItem, markDelivery } from "./messageItem";
import type { OpenRoom } from "./OpenRoom";

export const DELETE_BUTTON_SCROLL_MS = 10;
/** How long one task may spend drawing messages that came in before it lets the page breathe. */
export const DRAW_SLICE_MS = 8;

/**
 * The messages drawn in the conversation list of the conversation screen: each once, in order, with
 * its gestures and the one delete button, and the list kept scrolled to its end.
 */
export class MessageList {
  readonly scrollMe = { enabled: true };
  private scrollQueued = false;
  /** The list was emptied while scrolled: the scroll to its top that follows is no wish for older ones. */
  private emptiedScroll = false;
  /** Messages of the open conversation that came in and wait to be drawn, oldest first. */
  private readonly incoming: MessageRecord[] = [];
  /** The ids of the messages drawn in the conversation, so that none is drawn twice. */
  private readonly drawnIds = new Set<string>();
  private drainTimer: ReturnType<typeof setTimeout> | undefined;
  /** The gestures of the messages drawn, undone when the conversation is emptied or the socket goes. */
  private readonly messageGestures = new Disposers();

  constructor(
    private readonly app: App,
    private readonly socket: ChatSocket,
    private readonly room: OpenRoom,
    /** Hears of every item drawn, whose attachments then show their uploads' progress. */
    private readonly itemDrawn: (item: HTMLElement) => void,
  ) {
    socket.own(() => {
      clearTimeout(this.drainTimer);
      this.messageGestures.disposeAll();
    });
  }

  private get doc(): Document {
    return this.app.doc;
  }

  list(): HTMLElement | null {
    return this.doc.getElementById("conversationList");
  }

  /** Empties the conversation, and with it any loading marker and delete button. */
  empty(): void {
    const list = this.list();
    if (!list) return;
    // A list scrolled away from its top jumps back to it when emptied, and that scroll is no one's wish
    // to see older messages.
    if (list.scrollTop > 0) this.emptiedScroll = true;
    this.messageGestures.disposeAll();
    list.replaceChildren();
    this.drawnIds.clear();
    // What came in before is either in the history that follows (the chat server answers in order)
    // or belongs to the conversation that was on screen.
    this.incoming.length = 0;
  }

  /** Whether the last scroll came from emptying the list; asking forgets it. */
  takeEmptiedScroll(): boolean {
    const emptied = this.emptiedScroll;
    this.emptiedScroll = false;
    return emptied;
  }

  has(id: string): boolean {
    return this.drawnIds.has(id);
  }

  /** The ids of the stored messages drawn. */
  ids(): number[] {
    return [...this.drawnIds].map(Number).filter((id) => Number.isSafeInteger(id));
  }

  /** A message of the open room that came in; it is drawn in a later task, with those that follow. */
  queueIncoming(record: MessageRecord): void {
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
    const own = this.app.user.userName();
    let record = this.incoming.shift();
    while (record) {
      if (record.group === this.room.chatid && !this.drawnIds.has(String(record.id)))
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

  insertMessage(record: MessageRecord, isMe: boolean, atTop: boolean): void {
    const list = this.list();
    const item = this.drawMessage(record, isMe);
    if (!list || !item) return;
    if (atTop) list.prepend(item);
    else list.append(item);
    this.scrollToEnd();
  }

  /** A message older than some drawn ones goes before the first drawn one that is newer. */
  insertInOrder(record: MessageRecord, isMe: boolean): void {
    const list = this.list();
    const item = this.drawMessage(record, isMe);
    if (!list || !item) return;
    const id = Number(record.id);
    const next = [...list.querySelectorAll<HTMLElement>(".messageItem")].find(
      (drawn) => Number(drawn.dataset.id) > id,
    );
    list.insertBefore(item, next ?? null);
  }

  /** An own message the service has not stored yet, at the end of its conversation when it is open. */
  drawPending(entry: OutboxEntry): void {
    if (entry.data.group !== this.room.chatid || this.pendingItem(entry.clientId)) return;
    const list = this.list();
    const { sender, message, attachments } = entry.data;
    const item = this.drawMessage(
      { id: "0", sender, message, time_stamp: "", ...(attachments ? { attachments } : {}) },
      true,
    );
    if (!list || !item) return;
    markDelivery(item, entry.clientId, entry.failed, entry.note);
    list.append(item);
    this.scrollToEnd();
  }

  pendingItem(clientId: string): HTMLElement | null {
    for (const item of this.list()?.querySelectorAll<HTMLElement>(".messageItem[data-client-id]") ?? []) {
      if (item.dataset.clientId === clientId) return item;
    }
    return null;
  }

  /** The pending item of an own message becomes the stored message in place, unless that is drawn. */
  replacePending(pending: HTMLElement, record: MessageRecord): void {
    const stored = this.drawnIds.has(String(record.id)) ? null : this.drawMessage(record, true);
    if (stored) pending.replaceWith(stored);
    else pending.remove();
  }

  /** The item of one message with its gestures, noted as drawn; null for a removed one. */
  private drawMessage(record: MessageRecord, isMe: boolean): HTMLLIElement | null {
    const shown = conversationShown(this.app.screenStack.activeScreenId());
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
    this.itemDrawn(item);
    if (String(record.id) !== "0") this.drawnIds.add(String(record.id));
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
    for (const button of this.list()?.querySelectorAll(".messageDelete") ?? []) button.remove();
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

  /** Takes a removed message from the list, and from those waiting to be drawn. */
  removeDrawn(id: string): void {
    for (const item of this.list()?.querySelectorAll<HTMLElement>(".messageItem[data-type='group']") ?? []) {
      if (item.dataset.id === id) item.remove();
    }
    const waiting = this.incoming.filter((record) => String(record.id) !== id);
    this.incoming.splice(0, this.incoming.length, ...waiting);
  }

  /** Scrolls the conversation to its end, once per frame however many messages came in it. */
  scrollToEnd(): void {
    if (!this.scrollMe.enabled || this.scrollQueued) return;
    const list = this.list();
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
