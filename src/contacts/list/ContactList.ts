import type { ContactItem, SearchMatch } from "../contactItem";
import { fillRow, makeRow, photoSource, setPhoto, type RowView } from "./contactRows";
import type { ContactsMode } from "../screen/contactModes";
import { ALL_KEY } from "./letterKeys";
import {
  HEADER_HEIGHT,
  ITEM_HEIGHT,
  layoutSections,
  OVERSCAN_ROWS,
  visibleRows,
  type SectionPlace,
} from "./listGeometry";

/** The longest the overscan rows of a rebuilt list wait for the browser to be idle. */
const AHEAD_WAIT_MS = 100;

interface Section {
  letter: string;
  contacts: ContactItem[];
  root: HTMLElement;
  header: HTMLElement;
  countText: Text;
  rows: HTMLElement;
  /** The count its header and height show now. */
  shownCount: number;
  hidden: boolean;
  headerShown: boolean;
  /** The rows drawn now, by their index in `contacts`. */
  drawn: Map<number, RowView>;
}

/** One letter's records, in the order they are listed. */
export interface LetterSection {
  letter: string;
  contacts: readonly ContactItem[];
}

/** The scrolled view: its top within the list's content and its height, in pixels. */
export interface ListView {
  top: number;
  height: number;
}

/** How a drawn row is to look beyond its record: the mode, and whether its check box is ticked. */
export interface RowLook {
  mode(): ContactsMode;
  checked(item: ContactItem): boolean;
  /** The record's search match, shown in its detail line. */
  match(item: ContactItem): SearchMatch | undefined;
  /** Rows of the group pages are member rows. */
  memberRows(): boolean;
  /** A row has just been filled for a record: its thumbnail may be wanted. */
  drawn(row: RowView, item: ContactItem): void;
}

/**
 * The letter-sectioned list. Every section is sized from its record count before any row exists, so the
 * scroll extent is right from the start; only the rows whose slots reach into view are drawn, and rows
 * that leave the view go back to a pool that later rows are taken from. Big books make big sections, so
 * rows are drawn per slot in view rather than for a whole section at once.
 */
export class ContactList {
  private sections: Section[] = [];
  private places: SectionPlace[] = [];
  /** The content's height as the sections' sizes give it. */
  private height = 0;
  /** Set by `show`: the drawn rows are to be filled again. */
  private stale = false;
  private readonly pool: RowView[] = [];
  private readonly records = new WeakMap<Element, ContactItem>();

  /** The view the rows were last drawn for. */
  private drawnFor: ListView | null = null;
  /** The view whose overscan rows are still to be drawn. */
  private ahead: ListView | null = null;

  constructor(
    readonly scroller: HTMLElement,
    private readonly look: RowLook,
  ) {
    // A resize (or the screen shown again) moves the view without a scroll event.
    const Observer = scroller.ownerDocument.defaultView?.ResizeObserver;
    if (Observer) {
      new Observer(() => {
        if (this.drawnFor) this.refreshCurrentView();
      }).observe(scroller);
    }
  }

  private get doc(): Document {
    return this.scroller.ownerDocument;
  }

  /**
   * Shows these letter sections in this order, all with their headers. A letter shown before keeps its
   * elements, with its count and height set afresh, so that a key stroke changes only what differs;
   * its drawn rows are filled again for the records now at their slots.
   */
  show(groups: readonly LetterSection[]): void {
    const before = new Map(this.sections.map((section) => [section.letter, section]));
    const sections = groups.map((group) => {
      const section = before.get(group.letter) ?? this.makeSection(group.letter);
      before.delete(group.letter);
      this.fill(section, group.contacts);
      return section;
    });
    for (const gone of before.values()) {
      this.releaseAll(gone);
      gone.root.remove();
    }
    let next: ChildNode | null = this.scroller.firstChild;
    for (const section of sections) {
      if (section.root === next) next = next.nextSibling;
      else this.scroller.insertBefore(section.root, next);
    }
    this.sections = sections;
    this.relayout();
    this.stale = true;
  }

  private makeSection(letter: string): Section {
    const doc = this.doc;
    const root = doc.createElement("section");
    root.className = "letter-section";
    root.dataset.letter = letter;
    const header = doc.createElement("h2");
    header.className = "letter-header";
    header.style.height = `${String(HEADER_HEIGHT)}px`;
    const count = doc.createElement("span");
    count.className = "letter-count";
    const countText = doc.createTextNode("");
    count.append(countText);
    header.append(letter, " ", count);
    const rows = doc.createElement("ul");
    rows.className = "letter-rows";
    rows.setAttribute("aria-label", letter);
    root.append(header, rows);
    return {
      letter,
      contacts: [],
      root,
      header,
      countText,
      rows,
      shownCount: -1,
      hidden: false,
      headerShown: true,
      drawn: new Map(),
    };
  }

  /** Gives a section its records; only what changed is written to the page. */
  private fill(section: Section, contacts: readonly ContactItem[]): void {
    section.contacts = [...contacts];
    this.sized(section);
    if (section.hidden) section.root.hidden = false;
    if (!section.headerShown) section.header.hidden = false;
    section.hidden = false;
    section.headerShown = true;
  }

  private sized(section: Section): void {
    const count = section.contacts.length;
    if (section.shownCount === count) return;
    section.shownCount = count;
    section.countText.data = String(count);
    section.rows.style.height = `${String(count * ITEM_HEIGHT)}px`;
  }

  /** All sections with their headers for "(abc)", else that letter's section alone, without its header. */
  showLetter(letter: string): void {
    for (const section of this.sections) {
      const all = letter === ALL_KEY;
      section.hidden = !all && section.letter !== letter;
      section.headerShown = all;
      section.root.hidden = section.hidden;
      section.header.hidden = !all;
      if (section.hidden) this.releaseAll(section);
    }
    this.relayout();
  }

  private relayout(): void {
    const { places, height } = layoutSections(
      this.sections.map((section) => ({
        count: section.contacts.length,
        hidden: section.hidden,
        headerShown: section.headerShown,
      })),
    );
    this.places = places;
    this.height = height;
  }

  /** Where the view stands. Read before a rebuild changes the page, the read lays out nothing new. */
  view(): ListView {
    return { top: this.scroller.scrollTop, height: this.scroller.clientHeight };
  }

  /**
   * The view the rows were last drawn for, without reading the page: the view moves only by scrolling
   * and resizing, and both draw the rows again. A key stroke then costs no layout of the page before
   * its rebuild (the typed text has just changed it).
   */
  lastView(): ListView {
    return this.drawnFor ?? this.view();
  }

  /**
   * That view once the browser has fitted its top into the list's present height, as it will at the
   * next layout: rows can then be drawn for it without laying the page out first.
   */
  fitted(view: ListView): ListView {
    return { top: Math.min(view.top, Math.max(0, this.height - view.height)), height: view.height };
  }

  /**
   * Draws the rows of a rebuilt list: those in view at once, and those beyond its edges (there so that a
   * flick shows no empty slots) once the browser is idle. A key stroke's list is then on screen sooner;
   * a scroll or resize before that draws them itself. A view of no height (the list not laid out yet)
   * has nothing in view to put first, and gets them all at once.
   */
  rebuilt(view: ListView): void {
    if (view.height === 0) {
      this.refreshCurrentView(view);
      return;
    }
    this.refreshCurrentView(view, 0);
    const waiting = this.ahead !== null;
    this.ahead = view;
    if (waiting) return;
    const drawAhead = (): void => {
      const ahead = this.ahead;
      this.ahead = null;
      if (ahead && this.drawnFor === ahead) this.refreshCurrentView(ahead);
    };
    const win = this.doc.defaultView;
    if (win && "requestIdleCallback" in win) win.requestIdleCallback(drawAhead, { timeout: AHEAD_WAIT_MS });
    else setTimeout(drawAhead, 0);
  }

  /**
   * Draws the rows in view (and `overscan` rows beyond each edge) and gives back those out of it. A row
   * that leaves is filled again for one that enters, where it stands, rather than taken out of the page
   * and put back in: a scroll frame then changes the rows' contents and places only.
   */
  refreshCurrentView(view: ListView = this.view(), overscan = OVERSCAN_ROWS): void {
    this.drawnFor = view;
    const ranges = visibleRows(this.places, view.top, view.height, overscan);
    // After `show` the rows still drawn belong to the records that stood there before.
    const refill = this.stale;
    this.stale = false;
    const wanted = new Map(ranges.map((range) => [range.section, range]));
    const left: RowView[] = [];
    this.sections.forEach((section, index) => {
      const range = wanted.get(index);
      for (const [row, view] of section.drawn) {
        if (range && row >= range.first && row < range.end) continue;
        section.drawn.delete(row);
        this.records.delete(view.root);
        left.push(view);
      }
    });
    for (const range of ranges) {
      const section = this.sections[range.section];
      if (!section) continue;
      for (let row = range.first; row < range.end; row += 1) {
        const drawn = section.drawn.get(row);
        if (!drawn) this.draw(section, row, left.pop());
        else if (refill) this.draw(section, row, drawn);
      }
    }
    for (const view of left) this.pool.push(this.detached(view));
  }

  private draw(section: Section, index: number, reused?: RowView): void {
    const item = section.contacts[index];
    if (!item) {
      if (reused) this.pool.push(this.detached(reused));
      return;
    }
    const view = reused ?? this.pool.pop() ?? makeRow(this.doc);
    fillRow(view, item, this.look.mode(), index, this.look.match(item), this.look.checked(item));
    view.root.classList.toggle("member-row", this.look.memberRows());
    this.records.set(view.root, item);
    if (view.root.parentElement !== section.rows) section.rows.append(view.root);
    section.drawn.set(index, view);
    this.look.drawn(view, item);
  }

  /** Puts a finished thumbnail into a row, unless the row has been reused for another record since. */
  showThumbnail(row: RowView, item: ContactItem): void {
    if (this.records.get(row.root)?.id !== item.id) return;
    setPhoto(row, photoSource(item.memberData.photo));
  }

  private detached(view: RowView): RowView {
    view.root.remove();
    view.root.classList.remove("member-row");
    return view;
  }

  private release(section: Section, index: number, view: RowView): void {
    this.records.delete(view.root);
    section.drawn.delete(index);
    this.pool.push(this.detached(view));
  }

  private releaseAll(section: Section): void {
    for (const [index, view] of section.drawn) this.release(section, index, view);
  }

  /** The record a drawn row shows now. */
  recordOf(row: Element): ContactItem | undefined {
    return this.records.get(row);
  }

  /** Takes a record's row out of the list: its section shrinks and the rows below move up. */
  remove(item: ContactItem): void {
    for (const section of this.sections) {
      const index = section.contacts.indexOf(item);
      if (index === -1) continue;
      this.releaseAll(section);
      section.contacts.splice(index, 1);
      this.sized(section);
    }
    this.relayout();
    this.refreshCurrentView();
  }

  /** Redraws the drawn rows of one record, after its data changed in place. */
  redraw(item: ContactItem): void {
    for (const section of this.sections) {
      for (const [index, view] of section.drawn) {
        if (section.contacts[index] === item) {
          fillRow(view, item, this.look.mode(), index, this.look.match(item), this.look.checked(item));
        }
      }
    }
  }

  drawnRowCount(): number {
    return this.sections.reduce((sum, section) => sum + section.drawn.size, 0);
  }
}
