import type { App } from "../../app";
import { participantsOf, roomName } from "../../shell/roomName";
import type { SocketResponseData } from "../../shell/socketContract";
import { AttachmentWindow, type AttachmentWindowOptions, type UploadOutcome } from "./AttachmentWindow";
import type { ChatSocket } from "../socket/ChatSocket";
import { enableLinkForAttachment } from "../conversation/messageItem";
import type { OutboxEntry } from "../socket/Outbox";
import { PendingUploads } from "./pendingUploads";
import { UploadLanes } from "./uploadLanes";

export const UPLOAD_FAILED = "Upload failed.";
const TITLE = "Pelora";

/** What the chat lends the attachments of its conversation. */
export interface ChatSide {
  conversation(): HTMLElement | null;
  /** Draws an own message the service has not stored yet, when its conversation is open. */
  drawPending(entry: OutboxEntry): void;
}

/** Hears of a message with files once it waits in the outbox, to draw it as pending where it belongs. */
export type Queued = (entry: OutboxEntry) => void;

const byId = (list: ParentNode, selector: string, id: string): HTMLElement[] =>
  [...list.querySelectorAll<HTMLElement>(selector)].filter((node) => node.dataset.attachmentId === id);

/**
 * The chat's attachments: the window for a conversation, the uploads it starts, and their progress in
 * the conversation on screen, whoever sent them.
 */
export class ChatAttachments {
  private readonly uploads: PendingUploads;
  /** Uploads that ended while their message was still on its way to the screen, with their address. */
  private readonly finished = new Map<string, string | undefined>();
  private readonly removed = new Set<string>();
  private readonly lanes = new UploadLanes();

  constructor(
    private readonly app: App,
    private readonly socket: ChatSocket,
    private readonly chat: ChatSide,
  ) {
    this.uploads = new PendingUploads(app.platform.keyValue, crypto.randomUUID());
  }

  /** The chat window's options, for the given participants and the user. */
  chatWindowOptions(participants: readonly string[]): AttachmentWindowOptions {
    const own = this.app.user.userName();
    const group = roomName([...participants, own]);
    return {
      object: "groupMessage",
      dataMessageField: "message",
      dataAttachmentsField: "attachments",
      data: { sender: own, group, groupNames: participantsOf(group) },
      target: group,
      fileApi: { chat_type: "group", sender: own, group_id: group },
    };
  }

  /**
   * Opens the chat window for the participants; `sent` hears of the room once a message with files
   * went to it.
   */
  addAttachment(participants: readonly string[], sent: (group: string) => void): void {
    this.open(this.chatWindowOptions(participants), (entry) => {
      sent(entry.data.group);
      this.chat.drawPending(entry);
    });
  }

  /** Opens a window of the given options, a chat's or an idea's. */
  open(options: AttachmentWindowOptions, queued: Queued): void {
    const window = new AttachmentWindow(this.app, this.socket, options, this.outcome(queued), this.lanes);
    this.app.chatServer.openAttachmentWindow(window);
  }

  private outcome(queued: Queued): UploadOutcome {
    return {
      queued,
      started: (ids, options, messageId) => {
        this.uploads.add(ids, options.target, options.fileApi.chat_type, messageId);
      },
      stored: (id) => {
        this.uploads.done(id);
      },
      failed: (id, refusal) => {
        this.app.platform.dialogs.alert(refusal ?? UPLOAD_FAILED, undefined, TITLE);
        this.failed(id);
      },
    };
  }

  /**
   * Removes the message of a failed upload for everyone, wherever the user is by then. An idea post
   * stays, as its other files and text may have reached everyone: only the file that failed goes, for
   * every member, so that nobody is left watching a bar that never fills.
   */
  private failed(id: string): void {
    const pending = this.uploads.get(id);
    if (pending?.kind === "idea") {
      this.uploads.done(id);
      this.socket.request("updateProgress", { id, progress: -1, target: pending.target });
      return;
    }
    this.uploads.done(id);
    if (pending?.kind === "group") this.removeMessage(pending.target, pending.messageId);
  }

  /** Once per message, however many of its uploads fail: a second removal would be refused. */
  private removeMessage(group: string, messageId: string): void {
    if (this.removed.has(messageId)) return;
    this.removed.add(messageId);
    const list = this.chat.conversation();
    for (const item of list?.querySelectorAll<HTMLElement>(".messageItem") ?? []) {
      if (item.dataset.id === messageId) item.remove();
    }
    this.socket.request("removeGroupMessage", { group, id: messageId });
  }

  /** A message just drawn catches up with the uploads that ended before it was on screen. */
  drawn(item: HTMLElement): void {
    for (const [id, url] of this.finished) {
      const [attachment] = byId(item, ".attachment", id);
      if (!attachment) continue;
      this.finished.delete(id);
      for (const bar of byId(attachment, ".attachment-progress", id)) bar.remove();
      if (url !== undefined) enableLinkForAttachment(attachment, url);
    }
  }

  /**
   * An attachment id begins with its sender's id and the time, so it names one file wherever that is
   * drawn, in the conversation or on the idea screen.
   */
  updateProgress(data: SocketResponseData["updateProgress"]): void {
    const page = this.app.doc;
    const bars = byId(page, ".attachment-progress", data.id);
    if (data.progress >= 1) {
      const items = byId(page, ".attachment", data.id);
      if (items.length === 0) this.finished.set(data.id, data.url);
      for (const item of items) if (data.url !== undefined) enableLinkForAttachment(item, data.url);
      for (const bar of bars) bar.remove();
      return;
    }
    if (data.progress < 0) {
      for (const bar of bars) bar.closest(".attachment")?.remove();
      return;
    }
    for (const bar of bars) if (bar instanceof HTMLProgressElement) bar.value = data.progress;
  }

  /**
   * Uploads that a reload cut off never end on their own: each fails visibly, its message is removed
   * for everyone, and its bar is taken away wherever it is shown.
   */
  failLeftovers(): void {
    const leftovers = this.uploads.takeLeftovers();
    if (leftovers.length === 0) return;
    this.app.platform.dialogs.alert(UPLOAD_FAILED, undefined, TITLE);
    for (const upload of leftovers) {
      this.socket.request("updateProgress", { id: upload.id, progress: -1, target: upload.target });
      if (upload.kind === "group") this.removeMessage(upload.target, upload.messageId);
    }
  }
}
