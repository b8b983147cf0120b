import type { App } from "../../app";
import { FILES_ENDPOINT } from "../../shell/contract";
import type { EventTable } from "../../shell/EventHandler";
import { element } from "../../shell/dom";
import { shownText } from "../../shell/messageText";
import {
  IDEA_HISTORY_PAGE,
  type IdeaListRow,
  type MessageRecord,
  type SocketResponseData,
} from "../../shell/socketContract";
import type { AttachmentWindowOptions } from "../attachments/AttachmentWindow";
import type { ChatAttachments } from "../attachments/ChatAttachments";
import type { ChatSocket } from "../socket/ChatSocket";
import { IDEA_BOX } from "../compose/Compose";
import { buildIdeaItem, IDEA_TYPE, markIdeaItemRemoved } from "./ideaItem";
import { loadingMarker } from "../conversation/messageItem";
import { HISTORY_SCROLL_DELAY_MS } from "../conversation/InstantChat";
import { markDelivery } from "../conversation/messageItem";
import { newClientId, type OutboxEntry } from "../socket/Outbox";
import { DELETE_EVENT, RECIPADD_EVENT } from "../compose/tagBox";

export const JOIN_QUESTION = " Would you like to join this idea?";
export const NO_TOPIC = "Give the idea a topic.";
export const NOT_ADDED = "Not added, no such user: ";
export const REMOVED_HERE = "You were removed from this idea.";
export const MESSAGE_PLACEHOLDER = "Message...";

/** What the ideas list says of an idea the user was just taken out of. */
export function removedFrom(topic: string): string {
  return `You were removed from the idea "${topic}".`;
}
const SCREEN = "IdeaMessageScreen";

/** The question an idea post of another idea asks: who wrote what, then whether to join. */
export function joinQuestion(record: MessageRecord): string {
  return `${record.sender}: ${shownText(record.message)}. \r${JOIN_QUESTION}`;
}

/** The names typed into the new idea's member field, lower-cased, each once, without the owner. */
export function memberNames(text: string, own: string): string[] {
  const names = text
    .split(/[\s,;]+/)
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name !== "" && name !== own);
  return [...new Set(names)];
}

/** The idea controller, created on each ChatSocket: the idea screen, its posts and its members. */
export class IdeasChat {
  static readonly events = {
    "screenLoad #IdeaMessageScreen": "loadIdeaMessage",
    "screenLeave #IdeaMessageScreen": "leaveIdeaMessage",
    "click #btnIdeaMsg": "sendMessage",
    [`${RECIPADD_EVENT} #${IDEA_BOX}_tag`]: "addToIdea",
    [`${DELETE_EVENT} #${IDEA_BOX}_tag`]: "deleteFromIdea",
    "click .btnIdeas": "showIdeaList",
    "click #btnIdeaList": "showIdeaList",
    "click .idea-row": "openIdeaRow",
    "click #btnNewIdea": "newIdea",
    "click #btnStartIdea": "startIdea",
    "click #btnCancelIdea": "cancelNewIdea",
    "click #btnIdeaAttach": "addAttachment",
    "scroll #ideaConversationList": "ideaScrolled",
  } satisfies EventTable<IdeasChat>;

  /** The idea on the idea screen; empty while the screen lists the user's ideas. */
  openIdea = "";
  readonly scrollMe = { enabled: true };
  /** The user's ideas as the last list from the service gave them. */
  private known: IdeaListRow[] = [];
  /** An idea joined before its members were known: they are drawn when the list comes. */
  private membersPending = "";
  /** The members typed for each idea asked for and not yet started, in the order asked. */
  private readonly starting: { topic: string; members: string[] }[] = [];
  /** The names typed for the idea just started, until the service's list shows whom it took. */
  private invited: { idea: string; names: string[] } | null = null;
  /**
   * Paging older posts: whether the page last drawn was full, and the post the page asked for ends
   * before. Scrolling is not taken for a wish for older posts until the history has scrolled to its end.
   */
  private readonly older = { mayExist: false, asked: undefined as number | undefined, ready: false };

  constructor(
    readonly app: App,
    readonly socket: ChatSocket,
    private readonly attachments: ChatAttachments,
  ) {
    socket.own(app.bind<IdeasChat>(this, IdeasChat.events));
  }

  private get doc(): Document {
    return this.app.doc;
  }

  private ownName(): string {
    return this.app.user.userName();
  }

  private list(): HTMLElement | null {
    return this.doc.getElementById("ideaConversationList");
  }

  private screen(): HTMLElement | null {
    return this.doc.getElementById(SCREEN);
  }

  private field(id: string): HTMLInputElement | HTMLTextAreaElement | null {
    const found = this.doc.getElementById(id);
    return found instanceof HTMLInputElement || found instanceof HTMLTextAreaElement ? found : null;
  }

  private ideaBox() {
    return this.app.compose.box(IDEA_BOX);
  }

  // The screen

  loadIdeaMessage(): void {
    this.doc.getElementById(`${IDEA_BOX}_tag`)?.classList.remove("not-valid");
    this.scrollToEnd();
  }

  leaveIdeaMessage(): void {
    this.app.compose.importTags("", IDEA_BOX);
    this.doc.getElementById(`${IDEA_BOX}_tag`)?.classList.remove("not-valid");
    this.app.context.setList("contactList", []);
  }

  /** The user's ideas, asked for afresh: one may have been started or joined since the last list. */
  showIdeaList(): void {
    this.openIdea = "";
    this.membersPending = "";
    this.showListNotice("");
    this.showRemoved(false);
    this.list()?.replaceChildren();
    this.app.compose.importTags("", IDEA_BOX);
    this.app.context.setList("contactList", []);
    this.screen()?.setAttribute("data-mode", "list");
    this.drawIdeaList();
    this.socket.request("get_user_ideas", { user_name: this.ownName() });
    this.app.screenStack.changePage(SCREEN);
  }

  openIdeaRow(element: Element | Document): void {
    if (!(element instanceof HTMLElement)) return;
    const name = element.dataset.idea ?? "";
    if (name !== "") this.show(name);
  }

  /** Makes the idea the open one, with its members as tags, and asks for its history. */
  private show(name: string): void {
    this.openIdea = name;
    this.invited = null;
    this.showNotice("");
    this.showRemoved(false);
    this.resetPaging();
    this.list()?.replaceChildren();
    this.app.compose.importTags("", IDEA_BOX);
    this.app.context.setList("contactList", []);
    const idea = this.known.find((row) => row.idea_name === name);
    this.membersPending = idea ? "" : name;
    if (idea) this.drawMembers(idea);
    else {
      this.setTopic("");
      // Joined from a post: the list from the log-in may be older than the membership.
      this.socket.request("get_user_ideas", { user_name: this.ownName() });
    }
    this.screen()?.setAttribute("data-mode", "idea");
    this.socket.request("getIdeaHistory", { idea_name: name });
    this.app.screenStack.changePage(SCREEN);
  }

  private setTopic(topic: string): void {
    const shown = this.doc.getElementById("ideaTopic");
    if (shown) shown.textContent = topic;
  }

  private drawMembers(idea: IdeaListRow): void {
    this.setTopic(idea.topic);
    const own = this.ownName();
    for (const member of idea.members) {
      if (member !== own) this.app.compose.addTag(member, { location: IDEA_BOX, unique: true });
    }
  }

  private drawIdeaList(): void {
    const rows = this.doc.getElementById("userIdeasList");
    if (!rows) return;
    const own = this.ownName();
    rows.replaceChildren(
      ...this.known.map((idea) => {
        const others = idea.members.filter((member) => member !== own).length;
        const by = idea.owner === own ? "Yours" : `By ${idea.owner}`;
        const people = others === 1 ? "1 other member" : `${String(others)} other members`;
        const row = element(
          this.doc,
          "button",
          { className: "idea-row", attrs: { type: "button", "data-idea": idea.idea_name } },
          element(this.doc, "span", {
            className: "idea-row-topic",
            text: idea.topic,
            attrs: { dir: "auto" },
          }),
          element(this.doc, "span", {
            className: "idea-row-meta",
            text: `${by} · ${people}`,
            attrs: { dir: "auto" },
          }),
        );
        return element(this.doc, "li", {}, row);
      }),
    );
    const empty = this.doc.getElementById("userIdeasEmpty");
    if (empty) empty.hidden = this.known.length > 0;
  }

  userIdeasReply(data: SocketResponseData["user_ideas"]): void {
    this.known = data.data;
    if (this.openIdea === "") this.drawIdeaList();
    // A list without the open idea, whose members are known: the user was taken out of it while this
    // device heard nothing of it (it was away, and the notice went to the devices online).
    const open = this.openIdea;
    if (open !== "" && this.membersPending !== open && !this.known.some((row) => row.idea_name === open))
      this.markRemoved();
    const pending = this.known.find((row) => row.idea_name === this.membersPending);
    if (!pending) return;
    this.membersPending = "";
    if (pending.idea_name !== this.openIdea) return;
    this.drawMembers(pending);
    if (this.invited?.idea !== pending.idea_name) return;
    const missing = this.invited.names.filter((name) => !pending.members.includes(name));
    this.invited = null;
    if (missing.length > 0) this.showNotice(`${NOT_ADDED}${missing.join(", ")}`);
  }

  // Starting an idea

  newIdea(): void {
    const form = this.doc.getElementById("newIdeaForm");
    if (!form) return;
    form.hidden = false;
    this.showError("");
    this.field("txtIdeaTopic")?.focus();
  }

  cancelNewIdea(): void {
    const form = this.doc.getElementById("newIdeaForm");
    if (form) form.hidden = true;
    this.showError("");
  }

  private showError(text: string): void {
    const shown = this.doc.getElementById("newIdeaError");
    if (!shown) return;
    shown.textContent = text;
    shown.hidden = text === "";
  }

  startIdea(): void {
    const topicField = this.field("txtIdeaTopic");
    const membersField = this.field("txtIdeaMembers");
    const topic = topicField?.value.trim() ?? "";
    if (topic === "") {
      this.showError(NO_TOPIC);
      topicField?.focus();
      return;
    }
    const own = this.ownName();
    this.starting.push({ topic, members: memberNames(membersField?.value ?? "", own) });
    this.socket.request("startIdea", { topic, owner: own });
    if (topicField) topicField.value = "";
    if (membersField) membersField.value = "";
    this.cancelNewIdea();
  }

  /**
   * The chat server answers in order, so the oldest idea asked for is the one started, and the list
   * asked for after the members shows which of them the service took.
   */
  ideaStartedReply(data: SocketResponseData["ideaStarted"]): void {
    // A start the service refused gets no answer: its entry is dropped with the next answer's.
    const at = this.starting.findIndex((asked) => asked.topic === data.topic);
    const members = at < 0 ? [] : (this.starting.splice(0, at + 1).at(-1)?.members ?? []);
    this.known = [...this.known.filter((row) => row.idea_name !== data.idea_name), data];
    this.show(data.idea_name);
    if (members.length === 0) return;
    const own = this.ownName();
    for (const member of members) {
      this.socket.request("add_to_idea", { user_name: member, idea_name: data.idea_name, owner: own });
    }
    this.membersPending = data.idea_name;
    this.invited = { idea: data.idea_name, names: members };
    this.socket.request("get_user_ideas", { user_name: own });
  }

  private showNotice(text: string, id = "ideaNotice"): void {
    const notice = this.doc.getElementById(id);
    if (!notice) return;
    notice.textContent = text;
    notice.hidden = text === "";
  }

  private showListNotice(text: string): void {
    this.showNotice(text, "ideaListNotice");
  }

  /** A removed member's idea stays readable, but nothing more can be posted to it from here. */
  private showRemoved(removed: boolean): void {
    this.screen()?.toggleAttribute("data-removed", removed);
    for (const id of ["txtIdeaMessage", "btnIdeaMsg", "btnIdeaAttach"]) {
      const control = this.doc.getElementById(id);
      if (control instanceof HTMLButtonElement || control instanceof HTMLTextAreaElement) {
        control.disabled = removed;
      }
    }
  }

  private markRemoved(): void {
    if (this.isRemoved()) return;
    this.app.chatServer.attachmentContainer?.close();
    this.showNotice(REMOVED_HERE);
    this.showRemoved(true);
  }

  private isRemoved(): boolean {
    return this.screen()?.hasAttribute("data-removed") === true;
  }

  /**
   * The owner took the user out of an idea. Its screen, if open, says so and takes no more posts; the
   * list, if shown, loses its row and says why.
   */
  removedFromIdea(data: SocketResponseData["removedFromIdea"]): void {
    const row = this.known.find((idea) => idea.idea_name === data.idea_name);
    this.known = this.known.filter((idea) => idea.idea_name !== data.idea_name);
    if (this.openIdea === data.idea_name) {
      this.markRemoved();
      return;
    }
    if (this.openIdea !== "") return;
    this.drawIdeaList();
    const topic = row?.topic ?? data.topic;
    if (topic !== undefined && this.app.screenStack.activeScreenId() === SCREEN)
      this.showListNotice(removedFrom(topic));
  }

  // Posts

  sendMessage(): void {
    const field = this.field("txtIdeaMessage");
    if (!field) return;
    const text = field.value.replaceAll("<", "&lt;").replaceAll(">", "&gt;");
    if (text === "" || this.openIdea === "") return;
    field.value = "";
    const own = this.ownName();
    const data = {
      message: text,
      sender: own,
      group: this.openIdea,
      groupNames: [],
      client_id: newClientId(),
    };
    // Kept on the device until the service has stored it, as a chat message is.
    void this.app.chatServer.outbox.add("ideaMessage", data, own).then((entry) => {
      this.drawPending(entry);
    });
  }

  /** An own post the service has not stored yet, at the end of its idea when that is open. */
  private drawPending(entry: OutboxEntry): void {
    const list = this.list();
    if (!list || entry.data.group !== this.openIdea || this.pendingItem(entry.clientId)) return;
    const { sender, message, attachments } = entry.data;
    const item = this.drawItem(
      { id: "0", sender, message, time_stamp: "", ...(attachments ? { attachments } : {}) },
      true,
    );
    markDelivery(item, entry.clientId, entry.failed);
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
   * After a reconnection: the open idea's posts again, since those delivered while the socket was
   * down never arrive; the history replaces the list and draws what still waits in the outbox.
   */
  catchUp(): void {
    if (this.openIdea === "" || this.app.screenStack.activeScreenId() !== SCREEN) return;
    this.socket.request("getIdeaHistory", { idea_name: this.openIdea });
  }

  /** The service will not store the post (its writer is no longer a member, say): marked, kept. */
  postRefused(data: SocketResponseData["messageRefused"]): void {
    if (!this.app.chatServer.outbox.fail(data.client_id)) return;
    const item = this.pendingItem(data.client_id);
    if (item) markDelivery(item, data.client_id, true);
  }

  ideaMessageReply(record: MessageRecord): void {
    const group = typeof record.group === "string" ? record.group : "";
    if (group === "") return;
    const own = record.sender === this.ownName();
    const clientId = record.client_id;
    if (own && clientId !== undefined) {
      this.app.chatServer.outbox.stored(clientId, record);
      // A post sent again after a reconnection is answered again, and an own post is no invitation.
      if (this.openIdea !== group || this.drawnPost(String(record.id))) {
        this.pendingItem(clientId)?.remove();
        return;
      }
      const pending = this.pendingItem(clientId);
      if (pending) {
        pending.replaceWith(this.drawItem(record, true));
        return;
      }
    }
    if (this.openIdea === group) {
      // Posts reach members alone: one of an idea the user was taken out of means they are back in.
      if (this.isRemoved()) {
        this.showRemoved(false);
        this.showNotice("");
      }
      this.insertMessage(record, own);
      return;
    }
    this.app.platform.dialogs.confirm(joinQuestion(record), (answer) => {
      if (answer !== 1) return;
      this.show(group);
      this.insertMessage(record, own);
    });
  }

  ideaHistoryReply(data: SocketResponseData["idea_history"]): void {
    const list = this.list();
    if (!list) return;
    // The history of an idea left since it was asked for is not this one's.
    if (data.idea_name !== undefined && data.idea_name !== this.openIdea) return;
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
    for (const entry of this.app.chatServer.outbox.forRoom(this.openIdea, "ideaMessage"))
      this.drawPending(entry);
    this.scrollMe.enabled = true;
    this.socket.timeout(() => {
      this.scrollToEnd();
      this.older.ready = true;
    }, HISTORY_SCROLL_DELAY_MS);
  }

  private resetPaging(): void {
    this.older.mayExist = false;
    this.older.asked = undefined;
    this.older.ready = false;
  }

  /** Scrolled to the top of the posts: the page before the oldest drawn, once at a time. */
  ideaScrolled(list: Element | Document): void {
    if (!(list instanceof HTMLElement) || list.scrollTop > 0) return;
    const { mayExist, asked, ready } = this.older;
    if (!mayExist || !ready || asked !== undefined || this.openIdea === "") return;
    const oldest = Number(list.querySelector<HTMLElement>(".messageItem")?.dataset.id);
    if (!Number.isSafeInteger(oldest) || oldest < 1) return;
    this.older.asked = oldest;
    list.prepend(loadingMarker(this.doc));
    this.socket.request("getIdeaHistory", { idea_name: this.openIdea, before: oldest });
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

  /** The idea window: files, and a text of their own, for the open idea. */
  ideaWindowOptions(): AttachmentWindowOptions {
    const own = this.ownName();
    return {
      object: "ideaMessage",
      dataMessageField: "message",
      dataAttachmentsField: "attachments",
      data: { sender: own, group: this.openIdea, groupNames: [] },
      target: this.openIdea,
      fileApi: { chat_type: "idea", sender: own, group_id: this.openIdea },
      // What was typed on the idea screen goes with the files.
      messageField: { placeholder: MESSAGE_PLACEHOLDER, text: this.field("txtIdeaMessage")?.value ?? "" },
      layout: "aw-idea",
    };
  }

  addAttachment(): void {
    if (this.openIdea === "" || this.isRemoved()) return;
    this.attachments.open(this.ideaWindowOptions(), (entry) => {
      const field = this.field("txtIdeaMessage");
      if (field) field.value = "";
      this.drawPending(entry);
    });
  }

  ideaMessageRemoved(data: SocketResponseData["ideaMessageRemoved"]): void {
    const id = String(data.id);
    for (const item of this.list()?.querySelectorAll<HTMLElement>(`.messageItem[data-type='${IDEA_TYPE}']`) ??
      []) {
      if (item.dataset.id === id) markIdeaItemRemoved(item);
    }
  }

  // Members

  addToIdea(): void {
    const names = this.app.context.getList("contactList");
    const name = names.at(-1) ?? this.ideaBox()?.names().at(-1) ?? "";
    if (name === "" || this.openIdea === "") return;
    this.socket.request("add_to_idea", {
      user_name: name.toLowerCase(),
      idea_name: this.openIdea,
      owner: this.ownName(),
    });
  }

  deleteFromIdea(_element: Element | Document, _event: Event, removed?: unknown): void {
    if (typeof removed !== "string" || removed === "" || this.openIdea === "") return;
    this.socket.request("removeFromIdea", { id: this.openIdea, user_name: removed });
  }

  private scrollToEnd(): void {
    if (!this.scrollMe.enabled) return;
    const list = this.list();
    if (!list) return;
    if (typeof list.scrollTo === "function") list.scrollTo({ top: list.scrollHeight, behavior: "smooth" });
    else list.scrollTop = list.scrollHeight;
  }
}
