import type { App } from "../../app";
import type { PickedFile } from "../../platform/mediaPicker";
import { fault } from "../../platform/log";
import { element } from "../../shell/dom";
import type { AttachmentEntry } from "../../shell/socketContract";
import type { ChatSocket } from "../socket/ChatSocket";
import {
  attachmentId,
  PICTURE_TYPES,
  THUMBNAIL_HEIGHT,
  THUMBNAIL_WIDTH,
  thumbnailPlacement,
} from "./attachmentFiles";
import { fileSizeText } from "../conversation/messageItem";
import { newClientId, type OutboxEntry } from "../socket/Outbox";
import type { UploadLanes } from "./uploadLanes";
import { escapedText, tooLong } from "../../shell/messageRefusal";
import { uploader, type FileApi } from "./uploader";

export const WINDOW_TITLE = "Send with Attachments";
export const ONLY_IMAGES = "Only Images are allowed as attachments.";
export const FAILED_WITH_CODE = "Failed with error code:";
const TITLE = "Pelora";
/** How long the window takes to grow or shrink, and a file item to shrink. */
export const ANIMATION_MS = 300;
/** A new file item grows in after this long. */
export const ITEM_DELAY_MS = 500;
const PICKER_QUALITY = 50;

/** What a window sends and where its files go; fixed when it is opened. */
export interface AttachmentWindowOptions {
  object: "groupMessage" | "ideaMessage";
  dataMessageField: "message";
  dataAttachmentsField: "attachments";
  data: { sender: string; group: string; groupNames: string[] };
  target: string;
  fileApi: FileApi;
  /** The window's own message field, for layouts that have one, with what it starts with; the chat layout has none. */
  messageField?: { placeholder: string; text?: string };
  /** The layout's class, for windows that look otherwise. */
  layout?: string;
}

/** What becomes of the message and of each upload, for the controller that opened the window. */
export interface UploadOutcome {
  /** The message is in the outbox, to be drawn as pending; its files wait for it to be stored. */
  queued(entry: OutboxEntry): void;
  /** The service stored the message: its files go up now. */
  started(ids: readonly string[], options: AttachmentWindowOptions, messageId: string): void;
  stored(id: string): void;
  /** With the service's words when it asked the user to wait. */
  failed(id: string, refusal?: string): void;
}

/** The file an item of the window stands for, and the picture it shows for it. */
export interface FileItem {
  entry: AttachmentEntry & { uri: string; name: string; type: string; size: number };
  picture?: string;
}

/** The attachment window: files collected before a message goes, then one upload per file. */
export class AttachmentWindow {
  readonly overlay: HTMLDivElement;
  readonly window: HTMLDivElement;
  private readonly list: HTMLUListElement;
  private readonly text: HTMLTextAreaElement | null;
  private readonly items = new Map<HTMLLIElement, FileItem>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private closed = false;

  constructor(
    private readonly app: App,
    private readonly socket: ChatSocket,
    readonly options: AttachmentWindowOptions,
    private readonly outcome: UploadOutcome,
    /** The turns the user's uploads take, shared by every window. */
    private readonly lanes: UploadLanes,
  ) {
    const doc = app.doc;
    const button = (role: string, label: string, className = "aw-button"): HTMLButtonElement =>
      element(doc, "button", { className, text: label, attrs: { type: "button", "data-role": role } });
    this.overlay = element(doc, "div", { className: "aw-overlay" });
    this.list = element(doc, "ul", { className: "aw-files", attrs: { "aria-label": "Attached files" } });
    this.text = options.messageField
      ? element(doc, "textarea", {
          className: "aw-message",
          attrs: { rows: "2", placeholder: options.messageField.placeholder, "aria-label": "Message" },
        })
      : null;
    if (this.text) this.text.value = options.messageField?.text ?? "";
    const close = element(doc, "button", {
      className: "aw-close",
      text: "×",
      attrs: { type: "button", "data-role": "close", "aria-label": "Close" },
    });
    this.window = element(
      doc,
      "div",
      {
        className: `attachment-window ${options.layout ?? "aw-chat"}`,
        attrs: { role: "dialog", "aria-modal": "true", "aria-label": WINDOW_TITLE },
      },
      close,
      element(doc, "h2", { className: "aw-title", text: WINDOW_TITLE }),
      ...(this.text ? [this.text] : []),
      this.list,
      element(
        doc,
        "div",
        { className: "aw-buttons" },
        button("takePicture", "Take Picture"),
        button("addNew", "Add media"),
        button("recordAudio", "Record Audio"),
        button("recordVideo", "Record Video"),
      ),
      button("send", "Send message!", "aw-send primary"),
    );
    this.window.addEventListener("click", (event) => {
      const target = event.target instanceof Element ? event.target.closest("[data-role]") : null;
      if (!(target instanceof HTMLElement) || !this.window.contains(target)) return;
      this.run(target.dataset.role ?? "", target);
    });
  }

  private run(role: string, target: HTMLElement): void {
    if (role === "close") this.close();
    else if (role === "remove") this.remove(target);
    else if (role === "addNew") this.addNew();
    else if (role === "takePicture") this.takePicture();
    else if (role === "send") this.send();
  }

  private later(run: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  /** Adds the dimmed overlay and the window, which grows from its bottom-left corner. */
  show(): void {
    this.app.doc.body.append(this.overlay, this.window);
    // One frame at no size first, so that the growth is seen.
    this.window.getBoundingClientRect();
    this.window.classList.add("open");
    this.window.querySelector<HTMLElement>("[data-role='addNew']")?.focus();
  }

  isOpen(): boolean {
    return !this.closed;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.window.classList.remove("open");
    for (const pending of this.timers) clearTimeout(pending);
    this.timers.clear();
    setTimeout(() => {
      this.overlay.remove();
      this.window.remove();
    }, ANIMATION_MS);
    this.app.chatServer.closedAttachmentWindow(this);
  }

  remove(button: HTMLElement): void {
    const item = button.closest("li");
    if (!(item instanceof HTMLLIElement) || !this.items.has(item)) return;
    this.items.delete(item);
    item.classList.remove("shown");
    this.later(() => {
      item.remove();
    }, ANIMATION_MS);
  }

  addNew(): void {
    this.pick(false);
  }

  takePicture(): void {
    this.pick(true);
  }

  private pick(camera: boolean): void {
    const dialogs = this.app.platform.dialogs;
    this.app.platform.mediaPicker.pick({ camera, quality: PICKER_QUALITY }).then(
      (file) => {
        if (file) this.addPicked(file);
      },
      (error: unknown) => {
        dialogs.alert(`${FAILED_WITH_CODE} ${error instanceof Error ? error.message : String(error)}`);
      },
    );
  }

  private newEntry(file: PickedFile): FileItem["entry"] {
    return {
      id: attachmentId(this.app.user.signedInId(), Date.now()),
      uri: file.uri,
      size: file.size,
      name: file.name,
      isImage: false,
      type: file.type,
    };
  }

  private addPicked(file: PickedFile): void {
    if (this.closed) return;
    const entry = this.newEntry(file);
    if (!entry.type.includes("image")) {
      this.app.platform.dialogs.alert(ONLY_IMAGES, undefined, TITLE);
      return;
    }
    const item = this.addItem({ entry });
    if (!PICTURE_TYPES.has(entry.type)) return;
    entry.isImage = true;
    this.thumbnailCreator(entry.uri, THUMBNAIL_WIDTH, THUMBNAIL_HEIGHT, (thumbnail) => {
      entry.thumbnail = thumbnail;
      item.querySelector("img")?.setAttribute("src", thumbnail);
    });
  }

  /** Lists a recorded clip; a window closed in the meantime drops it. */
  addClip(file: PickedFile, picture: string): void {
    if (this.closed) return;
    this.addItem({ entry: this.newEntry(file), picture });
  }

  private addItem(fileItem: FileItem): HTMLLIElement {
    const doc = this.app.doc;
    const { entry } = fileItem;
    const item = element(
      doc,
      "li",
      { className: "aw-file", attrs: { "data-attachment-id": entry.id } },
      element(doc, "button", {
        className: "aw-remove",
        text: "×",
        attrs: { type: "button", "data-role": "remove", "aria-label": `Remove ${entry.name}` },
      }),
      element(doc, "img", {
        className: "aw-thumb",
        attrs: { alt: "", ...(fileItem.picture ? { src: fileItem.picture } : {}) },
      }),
      element(doc, "span", { className: "aw-name", text: entry.name, attrs: { dir: "auto" } }),
      element(doc, "span", { className: "aw-size", text: fileSizeText(entry.size) }),
    );
    this.items.set(item, fileItem);
    this.list.append(item);
    this.later(() => {
      item.classList.add("shown");
    }, ITEM_DELAY_MS);
    return item;
  }

  /** A thumbnail of the picture, handed over when it is ready; none and no message when it cannot be made. */
  thumbnailCreator(uri: string, width: number, height: number, done: (dataUrl: string) => void): void {
    this.app.platform.drawing
      .drawScaled(uri, width, height, (natural, naturalHeight) =>
        thumbnailPlacement(natural, naturalHeight, width, height),
      )
      .then(
        (dataUrl) => {
          done(dataUrl);
        },
        () => undefined,
      );
  }

  /** The entries of the files listed, in their order. */
  entries(): FileItem["entry"][] {
    return [...this.list.children].flatMap((item) => {
      const fileItem = item instanceof HTMLLIElement ? this.items.get(item) : undefined;
      return fileItem ? [fileItem.entry] : [];
    });
  }

  send(): void {
    const entries = this.entries();
    if (entries.length === 0) return;
    const options = this.options;
    const text = escapedText(this.text?.value ?? "");
    // Refused before it is kept: the window stays open with its text to be shortened.
    const tooLongNote = tooLong(text);
    if (tooLongNote !== null) {
      this.app.platform.dialogs.alert(tooLongNote);
      return;
    }
    const data = {
      ...options.data,
      groupNames: [...options.data.groupNames],
      [options.dataMessageField]: text,
      [options.dataAttachmentsField]: entries.map((entry) => ({ ...entry })),
      client_id: newClientId(),
    };
    const ids = entries.map((entry) => entry.id);
    // The files go up once the service has stored the message that lists them: before that, their
    // progress would be relayed about a message nobody has, and during an outage they would fail at once.
    void this.app.chatServer.outbox
      .add(options.object, data, options.data.sender, (record) => {
        this.outcome.started(ids, options, String(record.id));
        for (const entry of entries) this.upload(entry);
      })
      .then((entry) => {
        this.outcome.queued(entry);
      });
    this.close();
  }

  upload(entry: FileItem["entry"]): void {
    try {
      // The socket of the moment: the message may have been stored after a new log-in replaced this one.
      const socket = this.app.chatServer.socket ?? this.socket;
      const { target, fileApi } = this.options;
      uploader(this.app, socket, this.lanes, { target, fileApi, entry }, this.outcome);
    } catch (error) {
      fault("attachment upload", error);
      this.outcome.failed(entry.id);
    }
  }
}
