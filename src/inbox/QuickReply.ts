import type { App } from "../app";
import { CALLING_CALL, callRebtelPlugin } from "../platform/calling";
import { DEFAULT_DIALOG_TITLE } from "../platform/dialogs";
import { othersOf, roomName } from "../shell/roomName";
import { escapedText, tooLong, type RefusalKind } from "../shell/messageRefusal";
import { buildQuickReplyPanel, panelSizes, showSending, sizePanel, starPicture } from "./quickReplyPanel";

/** How long an opened panel's row takes to scroll into view. */
export const ROW_SCROLL_MS = 1000;
/** Lets the reply reach the chat server before the inbox is asked for again. */
export const QUICK_REPLY_REFRESH_MS = 1500;
/** The quick-reply recipient box sits this far below the top of the panel's add-person area. */
const RECIPIENTS_OFFSET_PX = 10;

/** The chat a reply goes out through: the conversation controller of the socket of the moment. */
type Chat = NonNullable<App["chatServer"]["chat"]>;

/** The open panel, while its reply is still being written, taken out of the list about to be redrawn. */
export interface ReplyDraft {
  room: string;
  panel: HTMLElement;
  focused: HTMLElement | null;
}

/** Whether an event began inside an open panel, whose taps and double taps are the panel's own. */
export function inPanel(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest(".quick-reply-panel") !== null;
}

/**
 * The inbox's quick reply: the one panel open under a row, the recipient box laid over it, and what
 * its buttons do. The chat's event table routes the panel's buttons here; the inbox hands it its rows.
 */
export class QuickReply {
  private replyRow: HTMLElement | null = null;
  private scrollFrame = 0;
  /** The reply on its way, with the text as typed, to give back to its panel if it is refused. */
  private replying: { clientId: string; text: string; panelRoom: string; told: boolean } | null = null;

  constructor(readonly app: App) {
    app.onTeardown(() => {
      this.doc.defaultView?.cancelAnimationFrame(this.scrollFrame);
    });
  }

  private get doc(): Document {
    return this.app.doc;
  }

  /** The first run's tutorial shows the panel on a sample row, whose buttons only demonstrate. */
  private showingTutorial(): boolean {
    return this.app.state.firstRun === "first";
  }

  // The panel

  /** Opens the quick-reply panel inside a row, or closes it when that row has it already. */
  showQuickReply(row: HTMLElement): void {
    const app = this.app;
    this.hideRecipients();
    app.context.setList("contactList", []);
    if (row.querySelector(":scope > .quick-reply-panel")) {
      this.close();
      return;
    }
    this.close();
    const firstRun = this.showingTutorial();
    // Beside the list the conversation itself is on screen, so there is nothing to answer in place.
    if (!firstRun && app.utils.twoPane()) return;
    const chat = app.chatServer.chat;
    // A quick reply after a visit to the compose screen is still a quick reply, not a new conversation.
    if (chat) chat.newCompose = false;
    const panel = buildQuickReplyPanel(this.doc, {
      important: row.querySelector(".existingChat")?.classList.contains("important") ?? false,
    });
    this.replyRow = row;
    row.classList.add("reply-selected");
    row.append(panel);
    sizePanel(panel, this.doc.defaultView?.innerWidth ?? 0);
    const recipients = app.compose.quickReplyBox();
    if (recipients) app.state.toBoxId = recipients.id;
    if (!firstRun) {
      const name = row.dataset.roomName ?? "";
      const others = othersOf(name, app.user.userName());
      if (name !== "") {
        const context = app.context;
        context.setText("roomname", name);
        context.setList("contactListReply", others);
        context.setList("contactList", others);
        context.setText("contactListCount", "0");
      }
      const call = panel.querySelector<HTMLButtonElement>("#replyPhone");
      // Only a room of exactly one other person has someone to call; otherwise the button would be dead.
      if (call && others.length !== 1) call.disabled = true;
      this.scrollRowIntoView(row);
    }
    recipients?.importTags("");
  }

  /** The row whose panel is open; the panel's buttons act on it. */
  selectedRow(): HTMLElement | null {
    return this.replyRow?.isConnected ? this.replyRow : null;
  }

  isOpen(): boolean {
    return this.doc.querySelector(".quick-reply-panel:not([hidden])") !== null;
  }

  close(): void {
    this.replyRow?.classList.remove("reply-selected");
    this.replyRow = null;
    for (const panel of this.doc.querySelectorAll(".quick-reply-panel")) panel.remove();
    this.hideRecipients();
  }

  /** Shows a row as starred or not, its panel's star with it. */
  markRow(row: HTMLElement, important: boolean): void {
    const chat = row.querySelector(".existingChat");
    chat?.classList.toggle("important", important);
    chat?.classList.toggle("normal", !important);
    const star = row.querySelector(".quick-reply-panel #replyStar");
    star?.setAttribute("aria-pressed", String(important));
    star?.querySelector("img")?.setAttribute("src", starPicture(important));
  }

  /** The panel's content while its reply is on its way; the recipient box goes with it. */
  private showSending(): void {
    const panel = this.selectedRow()?.querySelector<HTMLElement>(":scope > .quick-reply-panel");
    if (panel) showSending(panel);
    this.hideRecipients();
  }

  /**
   * Fetches the inbox's first page again and opens the panel on the row of the given room once it is
   * drawn, with a text to go on with when the reply was refused.
   */
  private reopen(room: string, text = ""): void {
    this.app.ruvia.getMessage(() => {
      const row = [...this.doc.querySelectorAll<HTMLElement>(".inbox-row")].find(
        (candidate) => candidate.dataset.roomName === room,
      );
      if (!row) return;
      if (!row.querySelector(":scope > .quick-reply-panel")) this.showQuickReply(row);
      const field = row.querySelector<HTMLTextAreaElement>(".reply-text");
      if (field && text !== "") field.value = text;
    });
  }

  /** Brings a row into view over a second, as a finger would, rather than with a jump. */
  private scrollRowIntoView(row: HTMLElement): void {
    const list = row.parentElement;
    const view = this.doc.defaultView;
    if (!list || !view || typeof view.requestAnimationFrame !== "function") return;
    const from = list.scrollTop;
    const top = row.offsetTop - list.offsetTop;
    const bottom = top + row.offsetHeight - list.clientHeight;
    const to = from > top ? top : from < bottom ? Math.min(top, bottom) : from;
    if (to === from) return;
    const started = view.performance.now();
    const step = (now: number): void => {
      const progress = Math.min(1, (now - started) / ROW_SCROLL_MS);
      list.scrollTop = from + (to - from) * progress;
      this.placeRecipients();
      if (progress < 1 && row.isConnected) this.scrollFrame = view.requestAnimationFrame(step);
    };
    view.cancelAnimationFrame(this.scrollFrame);
    this.scrollFrame = view.requestAnimationFrame(step);
  }

  // Through an inbox redraw

  /** The open panel with its reply being written, if it is in the list about to be redrawn. */
  takeDraft(list: HTMLElement): ReplyDraft | null {
    const row = this.selectedRow();
    const panel = row?.querySelector<HTMLElement>(":scope > .quick-reply-panel");
    if (!row || !panel?.querySelector(".reply-text") || row.parentElement !== list) return null;
    const focused = panel.contains(this.doc.activeElement) ? this.doc.activeElement : null;
    return {
      room: row.dataset.roomName ?? "",
      panel,
      focused: focused instanceof HTMLElement ? focused : null,
    };
  }

  /** Puts the panel, as it was, into the redrawn row of its room; without that row it is gone. */
  restoreDraft(list: HTMLElement, draft: ReplyDraft): void {
    this.replyRow = null;
    const row = [...list.querySelectorAll<HTMLElement>(":scope > .inbox-row")].find(
      (candidate) => candidate.dataset.roomName === draft.room,
    );
    if (!row) {
      this.close();
      return;
    }
    this.replyRow = row;
    row.classList.add("reply-selected");
    row.append(draft.panel);
    this.markRow(row, row.querySelector(".existingChat")?.classList.contains("important") ?? false);
    draft.focused?.focus();
    if (draft.panel.querySelector<HTMLElement>(".reply-contact-area")?.hidden === false) {
      const box = this.doc.getElementById("replyRecipients");
      if (box) box.hidden = false;
      this.placeRecipients();
    }
  }

  /** Back from the contact picker the panel is as it was left, its recipient box with the name just picked. */
  backFromPicker(): void {
    this.hideRecipients();
    if (this.selectedRow()?.querySelector<HTMLElement>(".reply-contact-area")?.hidden === false)
      this.showRecipients();
  }

  // The recipient box

  /** Lays the quick-reply recipient box over the open panel's add-person area and shows it. */
  showRecipients(): void {
    const area = this.selectedRow()?.querySelector<HTMLElement>(".reply-contact-area");
    const box = this.doc.getElementById("replyRecipients");
    if (!area || !box) return;
    area.hidden = false;
    box.hidden = false;
    this.placeRecipients();
    this.app.compose.quickReplyBox()?.entry.focus();
  }

  /** Keeps the recipient box over the add-person area as the list under it scrolls. */
  placeRecipients(): void {
    const area = this.selectedRow()?.querySelector<HTMLElement>(".reply-contact-area");
    const box = this.doc.getElementById("replyRecipients");
    const screen = box?.closest<HTMLElement>(".screen");
    if (!area || !box || box.hidden || !screen) return;
    const toolbar = area.parentElement?.querySelector<HTMLElement>(".reply-toolbar");
    const sizes = panelSizes(toolbar?.clientWidth ?? 0, this.doc.defaultView?.innerWidth ?? 0);
    const areaBox = area.getBoundingClientRect();
    const screenBox = screen.getBoundingClientRect();
    box.style.top = `${areaBox.top - screenBox.top + screen.scrollTop + RECIPIENTS_OFFSET_PX}px`;
    box.style.left = `${areaBox.left - screenBox.left}px`;
    box.style.width = `${sizes.recipientBox}px`;
  }

  hideRecipients(): void {
    const box = this.doc.getElementById("replyRecipients");
    if (box) box.hidden = true;
  }

  // The buttons

  /** The panel's room with anyone added in the panel: the room a reply or its files go to. */
  private recipients(): string[] {
    const context = this.app.context;
    return [...context.getList("contactListReply"), ...context.getList("contactList")];
  }

  /** Sends the open panel's reply to its room, with anyone added in the panel, and reopens the panel. */
  send(chat: Chat): void {
    if (this.showingTutorial()) return;
    const field = this.selectedRow()?.querySelector<HTMLTextAreaElement>(".reply-text");
    if (!field) return;
    const typed = field.value;
    const text = escapedText(typed);
    if (text === "") return;
    // Refused before it is kept: the text stays in the panel to be shortened.
    const tooLongNote = tooLong(text);
    if (tooLongNote !== null) {
      this.app.platform.dialogs.alert(tooLongNote, undefined, DEFAULT_DIALOG_TITLE);
      return;
    }
    field.value = "";
    const group = roomName([...this.recipients(), this.app.user.userName()]);
    const panelRoom = this.app.context.getText("roomname");
    this.replying = { clientId: chat.sending.post(group, text), text: typed, panelRoom, told: false };
    if (chat.newCompose) {
      chat.history.openNewest(group);
      return;
    }
    this.refreshAfterSending(chat, group);
  }

  /** The panel's attach button: files for its room and anyone added in the panel. */
  attach(chat: Chat): void {
    if (this.showingTutorial()) return;
    chat.attachments.addAttachment(this.recipients(), (group) => {
      this.refreshAfterSending(chat, group);
    });
  }

  private refreshAfterSending(chat: Chat, group: string): void {
    this.showSending();
    chat.socket.timeout(() => {
      this.reopen(group);
    }, QUICK_REPLY_REFRESH_MS);
  }

  /** The service stored a message; if it was the reply, there is nothing more to give back. */
  stored(clientId: string): void {
    if (this.replying?.clientId === clientId) this.replying = null;
  }

  /**
   * The service will not store a message. When it was the reply, which is gone from the screen by now,
   * the person is told why; refused for good, its text goes back to its panel, while one refused for
   * now stays on its way and is told of once. False for any other message.
   */
  refused(clientId: string, reason: string, kind: RefusalKind): boolean {
    const replying = this.replying;
    if (replying?.clientId !== clientId) return false;
    if (kind === "for now") {
      if (!replying.told) this.app.platform.dialogs.alert(reason, undefined, DEFAULT_DIALOG_TITLE);
      replying.told = true;
      return true;
    }
    this.replying = null;
    this.app.platform.dialogs.alert(reason, undefined, DEFAULT_DIALOG_TITLE);
    this.reopen(replying.panelRoom, replying.text);
    return true;
  }

  /** Stars or unstars the open panel's room; the row follows only once the service has agreed. */
  highlight(): void {
    const app = this.app;
    if (this.showingTutorial()) return;
    const row = this.selectedRow();
    const chat = row?.querySelector<HTMLElement>(".existingChat");
    if (!row || !chat) return;
    const important = chat.classList.contains("important");
    app.serverRequest.send(
      {
        object: "Ruvia",
        action: "highlight",
        data: {
          api: {
            room_name: app.context.getText("roomname"),
            user_id: app.user.signedInId(),
            user_name: app.user.userName(),
            room_id: chat.dataset.roomId ?? "",
            mark: important ? 0 : 1,
          },
        },
      },
      () => {
        this.markRow(row, !important);
      },
    );
  }

  /** Calls the one other person of the open panel's room; rooms of more have the button disabled. */
  call(element: Element | Document): void {
    if (this.showingTutorial() || (element instanceof HTMLButtonElement && element.disabled)) return;
    const callee = this.app.context.getList("contactListReply")[0];
    if (callee === undefined || callee === "") return;
    callRebtelPlugin(this.app.platform.calling, callee, CALLING_CALL);
  }

  /** The panel's add-person button: the recipient box, for names beyond the room's. */
  addPeople(): void {
    if (!this.showingTutorial()) this.showRecipients();
  }

  /** Picks a contact for the panel; the inbox shows again without a reload, so the panel stays. */
  pickContact(): void {
    if (this.showingTutorial()) return;
    this.app.context.setText("addContact", "from_quickreply");
    this.app.screenStack.changePage("SelectContactScreen");
  }
}
