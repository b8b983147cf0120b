import type { App } from "../../app";
import type { EventTable } from "../../shell/EventHandler";
import { shownText } from "../../shell/messageText";
import type { IdeaListRow, MessageRecord, SocketResponseData } from "../../shell/socketContract";
import type { AttachmentWindowOptions } from "../attachments/AttachmentWindow";
import type { ChatAttachments } from "../attachments/ChatAttachments";
import { IDEA_BOX } from "../compose/Compose";
import { DELETE_EVENT, RECIPADD_EVENT } from "../compose/tagBox";
import type { ChatSocket } from "../socket/ChatSocket";
import { IdeaPosts } from "./IdeaPosts";
import { IdeaStart } from "./IdeaStart";
import { drawIdeaList } from "./ideaList";

export const JOIN_QUESTION = " Would you like to join this idea?";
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
  /** The user's ideas as the last list from the service gave them. */
  private known: IdeaListRow[] = [];
  /** An idea joined before its members were known: they are drawn when the list comes. */
  private membersPending = "";
  /** The names typed for the idea just started, until the service's list shows whom it took. */
  private invited: { idea: string; names: string[] } | null = null;
  readonly posts: IdeaPosts;
  private readonly start: IdeaStart;

  constructor(
    readonly app: App,
    readonly socket: ChatSocket,
    private readonly attachments: ChatAttachments,
  ) {
    socket.own(app.bind<IdeasChat>(this, IdeasChat.events));
    this.posts = new IdeaPosts(app, socket, attachments, () => this.openIdea);
    this.start = new IdeaStart(app, socket);
  }

  private get doc(): Document {
    return this.app.doc;
  }

  private ownName(): string {
    return this.app.user.userName();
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
    this.posts.scrollToEnd();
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
    this.posts.clear();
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
    this.posts.resetPaging();
    this.posts.clear();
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
    drawIdeaList(this.doc, this.known, this.ownName());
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
    this.start.newIdea();
  }

  cancelNewIdea(): void {
    this.start.cancelNewIdea();
  }

  startIdea(): void {
    this.start.startIdea();
  }

  /** The idea asked for is started; the list asked for after its members shows whom the service took. */
  ideaStartedReply(data: SocketResponseData["ideaStarted"]): void {
    const members = this.start.startedWith(data.topic);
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
    if (field) this.posts.sendMessage(field);
  }

  insertMessage(record: MessageRecord, isMe: boolean): void {
    this.posts.insertMessage(record, isMe);
  }

  ideaScrolled(list: Element | Document): void {
    this.posts.ideaScrolled(list);
  }

  /**
   * After a reconnection: the open idea's posts again, since those delivered while the socket was
   * down never arrive; the history replaces the list and draws what still waits in the outbox.
   */
  catchUp(): void {
    if (this.openIdea === "" || this.app.screenStack.activeScreenId() !== SCREEN) return;
    this.socket.request("getIdeaHistory", { idea_name: this.openIdea });
  }

  ideaMessageReply(record: MessageRecord): void {
    const group = typeof record.group === "string" ? record.group : "";
    if (group === "") return;
    const own = record.sender === this.ownName();
    const clientId = record.client_id;
    if (own && clientId !== undefined && this.posts.settle(clientId, record, group)) return;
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
      this.posts.drawPending(entry);
    });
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
}
