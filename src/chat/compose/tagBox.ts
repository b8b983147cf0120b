import { raise } from "../../shell/EventHandler";
import type { BoxTags, BoxWidths } from "./tagCollapse";

/** Fired on the entry field once the user added a name. */
export const RECIPADD_EVENT = "recipadd";
/** Fired on the entry field after a tag was deleted; the removed name is the parameter. */
export const DELETE_EVENT = "delete";

export interface TagBoxSetup {
  placeholder: string;
  /** A box set up as not deletable draws no delete marks. */
  deletable?: boolean;
  title?: string;
  /** The entry's accessible name; boxes share placeholders with other fields, so each has its own. */
  label: string;
  /** An id for the add-contact button, for a box whose button does something of its own. */
  addContactId?: string;
}

/** What a box leans on outside itself: the shared recipient list and the collapse rule. */
export interface TagBoxHost {
  readList(): string[];
  writeList(names: readonly string[]): void;
  /** Runs after every tag added to the box. */
  afterAdd(box: TagBox): void;
  /** Enter on the entry, asked first: true when something else (a chosen suggestion) took it. */
  claimEnter(box: TagBox): boolean;
}

export interface AddTagOptions {
  focus?: boolean;
  unique?: boolean;
  /** The id of the box the tag goes to. */
  location?: string;
}

const COUNT_MARK = "count";
const COLLAPSED_MARK = "collapsed";

function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
): HTMLElementTagNameMap[K] {
  const made = doc.createElement(tag);
  made.className = className;
  return made;
}

function outerWidth(target: Element): number {
  const style = getComputedStyle(target);
  return (
    target.getBoundingClientRect().width +
    (Number.parseFloat(style.marginLeft) || 0) +
    (Number.parseFloat(style.marginRight) || 0)
  );
}

/** The entry grows into the row's spare room, so what it needs of the row is its least width. */
function entryWidth(entry: HTMLElement): number {
  const least = Number.parseFloat(getComputedStyle(entry).minWidth);
  if (!(least > 0)) return outerWidth(entry);
  const style = getComputedStyle(entry);
  return least + (Number.parseFloat(style.marginLeft) || 0) + (Number.parseFloat(style.marginRight) || 0);
}

/**
 * A recipient tag box built inside its root element: an entry field (`<id>_tag`), a row of tags
 * (`<id>_tagsinput`) with a title and an add-contact button, and a hidden pop-up area
 * (`<id>_contactList`). Each added name is appended to the host's list and each deleted one removed,
 * except while the box shows its names as a count: then the collapse rule owns the list.
 */
export class TagBox {
  readonly id: string;
  readonly container: HTMLElement;
  readonly title: HTMLElement;
  readonly entry: HTMLInputElement;
  readonly addContact: HTMLButtonElement;
  readonly popup: HTMLElement;
  readonly deletable: boolean;
  private readonly undo: (() => void)[] = [];

  constructor(
    readonly root: HTMLElement,
    setup: TagBoxSetup,
    private readonly host: TagBoxHost,
  ) {
    const doc = root.ownerDocument;
    this.id = root.id;
    this.deletable = setup.deletable ?? true;

    this.container = element(doc, "div", "tagsinput");
    this.container.id = `${this.id}_tagsinput`;
    this.title = element(doc, "span", "tagsinput-title");
    this.title.textContent = setup.title ?? "To:";
    this.entry = element(doc, "input", "tag-entry");
    this.entry.id = `${this.id}_tag`;
    this.entry.type = "text";
    this.entry.placeholder = setup.placeholder;
    this.entry.setAttribute("aria-label", setup.label);
    this.entry.autocomplete = "off";
    this.entry.spellcheck = false;
    this.entry.setAttribute("autocapitalize", "none");
    this.entry.enterKeyHint = "done";
    this.entry.dir = "auto";
    this.addContact = element(doc, "button", "add_contact");
    this.addContact.type = "button";
    this.addContact.setAttribute("aria-label", "Add contact");
    this.addContact.textContent = "+";
    if (setup.addContactId) this.addContact.id = setup.addContactId;
    this.container.append(this.title, this.entry, this.addContact);

    this.popup = element(doc, "div", "contactSuggest tag-popup");
    this.popup.id = `${this.id}_contactList`;
    this.popup.setAttribute("aria-label", "Recipient list");
    this.popup.hidden = true;

    root.classList.add("tag-box");
    root.replaceChildren(this.container, this.popup);
    this.listen();
  }

  private listen(): void {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== "Enter") return;
      event.preventDefault();
      if (!this.host.claimEnter(this)) this.commitTyped();
    };
    const onClick = (event: MouseEvent): void => {
      const target = event.target instanceof Element ? event.target : null;
      const mark = target?.closest(".tag-remove");
      const tag = mark?.closest<HTMLElement>(".tag");
      if (tag) {
        this.deleteTag(tag);
        return;
      }
      if (target === this.container || target === this.title) this.entry.focus();
    };
    this.entry.addEventListener("keydown", onKey);
    this.container.addEventListener("click", onClick);
    this.undo.push(() => {
      this.entry.removeEventListener("keydown", onKey);
      this.container.removeEventListener("click", onClick);
    });
  }

  /** Detaches the box's own listeners. */
  detach(): void {
    for (const step of this.undo.splice(0)) step();
  }

  private tagElements(): HTMLElement[] {
    return [...this.container.querySelectorAll<HTMLElement>(":scope > .tag")];
  }

  /** Every tag's text in box order; while collapsed the count comes first. */
  texts(): string[] {
    return this.tagElements().map((tag) => tag.dataset.text ?? "");
  }

  /** The names drawn as tags (a count is not a name). */
  names(): string[] {
    return this.tagElements()
      .filter((tag) => tag.dataset.mark !== COUNT_MARK)
      .map((tag) => tag.dataset.text ?? "");
  }

  collapsed(): boolean {
    return this.tagElements()[0]?.dataset.mark === COUNT_MARK;
  }

  collapseState(): BoxTags {
    const tags = this.tagElements();
    return {
      texts: tags.map((tag) => tag.dataset.text ?? ""),
      collapsedEntries: tags.filter((tag) => tag.dataset.mark !== undefined).length,
    };
  }

  measure(): BoxWidths | null {
    // A box that is not laid out (its screen or its area hidden) has nothing to measure.
    if (this.container.getClientRects().length === 0) return null;
    const style = getComputedStyle(this.container);
    return {
      title: outerWidth(this.title),
      entry: entryWidth(this.entry),
      tags: this.tagElements().map(outerWidth),
      inner:
        this.container.clientWidth -
        (Number.parseFloat(style.paddingLeft) || 0) -
        (Number.parseFloat(style.paddingRight) || 0),
    };
  }

  /**
   * Adds one name as a tag. The empty value adds nothing (it only focuses the entry, if asked); with
   * "unique" a name the box already holds, shown or counted, is not added again.
   */
  addTag(value: string, options: AddTagOptions = {}): boolean {
    const name = value.trim();
    let added = false;
    if (name !== "" && !(options.unique && this.holds(name))) {
      const collapsed = this.collapsed();
      this.container.insertBefore(this.nameTag(name, collapsed), this.entry);
      if (!collapsed) this.host.writeList([...this.host.readList(), name]);
      added = true;
    }
    if (options.focus) this.entry.focus();
    if (added) this.host.afterAdd(this);
    return added;
  }

  private holds(name: string): boolean {
    if (this.names().includes(name)) return true;
    return this.collapsed() && this.host.readList().includes(name);
  }

  /** What Enter does: the typed text becomes a tag, the entry empties and "recipadd" is fired. */
  commitTyped(): void {
    const text = this.entry.value;
    if (text.trim() === "") return;
    this.entry.value = "";
    if (this.addTag(text, { unique: true })) raise(this.entry, RECIPADD_EVENT);
  }

  /** Empties the box; any other value replaces the tags by its comma-separated names. */
  importTags(value: string): void {
    for (const tag of this.tagElements()) tag.remove();
    for (const name of value.split(",")) this.addTag(name, { unique: true });
  }

  /** Redraws the box as one tag showing a count of recipients. */
  showCount(count: number): void {
    for (const tag of this.tagElements()) tag.remove();
    const doc = this.root.ownerDocument;
    const tag = element(doc, "button", "tag tag-count popupSpan");
    tag.type = "button";
    tag.dataset.text = String(count);
    tag.dataset.mark = COUNT_MARK;
    tag.textContent = String(count);
    tag.setAttribute("aria-label", `${String(count)} recipients`);
    tag.title = "Show the recipients";
    this.container.insertBefore(tag, this.entry);
  }

  private nameTag(name: string, collapsed: boolean): HTMLElement {
    const doc = this.root.ownerDocument;
    const tag = element(doc, "span", "tag");
    tag.dataset.text = name;
    if (collapsed) tag.dataset.mark = COLLAPSED_MARK;
    const text = element(doc, "span", "tag-text");
    text.dir = "auto";
    text.textContent = name;
    tag.append(text);
    if (this.deletable) {
      const mark = element(doc, "button", "tag-remove");
      mark.type = "button";
      mark.textContent = "×";
      mark.title = "Remove";
      mark.setAttribute("aria-label", `Remove ${name}`);
      tag.append(mark);
    }
    return tag;
  }

  private deleteTag(tag: HTMLElement): void {
    const name = tag.dataset.text ?? "";
    tag.remove();
    const list = this.host.readList();
    const at = list.indexOf(name);
    if (at >= 0) this.host.writeList([...list.slice(0, at), ...list.slice(at + 1)]);
    this.entry.focus();
    raise(this.entry, DELETE_EVENT, name);
  }
}
