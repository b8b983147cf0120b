import { startClient } from "../clientPage";
import type { RecordInfo } from "../../src/contacts/store/ContactsManager";
import { candidateTexts } from "../../src/contacts/search/searchPattern";
import { book } from "../contactBook";

// The real client's compose screen on the browser's own platform, with a book put straight into its
// store; beside it a plain loop over the same records' texts that draws the same number of rows.

const app = startClient();

function byId<T extends HTMLElement>(id: string, kind: new () => T): T {
  const found = document.getElementById(id);
  if (!(found instanceof kind)) throw new Error(`no ${id}`);
  return found;
}

/** One task later: what the last key release left for promise callbacks has run by then. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

function forceLayout(panel: HTMLElement): void {
  panel.getBoundingClientRect();
  panel.lastElementChild?.getBoundingClientRect();
}

/**
 * `contacts` people who do not use the service and `users` who do, taken in turns, so that a search
 * meets both kinds all through the book.
 */
function mixedBook(contacts: number, users: number): RecordInfo[] {
  const others = book(contacts, 7).map((info) => ({ ...info, memberData: {} }));
  const members = book(users, 11).map((info, at) => ({
    ...info,
    memberData: { username: `member${String(at)}` },
  }));
  const mixed: RecordInfo[] = [];
  for (let at = 0; at < Math.max(others.length, members.length); at += 1) {
    const other = others[at];
    const member = members[at];
    if (other) mixed.push(other);
    if (member) mixed.push(member);
  }
  return mixed;
}

function promised(start: (done: () => void, failed: (error: string) => void) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    start(resolve, (error) => {
      reject(new Error(error));
    });
  });
}

async function fill(contacts: number, users: number): Promise<number> {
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
      mixedBook(contacts, users),
      () => {
        done();
      },
      failed,
    );
  });
  return manager.__allContacts().length;
}

/** The compose screen as the side menu opens it, once its transition and load have run. */
async function openCompose(): Promise<void> {
  app().compose.openCompose();
  await new Promise((resolve) => setTimeout(resolve, 1000));
  byId("txtComposeToBox_tag", HTMLInputElement).focus();
}

interface Strokes {
  times: number[];
  rows: number[];
}

/** Empties the box as a person would before typing the next query, with the panel hidden again. */
async function emptied(field: HTMLInputElement): Promise<void> {
  field.value = "";
  field.dispatchEvent(new KeyboardEvent("keyup", { key: "Backspace", bubbles: true }));
  await nextTask();
}

/**
 * One key released with `text` in the compose box: from the release to the suggestions laid out. The
 * book is in memory, so the search answers in the promise callbacks the release queued; waiting for a
 * later task instead would count whatever else the machine schedules in between. What was measured is
 * checked one task later, so that a panel drawn after the measurement cannot pass for a fast one.
 */
async function release(field: HTMLInputElement, panel: HTMLElement, text: string): Promise<number> {
  const start = performance.now();
  field.value = text;
  field.dispatchEvent(new KeyboardEvent("keyup", { key: text.at(-1) ?? "", bubbles: true }));
  for (let turn = 0; turn < 8; turn += 1) await Promise.resolve();
  forceLayout(panel);
  const time = performance.now() - start;
  const drawn = panel.hidden ? null : panel.innerText;
  await nextTask();
  if (drawn === null || panel.innerText !== drawn) throw new Error(`"${text}" was drawn late`);
  return time;
}

/** Each text put into the emptied compose box at once, as a paste or a quick typist's last key does. */
async function keyReleases(texts: readonly string[]): Promise<Strokes> {
  const field = byId("txtComposeToBox_tag", HTMLInputElement);
  const panel = byId("composeMsgSearch", HTMLUListElement);
  const strokes: Strokes = { times: [], rows: [] };
  for (const text of texts) {
    await emptied(field);
    strokes.times.push(await release(field, panel, text));
    strokes.rows.push(panel.querySelectorAll(".suggestion-row").length);
  }
  await emptied(field);
  return strokes;
}

/** Each word typed letter by letter into the emptied box: every key release's time. */
async function typing(words: readonly string[]): Promise<number[]> {
  const field = byId("txtComposeToBox_tag", HTMLInputElement);
  const panel = byId("composeMsgSearch", HTMLUListElement);
  const times: number[] = [];
  for (const word of words) {
    await emptied(field);
    for (let length = 1; length <= word.length; length += 1) {
      times.push(await release(field, panel, word.slice(0, length)));
    }
  }
  await emptied(field);
  return times;
}

/** The same texts searched by the contact manager alone, with nothing drawn: the search's share. */
async function searchOnly(texts: readonly string[]): Promise<number[]> {
  const manager = app().myContacts.manager();
  const times: number[] = [];
  for (const text of texts) {
    await nextTask();
    const start = performance.now();
    await new Promise<void>((resolve) => {
      manager.searchAll(text, 5, () => {
        resolve();
      });
    });
    times.push(performance.now() - start);
  }
  return times;
}

/**
 * The same texts for the baseline: a loop over every record's lower-cased texts (made ahead, as the
 * manager keeps its own) that stops at the sixth hit, and the hits drawn as plain rows in a panel of
 * the same kind.
 */
async function plainLoop(texts: readonly string[]): Promise<Strokes> {
  const records = app()
    .myContacts.manager()
    .__allContacts()
    .map((item) => ({ item, texts: candidateTexts(item).map((text) => text.toLowerCase()) }));
  const panel = byId("composeMsgSearch", HTMLUListElement);
  const plain = document.createElement("ul");
  plain.className = "suggestions";
  panel.after(plain);
  const strokes: Strokes = { times: [], rows: [] };
  for (const text of texts) {
    await nextTask();
    const start = performance.now();
    const needle = text.toLowerCase();
    const rows: HTMLLIElement[] = [];
    for (const record of records) {
      if (!record.texts.some((candidate) => candidate.includes(needle))) continue;
      const row = document.createElement("li");
      row.className = "suggestion-row";
      const name = record.item.memberData.username;
      row.textContent = typeof name === "string" ? name : record.item.displayName;
      rows.push(row);
      if (rows.length === 6) break;
    }
    plain.replaceChildren(...rows);
    forceLayout(plain);
    strokes.times.push(performance.now() - start);
    strokes.rows.push(rows.length);
  }
  plain.remove();
  return strokes;
}

Object.assign(window, { recipientsBench: { fill, openCompose, keyReleases, typing, searchOnly, plainLoop } });
