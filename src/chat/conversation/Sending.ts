import type { App } from "../../app";
import { DEFAULT_DIALOG_TITLE } from "../../platform/dialogs";
import { participantsOf, roomName } from "../../shell/roomName";
import type { MessageRecord } from "../../shell/socketContract";
import { newClientId, type OutboxEntry } from "../socket/Outbox";
import { escapedText, tooLong, type Refusal, type RefusalKind } from "../../shell/messageRefusal";
import type { ChatHistory } from "./ChatHistory";
import type { MessageList } from "./MessageList";
import { markDelivery, refusalText } from "./messageItem";
import type { OpenRoom } from "./OpenRoom";

export const FILES_GONE = "The files of this message are no longer on this device.";
export const CONFIRM_DISCARD = "Discard this message? It was not delivered.";

/**
 * The conversation's own messages on their way: written on the conversation or compose screen, kept
 * in the outbox until the service has stored them, then settled in place, or refused and marked.
 */
export class Sending {
  /** The client id of the message sent from the compose screen that the service has not stored yet. */
  private composing: string | null = null;

  constructor(
    private readonly app: App,
    private readonly room: OpenRoom,
    private readonly messages: MessageList,
    private readonly history: ChatHistory,
  ) {}

  private ownName(): string {
    return this.app.user.userName();
  }

  private activeScreen(): string {
    return this.app.screenStack.activeScreenId();
  }

  sendMessage(): void {
    const app = this.app;
    const recipients = app.context.getList("contactList");
    if (recipients.length === 0) return;
    const composing = this.activeScreen() === "ComposeScreen";
    const fieldId =
      this.activeScreen() === "AppMessageScreen" ? "txtAppMessage" : composing ? "txtComposeMsg" : "";
    const field = fieldId === "" ? null : app.doc.getElementById(fieldId);
    const typing = field instanceof HTMLTextAreaElement || field instanceof HTMLInputElement ? field : null;
    const text = escapedText(typing?.value ?? "");
    if (text === "") return;
    // Refused before it is kept: the text stays in the field to be shortened.
    const tooLongNote = tooLong(text);
    if (tooLongNote !== null) {
      app.platform.dialogs.alert(tooLongNote, undefined, DEFAULT_DIALOG_TITLE);
      return;
    }
    // The compose screen keeps the text until the service has stored it: a refusal there (a name
    // that is nobody) sends the person back to the same text.
    if (typing && !composing) typing.value = "";
    app.context.setList("contactListReply", recipients);
    const group = roomName([...recipients, this.ownName()]);
    // The conversation is the room now, so that the message and the answers show in it.
    this.room.chatid = group;
    const clientId = this.post(group, text, (entry) => {
      if (!composing) this.messages.drawPending(entry);
    });
    if (composing) {
      this.composing = clientId;
      app.compose.showSending();
    }
    if (this.room.newCompose) app.utils.updateMessageTitle();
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

  /**
   * The service stored an own message: it leaves the outbox, and its pending item becomes the stored
   * message in place. False when nothing of it was drawn, so that it is drawn as any message.
   */
  settle(clientId: string, record: MessageRecord): boolean {
    this.app.chatServer.outbox.stored(clientId, record);
    this.app.quickReply.stored(clientId);
    if (this.composing === clientId) {
      this.composing = null;
      this.app.compose.sent();
      if (this.activeScreen() === "ComposeScreen") {
        // The room exists now, so its history opens the conversation.
        this.history.openNewest(record.group ?? this.room.chatid);
        return true;
      }
    }
    const pending = this.messages.pendingItem(clientId);
    if (!pending) return false;
    this.messages.replacePending(pending, record);
    return true;
  }

  /**
   * The service will not store the message, or not just now; the outbox has marked it. A refusal for
   * good of the compose screen's message sends the person back to its text (a name that is nobody),
   * and of the quick reply's gives the text back to its panel.
   */
  messageRefused(refusal: Refusal, entry: OutboxEntry, kind: RefusalKind): void {
    const outbox = this.app.chatServer.outbox;
    const clientId = entry.clientId;
    if (kind === "for good" && this.composing === clientId) {
      this.composing = null;
      outbox.remove(clientId);
      this.app.compose.refused(refusalText(refusal));
      return;
    }
    if (this.composing === clientId) this.app.compose.showSending(entry.note);
    if (this.app.quickReply.refused(clientId, refusalText(refusal), kind)) {
      if (kind === "for good") outbox.remove(clientId);
      return;
    }
    const item = this.messages.pendingItem(clientId);
    if (item) markDelivery(item, clientId, entry.failed, entry.note);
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
      this.app.platform.dialogs.alert(FILES_GONE, undefined, DEFAULT_DIALOG_TITLE);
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
  discard(item: HTMLElement): boolean {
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
}
