import { startClient } from "../clientPage";
import { parseVCards } from "../../src/platform/vcard";

// The real client on the browser's own platform imports a vCard file through its contacts screen;
// beside it, a plain loop parses the same file and inserts every card in one transaction on the same
// store. Both are timed from the file being handed over, with the page's thread watched meanwhile.

const app = startClient();

export interface ThreadFigures {
  /** Tasks the browser reported as long (50 ms or more), in ms. */
  longTasks: number[];
  /** The longest time between two turns of a probe task: no task of the page ran longer. */
  longestGap: number;
}

/** Watches the page's thread: the browser's long tasks, and a probe that asks for a turn again and again. */
function watchThread(): () => ThreadFigures {
  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  });
  observer.observe({ type: "longtask" });
  let longestGap = 0;
  let last = performance.now();
  let watching = true;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    const now = performance.now();
    longestGap = Math.max(longestGap, now - last);
    last = now;
    if (watching) channel.port2.postMessage(null);
  };
  channel.port2.postMessage(null);
  return () => {
    watching = false;
    for (const entry of observer.takeRecords()) longTasks.push(entry.duration);
    observer.disconnect();
    return { longTasks, longestGap };
  };
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function promised(start: (done: () => void, failed: (error: string) => void) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    start(resolve, (error) => {
      reject(new Error(error));
    });
  });
}

/** Settles when the page's file input gets its file, with the time it did. */
function fileHandedOver(): Promise<number> {
  return new Promise((resolve) => {
    document.addEventListener(
      "change",
      (event) => {
        if (event.target instanceof HTMLInputElement && event.target.type === "file")
          resolve(performance.now());
      },
      { capture: true, once: true },
    );
  });
}

async function prepare(): Promise<void> {
  const client = app();
  await client.deviceDetails.databasesReady;
  client.user.set({ id: 1, user_name: "bench" });
  // No service behind this page: no sync cycle is to start.
  client.state.isActive = false;
  const manager = client.myContacts.manager();
  await promised((done, failed) => {
    manager.initialize(done, failed);
  });
  const screen = document.getElementById("ContactsScreen");
  if (!screen) throw new Error("no contacts screen");
  const loaded = new Promise((resolve) => {
    screen.addEventListener("screenLoad", resolve, { once: true });
  });
  client.screenStack.changePage("ContactsScreen");
  await loaded;
  await wait(1000);
}

async function emptyBook(): Promise<void> {
  const manager = app().myContacts.manager();
  await promised((done, failed) => {
    manager.clear(done, failed);
  });
}

export interface ImportFigures extends ThreadFigures {
  ms: number;
  contacts: number;
}

/** The client's import: from the file handed over to "Completed". */
async function runImport(): Promise<ImportFigures> {
  const label = document.getElementById("importProgressLabel");
  if (!label) throw new Error("no progress label");
  const handed = fileHandedOver();
  let stop: (() => ThreadFigures) | null = null;
  void handed.then(() => {
    stop = watchThread();
  });
  const completed = new Promise<number>((resolve) => {
    const watch = new MutationObserver(() => {
      if (label.textContent !== "Completed") return;
      watch.disconnect();
      resolve(performance.now());
    });
    watch.observe(label, { childList: true, characterData: true, subtree: true });
  });
  app().myContacts.selectContacts();
  const from = await handed;
  const to = await completed;
  const thread = (stop as (() => ThreadFigures) | null)?.() ?? { longTasks: [], longestGap: Number.NaN };
  document.querySelector<HTMLButtonElement>('[role="dialog"] button')?.click();
  const db = await app().platform.sql.open("Ruvia");
  const [count] = await db.transaction([
    { sql: "SELECT COUNT(*) AS stored FROM ZennaContacts WHERE userId = 1 AND deleted = 0" },
  ]);
  return { ms: to - from, contacts: Number(count?.rows[0]?.stored), ...thread };
}

/** The plain loop: read, parse, one insert per card, one transaction, on the same store. */
async function runBaseline(): Promise<ImportFigures> {
  const input = document.createElement("input");
  input.type = "file";
  document.body.append(input);
  const handed = fileHandedOver();
  input.click();
  const from = await handed;
  const stop = watchThread();
  const file = input.files?.[0];
  input.remove();
  if (!file) throw new Error("no file");
  const { contacts } = await parseVCards(await file.text());
  const statements = contacts.map((contact) => ({
    sql: `INSERT INTO ZennaContacts (userId, remoteId, deviceId, memberData, contactData, dirty, deleted)
      VALUES (2, NULL, 'bench', '{}', ?, 1, 0)`,
    params: [JSON.stringify(contact)],
  }));
  const db = await app().platform.sql.open("Ruvia");
  await db.transaction(statements);
  const to = performance.now();
  const thread = stop();
  await db.transaction([{ sql: "DELETE FROM ZennaContacts WHERE userId = 2" }]);
  return { ms: to - from, contacts: contacts.length, ...thread };
}

export interface ThumbnailFigures extends ThreadFigures {
  rows: number;
  /** From the first rows of the whole book being drawn to every row in view showing its thumbnail. */
  ms: number;
}

async function runThumbnails(): Promise<ThumbnailFigures> {
  const list = document.getElementById("contactsList");
  const selector = document.getElementById("contactListType");
  if (!list || !(selector instanceof HTMLSelectElement)) throw new Error("no list");
  const stop = watchThread();
  selector.value = "contacts";
  selector.dispatchEvent(new Event("change", { bubbles: true }));
  const inView = (): HTMLImageElement[] => {
    const box = list.getBoundingClientRect();
    return [...list.querySelectorAll<HTMLElement>(".contact-row")]
      .filter((row) => {
        const at = row.getBoundingClientRect();
        return at.bottom > box.top && at.top < box.bottom;
      })
      .map((row) => row.querySelector("img.avatar"))
      .filter((photo): photo is HTMLImageElement => photo !== null);
  };
  let from = 0;
  for (;;) {
    await new Promise(requestAnimationFrame);
    const photos = inView();
    if (photos.length === 0) continue;
    if (from === 0) from = performance.now();
    if (photos.every((photo) => photo.getAttribute("src")?.startsWith("data:image/png") === true))
      return { rows: photos.length, ms: performance.now() - from, ...stop() };
    if (performance.now() - from > 30_000) throw new Error("the thumbnails did not come");
  }
}

declare global {
  interface Window {
    importBench: {
      prepare: typeof prepare;
      emptyBook: typeof emptyBook;
      runImport: typeof runImport;
      runBaseline: typeof runBaseline;
      runThumbnails: typeof runThumbnails;
    };
  }
}

window.importBench = { prepare, emptyBook, runImport, runBaseline, runThumbnails };
