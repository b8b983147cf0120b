import type { App } from "../../app";
import { raise } from "../../shell/EventHandler";
import { element } from "../../shell/dom";
import type { ContactItem } from "../contactItem";
import type { ContactsManager } from "../store/ContactsManager";
import {
  NO_SUGGESTIONS,
  SUGGESTION_COUNT,
  SUGGESTION_PANELS,
  suggestionRows,
  type SuggestionRow,
} from "./recipientSearch";

/** The conversation's people are added through its "Add Person" field, not through its hidden box. */
const CONVERSATION_BOX = "txtAddToConversation";
const ADD_PERSON_FIELD = "searchContact";
const CONVERSATION_LIST = "conversationList";
const IDEA_LIST = "ideaConversationList";
const ROW = "suggestion-row";

/** Keys that move through the suggestions rather than change the query. */
const NAVIGATION_KEYS = new Set(["ArrowDown", "ArrowUp", "Escape", "Enter", "Tab", "Shift"]);

/**
 * The suggestions under each recipient box while a name is typed: users of the service to add, contacts
 * without a user name to invite. The panel is a listbox owned by the field typed into, whose active
 * option the arrow keys move and Enter takes.
 */
export class RecipientSuggestions {
  /** Only the newest key release draws: the book answers after it has loaded. */
  private searchSeq = 0;
  /** What each box's panel shows, so that a key release that finds the same rows leaves them be. */
  private readonly shown = new Map<string, string>();

  constructor(
    private readonly app: App,
    private readonly manager: () => ContactsManager,
    private readonly invite: (item: ContactItem) => void,
  ) {}

  private get doc(): Document {
    return this.app.doc;
  }

  private panelOf(boxId: string): HTMLElement | null {
    const panelId = SUGGESTION_PANELS[boxId];
    return panelId === undefined ? null : this.doc.getElementById(panelId);
  }

  /** The field a box's name is typed into. */
  private fieldOf(boxId: string): HTMLInputElement | null {
    const field = this.doc.getElementById(boxId === CONVERSATION_BOX ? ADD_PERSON_FIELD : `${boxId}_tag`);
    return field instanceof HTMLInputElement ? field : null;
  }

  /** The box a key release in this field searches for, or null for a field that is no recipient box. */
  boxOfField(field: Element): string | null {
    if (field.id === ADD_PERSON_FIELD) return this.app.state.toBoxId === "" ? null : this.app.state.toBoxId;
    const boxId = field.id.replace(/_tag$/, "");
    return boxId !== field.id && SUGGESTION_PANELS[boxId] !== undefined ? boxId : null;
  }

  keyReleased(field: Element, event: Event): void {
    if (!(field instanceof HTMLInputElement) || !(event instanceof KeyboardEvent)) return;
    if (NAVIGATION_KEYS.has(event.key)) return;
    const boxId = this.boxOfField(field);
    if (boxId !== null) this.tagSearch(field.value, boxId);
  }

  keyPressed(field: Element, event: Event): void {
    if (!(field instanceof HTMLInputElement) || !(event instanceof KeyboardEvent)) return;
    const boxId = this.boxOfField(field);
    if (boxId === null) return;
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      this.move(boxId, event.key === "ArrowDown" ? 1 : -1);
    } else if (event.key === "Escape") {
      this.hideAll();
    } else if (event.key === "Enter" && field.id === ADD_PERSON_FIELD && this.insertActive(boxId)) {
      event.preventDefault();
    }
  }

  tagSearch(query: string, boxId: string): void {
    const panel = this.panelOf(boxId);
    if (!panel) return;
    const seq = ++this.searchSeq;
    if (query === "") {
      this.hide(panel, boxId);
      return;
    }
    const manager = this.manager();
    manager.initialize(() => {
      manager.searchAll(query, SUGGESTION_COUNT, (found) => {
        if (seq !== this.searchSeq) return;
        const rows = suggestionRows(
          query,
          found.map((item) => ({
            remoteId: item.remoteId,
            displayName: item.displayName,
            userName: typeof item.memberData.username === "string" ? item.memberData.username : "",
          })),
        );
        this.draw(panel, boxId, rows);
      });
    });
  }

  private draw(panel: HTMLElement, boxId: string, rows: readonly SuggestionRow[]): void {
    // The next letter of a name often finds the same people: the rows, and the one the arrow keys
    // chose among them, stay as they are.
    const shown = rows.map((row) => `${row.kind} ${String(row.contactId)} ${row.label}`).join("\n");
    if (!panel.hidden && this.shown.get(boxId) === shown) return;
    this.shown.set(boxId, shown);
    setAttributes(panel, { role: "listbox" });
    const options =
      rows.length === 0
        ? [
            element(this.doc, "li", {
              className: "suggestion-empty",
              attrs: { role: "option", "aria-disabled": "true" },
              text: NO_SUGGESTIONS,
            }),
          ]
        : rows.map((row, at) => this.option(panel.id, boxId, row, at));
    panel.replaceChildren(...options);
    panel.hidden = false;
    const field = this.fieldOf(boxId);
    if (field) {
      setAttributes(field, {
        role: "combobox",
        "aria-autocomplete": "list",
        "aria-controls": panel.id,
        "aria-expanded": "true",
      });
      field.removeAttribute("aria-activedescendant");
    }
  }

  private option(panelId: string, boxId: string, row: SuggestionRow, at: number): HTMLElement {
    const user = row.kind === "user";
    const item = element(this.doc, "li", {
      className: `${ROW} ${user ? "suggestion-user" : "suggestion-invite"}`,
      attrs: {
        id: `${panelId}-option-${String(at)}`,
        role: "option",
        "aria-selected": "false",
        "aria-label": user ? row.label : `Invite ${row.label}`,
      },
    });
    item.dataset.contactId = row.contactId === null ? "" : String(row.contactId);
    item.dataset.box = boxId;
    // A mark drawn by the style sheet: an image element per row would be fetched and decoded anew.
    if (user) item.append(element(this.doc, "span", { className: "user-mark" }));
    item.append(
      element(this.doc, "span", { className: "suggestion-label", attrs: { dir: "auto" }, text: row.label }),
    );
    if (!user) item.append(element(this.doc, "span", { className: "suggestion-note", text: "Invite" }));
    return item;
  }

  private options(boxId: string): HTMLElement[] {
    const panel = this.panelOf(boxId);
    if (!panel || panel.hidden) return [];
    return [...panel.querySelectorAll<HTMLElement>(`.${ROW}`)];
  }

  private move(boxId: string, step: 1 | -1): void {
    const options = this.options(boxId);
    if (options.length === 0) return;
    const now = options.findIndex((option) => option.getAttribute("aria-selected") === "true");
    const next =
      now === -1 ? (step === 1 ? 0 : options.length - 1) : (now + step + options.length) % options.length;
    options.forEach((option, at) => {
      option.setAttribute("aria-selected", String(at === next));
    });
    const chosen = options[next];
    chosen?.scrollIntoView({ block: "nearest" });
    if (chosen) this.fieldOf(boxId)?.setAttribute("aria-activedescendant", chosen.id);
  }

  /** Enter on a box whose panel has an option chosen by the arrow keys inserts that option. */
  insertActive(boxId: string): boolean {
    const chosen = this.options(boxId).find((option) => option.getAttribute("aria-selected") === "true");
    if (!chosen) return false;
    this.tagInsert(chosen);
    return true;
  }

  tagInsert(row: Element | Document): void {
    if (!(row instanceof HTMLElement)) return;
    const option = row.closest<HTMLElement>(`.${ROW}`);
    if (!option) return;
    for (const id of [CONVERSATION_LIST, IDEA_LIST]) {
      const list = this.doc.getElementById(id);
      if (list) list.scrollTop = list.scrollHeight;
    }
    const contactId = option.dataset.contactId ?? "";
    const item = contactId === "" ? undefined : this.manager().__findByRemoteId(contactId);
    if (!item) return;
    const boxId = option.dataset.box ?? this.app.state.toBoxId;
    const userName = item.memberData.username;
    if (typeof userName === "string" && userName !== "") {
      this.addUser(boxId, userName);
    } else {
      this.app.platform.dialogs.alert(`${item.displayName} will be invited.`);
      this.invite(item);
    }
    this.hideAll();
  }

  private addUser(boxId: string, userName: string): void {
    if (boxId === CONVERSATION_BOX) {
      this.app.chatServer.chat?.addPerson(userName);
      return;
    }
    const field = this.fieldOf(boxId);
    if (field) field.value = "";
    this.app.compose.addTag(userName, { focus: true, unique: true, location: boxId });
    // Fired where a typed name's Enter fires it, so that the box's screen acts on a chosen name alike.
    if (field) raise(field, "recipadd");
  }

  private hide(panel: HTMLElement, boxId: string): void {
    this.shown.delete(boxId);
    if (panel.hidden && !panel.hasChildNodes()) return;
    panel.hidden = true;
    panel.replaceChildren();
    const field = this.fieldOf(boxId);
    field?.setAttribute("aria-expanded", "false");
    field?.removeAttribute("aria-activedescendant");
  }

  hideAll(): void {
    this.searchSeq += 1;
    for (const [boxId] of Object.entries(SUGGESTION_PANELS)) {
      const panel = this.panelOf(boxId);
      if (panel) this.hide(panel, boxId);
    }
  }
}

/** Sets only the attributes whose values differ: each change makes the browser look at the styles again. */
function setAttributes(target: Element, values: Readonly<Record<string, string>>): void {
  for (const [name, value] of Object.entries(values)) {
    if (target.getAttribute(name) !== value) target.setAttribute(name, value);
  }
}
