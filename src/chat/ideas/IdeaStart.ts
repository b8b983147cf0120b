import type { App } from "../../app";
import type { ChatSocket } from "../socket/ChatSocket";

export const NO_TOPIC = "Give the idea a topic.";

/** The names typed into the new idea's member field, lower-cased, each once, without the owner. */
export function memberNames(text: string, own: string): string[] {
  const names = text
    .split(/[\s,;]+/)
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name !== "" && name !== own);
  return [...new Set(names)];
}

/** The form that starts an idea, and the members typed for each idea asked for until it is started. */
export class IdeaStart {
  /** The members typed for each idea asked for and not yet started, in the order asked. */
  private readonly starting: { topic: string; members: string[] }[] = [];

  constructor(
    private readonly app: App,
    private readonly socket: ChatSocket,
  ) {}

  private get doc(): Document {
    return this.app.doc;
  }

  private field(id: string): HTMLInputElement | HTMLTextAreaElement | null {
    const found = this.doc.getElementById(id);
    return found instanceof HTMLInputElement || found instanceof HTMLTextAreaElement ? found : null;
  }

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
    const own = this.app.user.userName();
    this.starting.push({ topic, members: memberNames(membersField?.value ?? "", own) });
    this.socket.request("startIdea", { topic, owner: own });
    if (topicField) topicField.value = "";
    if (membersField) membersField.value = "";
    this.cancelNewIdea();
  }

  /**
   * The members typed for the idea of this topic, now started. The chat server answers in order, so
   * the oldest idea asked for is the one started; a start the service refused gets no answer, and its
   * entry is dropped with the next answer's.
   */
  startedWith(topic: string): string[] {
    const at = this.starting.findIndex((asked) => asked.topic === topic);
    return at < 0 ? [] : (this.starting.splice(0, at + 1).at(-1)?.members ?? []);
  }
}
