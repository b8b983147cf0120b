import { elementScroll, observeElementOffset, observeElementRect, Virtualizer } from "@tanstack/virtual-core";
import { startClient } from "../clientPage";
import type { ContactItem, SearchMatch } from "../../src/contacts/contactItem";
import { fillRow, makeRow, type RowView } from "../../src/contacts/list/contactRows";
import { ALL_KEY } from "../../src/contacts/list/letterKeys";
import {
  candidateTexts,
  findMatch,
  firstMatching,
  recordTexts,
  searchQuery,
} from "../../src/contacts/search/searchPattern";
import { book } from "../contactBook";

// The real client's screens and controllers, on the browser's own platform, with a book put straight
// into its store; beside it the same rows drawn by @tanstack/virtual-core over the same sorted records.

const app = startClient();

function promised(start: (done: () => void, failed: (error: string) => void) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    start(resolve, (error) => {
      reject(new Error(error));
    });
  });
}

/** One task later: what the event's handlers left for promise callbacks has run by then. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

function forceLayout(list: HTMLElement): void {
  list.getBoundingClientRect();
  list.querySelector(".contact-row")?.getBoundingClientRect();
}

function contactsList(): HTMLElement {
  const list = document.getElementById("contactsList");
  if (!list) throw new Error("no contacts list");
  return list;
}

async function fill(count: number): Promise<void> {
  const client = app();
  await client.featuresReady;
  await client.deviceDetails.databasesReady;
  client.user.set({ id: 1, user_name: "bench" });
  // No service behind this page: no sync cycle is to start.
  client.state.isActive = false;
  const manager = client.myContacts.manager();
  await promised((done, failed) => {
    manager.initialize(done, failed);
  });
  await promised((done, failed) => {
    manager.clear(done, failed);
  });
  await promised((done, failed) => {
    manager.addBulk(
      book(count, 7),
      () => {
        done();
      },
      failed,
    );
  });
}

/**
 * From the contacts screen's load event to its first rows laid out, the book already in memory. The
 * screen's own load handler listens on the document, so a listener on the window runs after it and
 * after the promise callbacks it queued, which rebuild the list; the rows may have stayed in the page
 * while the screen was away, so the list is checked to show the users' records rather than waited
 * for to change.
 */
async function openScreen(): Promise<number> {
  const client = app();
  const screen = document.getElementById("ContactsScreen");
  if (!screen) throw new Error("no contacts screen");
  if (client.screenStack.activeScreenId() === "ContactsScreen") {
    client.screenStack.changePage("SettingsScreen");
    await new Promise((resolve) => setTimeout(resolve, 600));
  }
  let start = 0;
  screen.addEventListener(
    "screenLoad",
    () => {
      start = performance.now();
    },
    { capture: true, once: true },
  );
  const list = contactsList();
  const drawn = new Promise<number>((resolve) => {
    window.addEventListener(
      "screenLoad",
      () => {
        forceLayout(list);
        resolve(performance.now() - start);
      },
      { once: true },
    );
  });
  client.screenStack.changePage("ContactsScreen");
  const time = await drawn;
  const users = (app().myContacts.manager().letterCache().get(ALL_KEY) ?? []).filter(
    (item) => typeof item.memberData.username === "string" && item.memberData.username !== "",
  ).length;
  if (!list.querySelector(".contact-row") || shownCount(list) !== users) {
    throw new Error("the opened list did not show the book's users");
  }
  return time;
}

function showAll(): void {
  const selector = document.getElementById("contactListType");
  if (!(selector instanceof HTMLSelectElement)) throw new Error("no list selector");
  selector.value = "contacts";
  selector.dispatchEvent(new Event("change", { bubbles: true }));
}

/** The records the list shows now, as its section headers count them. */
function shownCount(list: HTMLElement): number {
  let count = 0;
  for (const label of list.querySelectorAll(".letter-section:not([hidden]) .letter-count")) {
    count += Number(label.textContent);
  }
  return count;
}

/** What a plain filter of every record finds for the text: what the rebuilt list must show. */
function expectedCount(text: string): number {
  const query = searchQuery(text);
  const all = app().myContacts.manager().letterCache().get(ALL_KEY) ?? [];
  return all.filter(
    (item) =>
      item.memberData.group === undefined &&
      (!query || firstMatching(query, recordTexts(candidateTexts(item))) !== -1),
  ).length;
}

/** One frame later, once it has been painted: a task posted from a frame's callback runs after it. */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      void nextTask().then(resolve);
    });
  });
}

/**
 * Each text typed into the header search in turn: from the key to the rebuilt list laid out, or with
 * `painted`, to the next frame painted (which waits for that frame). Every list measured is checked
 * afterwards against a plain filter of the book, so that a stroke whose list was not yet rebuilt when
 * the clock stopped cannot pass for a quick one.
 */
async function keystrokes(texts: readonly string[], painted = false): Promise<number[]> {
  const field = document.getElementById("txtContactsSearch");
  if (!(field instanceof HTMLInputElement)) throw new Error("no search field");
  if (field.hidden) document.getElementById("btnContactsSearch")?.click();
  const list = contactsList();
  const times: number[] = [];
  const shown: number[] = [];
  for (const text of texts) {
    const start = performance.now();
    field.value = text;
    field.dispatchEvent(new Event("input", { bubbles: true }));
    // The book is in memory, so the rebuild runs in the promise callbacks the handler queued; waiting
    // for a later task instead would count whatever else the machine schedules in between.
    await Promise.resolve();
    await Promise.resolve();
    if (painted) await nextFrame();
    else forceLayout(list);
    times.push(performance.now() - start);
    shown.push(shownCount(list));
    if (!painted) await nextTask();
  }
  const wrong = texts.filter((text, at) => shown[at] !== expectedCount(text));
  if (wrong.length > 0) throw new Error(`the list did not show what "${wrong.join('", "')}" finds`);
  return times;
}

/** The same texts searched by the contact manager alone, with nothing drawn: the search's share. */
async function searchOnly(texts: readonly string[]): Promise<number[]> {
  const manager = app().myContacts.manager();
  const times: number[] = [];
  for (const text of texts) {
    const start = performance.now();
    await new Promise<void>((resolve) => {
      manager.enumerateLetters(
        { filter: "contacts", type: "contacts", match: text },
        () => undefined,
        resolve,
        resolve,
      );
    });
    times.push(performance.now() - start);
    await nextTask();
  }
  return times;
}

type Entry = { header: string; count: number } | { item: ContactItem };

/** The plainest virtual list of the same rows: one flat list of headers and records. */
class BaselineList {
  readonly scroller: HTMLElement;
  private readonly inner: HTMLElement;
  private entries: Entry[] = [];
  private match: (item: ContactItem) => SearchMatch | undefined = () => undefined;
  private readonly drawn = new Map<number, { view: RowView | HTMLElement; entry: Entry }>();
  private readonly rows: RowView[] = [];
  private readonly headers: HTMLElement[] = [];
  private readonly virtualizer: Virtualizer<HTMLElement, HTMLElement>;

  constructor(place: DOMRect) {
    this.scroller = document.createElement("div");
    this.scroller.className = "contacts-list";
    Object.assign(this.scroller.style, {
      position: "fixed",
      left: `${String(place.left)}px`,
      top: `${String(place.top)}px`,
      width: `${String(place.width)}px`,
      height: `${String(place.height)}px`,
      zIndex: "20",
    });
    this.inner = document.createElement("ul");
    this.inner.className = "letter-rows";
    this.inner.style.contain = "size layout";
    this.scroller.append(this.inner);
    document.body.append(this.scroller);
    this.virtualizer = new Virtualizer<HTMLElement, HTMLElement>({
      count: 0,
      getScrollElement: () => this.scroller,
      estimateSize: (index) => (this.entries[index] && "header" in this.entries[index] ? 32 : 80),
      scrollToFn: elementScroll,
      observeElementRect,
      observeElementOffset,
      overscan: 3,
      onChange: () => {
        this.render();
      },
    });
    this.virtualizer._didMount();
    this.virtualizer._willUpdate();
  }

  /** Shows these entries, the rows with `match`'s highlight; rows drawn before are filled again. */
  show(entries: Entry[], match: (item: ContactItem) => SearchMatch | undefined = () => undefined): void {
    this.entries = entries;
    this.match = match;
    this.release(new Set());
    this.virtualizer.setOptions({ ...this.virtualizer.options, count: entries.length });
    this.virtualizer.measure();
    this.render();
  }

  render(): void {
    const items = this.virtualizer.getVirtualItems();
    this.release(new Set(items.map((item) => item.index)));
    for (const item of items) {
      if (this.drawn.has(item.index)) continue;
      const entry = this.entries[item.index];
      if (!entry) continue;
      if ("header" in entry) {
        const header = this.headers.pop() ?? document.createElement("li");
        header.className = "letter-header";
        Object.assign(header.style, { position: "absolute", left: "0", right: "0", height: "32px" });
        header.textContent = `${entry.header} ${String(entry.count)}`;
        header.style.transform = `translateY(${String(item.start)}px)`;
        this.inner.append(header);
        this.drawn.set(item.index, { view: header, entry });
      } else {
        const view = this.rows.pop() ?? makeRow(document);
        fillRow(view, entry.item, "contacts", 0, this.match(entry.item));
        view.root.style.transform = `translateY(${String(item.start)}px)`;
        this.inner.append(view.root);
        this.drawn.set(item.index, { view, entry });
      }
    }
    this.inner.style.height = `${String(this.virtualizer.getTotalSize())}px`;
  }

  /** Gives back the drawn entries that are not `kept`. */
  private release(kept: ReadonlySet<number>): void {
    for (const [index, drawn] of this.drawn) {
      if (kept.has(index)) continue;
      if ("root" in drawn.view) {
        drawn.view.root.remove();
        this.rows.push(drawn.view);
      } else {
        drawn.view.remove();
        this.headers.push(drawn.view);
      }
      this.drawn.delete(index);
    }
  }

  rowCount(): number {
    return this.inner.querySelectorAll(".contact-row").length;
  }

  remove(): void {
    this.scroller.remove();
  }
}

/** The book's records in the letter lists' order, passing `keep`, with a header for each letter. */
function entriesOf(keep: (item: ContactItem) => boolean): Entry[] {
  const cache = app().myContacts.manager().letterCache();
  const letters = [...cache.keys()].filter((letter) => letter !== ALL_KEY).sort(new Intl.Collator().compare);
  const entries: Entry[] = [];
  for (const letter of letters) {
    const kept = (cache.get(letter) ?? []).filter(keep);
    if (kept.length === 0) continue;
    entries.push({ header: letter, count: kept.length });
    for (const item of kept) entries.push({ item });
  }
  return entries;
}

let baseline: BaselineList | null = null;

function baselineList(): BaselineList {
  baseline ??= new BaselineList(contactsList().getBoundingClientRect());
  return baseline;
}

/** The same opening for the baseline: the app users' rows of the sorted book, drawn. */
function openBaseline(): number {
  const start = performance.now();
  const list = baselineList();
  list.show(
    entriesOf((item) => typeof item.memberData.username === "string" && item.memberData.username !== ""),
  );
  forceLayout(list.scroller);
  return performance.now() - start;
}

/**
 * The same key strokes for the baseline: a plain filter of every record's texts, then the rows drawn
 * with their highlights.
 */
async function baselineKeystrokes(texts: readonly string[], painted = false): Promise<number[]> {
  const list = baselineList();
  const times: number[] = [];
  for (const text of texts) {
    const start = performance.now();
    const query = searchQuery(text);
    list.show(
      entriesOf(
        (item) =>
          item.memberData.group === undefined &&
          (!query || firstMatching(query, recordTexts(candidateTexts(item))) !== -1),
      ),
      (item) => (query ? (findMatch(query, recordTexts(candidateTexts(item))) ?? undefined) : undefined),
    );
    if (painted) await nextFrame();
    else forceLayout(list.scroller);
    times.push(performance.now() - start);
    if (!painted) await nextTask();
  }
  return times;
}

interface ScrollRun {
  /** Per frame: from the scroll event to the rows laid out. */
  work: number[];
  /** Per frame: the scroll listeners alone, before style and layout. */
  script: number[];
  /** Between one frame and the next. */
  frames: number[];
  mostRows: number;
  letterRows: number;
}

/** Scrolls the given list down by `step` pixels a frame for `count` frames. */
function scroll(which: "ours" | "baseline", count: number, step: number): Promise<ScrollRun> {
  const scroller = which === "ours" ? contactsList() : baselineList().scroller;
  if (which === "baseline") {
    baselineList().show(entriesOf((item) => item.memberData.group === undefined));
  }
  scroller.scrollTop = 0;
  const rowCount = (): number =>
    which === "ours" ? scroller.querySelectorAll(".contact-row").length : baselineList().rowCount();
  const run: ScrollRun = { work: [], script: [], frames: [], mostRows: 0, letterRows: 0 };
  let start = 0;
  const began = (): void => {
    start = performance.now();
  };
  // Around every other scroll listener: the first runs before them, the last after them.
  window.addEventListener("scroll", began, { capture: true });
  const ended = (): void => {
    run.script.push(performance.now() - start);
    forceLayout(scroller);
    run.work.push(performance.now() - start);
    run.mostRows = Math.max(run.mostRows, rowCount());
  };
  scroller.addEventListener("scroll", ended);
  return new Promise((resolve) => {
    let last = 0;
    let frame = 0;
    const tick = (time: number): void => {
      if (last !== 0) run.frames.push(time - last);
      last = time;
      frame += 1;
      if (frame > count) {
        window.removeEventListener("scroll", began, { capture: true });
        scroller.removeEventListener("scroll", ended);
        run.letterRows = document.querySelectorAll(".letter-rows").length;
        resolve(run);
        return;
      }
      scroller.scrollTop += step;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

function hideBaseline(): void {
  baseline?.remove();
  baseline = null;
}

Object.assign(window, {
  contactsBench: {
    fill,
    openScreen,
    showAll,
    keystrokes,
    searchOnly,
    openBaseline,
    baselineKeystrokes,
    scroll,
    hideBaseline,
  },
});
