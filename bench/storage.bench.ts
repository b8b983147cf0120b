import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { InboxCursors } from "../service/rooms/inboxCursors";
import { nodeServices } from "../service/nodeState";
import { schema } from "../service/objects";
import { InboxPages } from "../service/rooms/inboxPages";
import { Messages } from "../service/rooms/messages";
import { SEARCH_ROWS } from "../service/socket/roomRequests";
import { roomListOf, RoomLists } from "../service/rooms/roomLists";
import { SqliteStore } from "../service/store/sqliteStore";
import { median, ratio, timedMedian, timedMedianAsync } from "./figures";

// How the service's reads grow with what it holds: an inbox page of a user with 10, 1,000 and 10,000
// rooms, a history page of a room with 1,000, 100,000 and 1,000,000 messages, the room list with its
// unread counts. Each figure stands beside the same call at the smallest size (flat is the goal) and
// beside the floor: a bare indexed read of as many rows from the same file.
const PAGE = 15;
const RUNS = 41;
const ROOM_COUNTS = [10, 1_000, 10_000] as const;
const MESSAGE_COUNTS = [1_000, 100_000, 1_000_000] as const;

const scratch = mkdtempSync(join(tmpdir(), "pelora-storage-bench-"));
const store = new SqliteStore(scratch, schema);
const node = await nodeServices(store);
const db = store.db;
const messages = new Messages(node);
const pages = new InboxPages(store);

const addUser = db.prepare<[string]>(
  "INSERT INTO users (user_name, name_md5, password_hash, date_join) VALUES (?, '', '', '')",
);
const userId = (name: string): number => Number(addUser.run(name).lastInsertRowid);
const partner = userId("partner");

// Rows are written straight into the tables, as the service's own statements would leave them; the
// schema's triggers keep each room's newest message and counts, as they do for every message stored.
const seedStarted = performance.now();
const inboxUsers = new Map<number, number>();
for (const count of ROOM_COUNTS) {
  const owner = userId(`owner${String(count)}`);
  inboxUsers.set(count, owner);
  db.transaction(() => {
    const room = db.prepare<[string, number]>("INSERT INTO rooms (name, created_at) VALUES (?, ?)");
    const join = db.prepare<[number, number, number, number]>(
      "INSERT INTO room_participants (room_id, user_id) VALUES (?, ?), (?, ?)",
    );
    const say = db.prepare<[number, number, string, number]>(
      "INSERT INTO messages (room_id, sender_id, message, created_at) VALUES (?, ?, ?, ?)",
    );
    for (let n = 0; n < count; n++) {
      const id = Number(room.run(`owner${String(count)} - partner - r${String(n)}`, n).lastInsertRowid);
      join.run(id, owner, id, partner);
      say.run(id, n % 2 ? owner : partner, `Message of room ${String(n)}`, 1_000_000 + n);
    }
  })();
}
const reader = userId("reader");
const historyRooms = new Map<number, number>();
for (const count of MESSAGE_COUNTS) {
  const id = Number(
    db
      .prepare("INSERT INTO rooms (name, created_at) VALUES (?, 0)")
      .run(`partner - reader - h${String(count)}`).lastInsertRowid,
  );
  db.prepare("INSERT INTO room_participants (room_id, user_id) VALUES (?, ?), (?, ?)").run(
    id,
    reader,
    id,
    partner,
  );
  db.prepare(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
      INSERT INTO messages (room_id, sender_id, message, created_at)
      SELECT ?, CASE i % 2 WHEN 0 THEN ? ELSE ? END, 'History message ' || i, i FROM n`,
  ).run(count, id, reader, partner);
  historyRooms.set(count, id);
}
// The inbox search's user: 10,000 rooms of 100 messages each.
const SEARCH_ROOMS = 10_000;
const SEARCH_ROOM_MESSAGES = 100;
const searcher = userId("searcher");
db.transaction(() => {
  const first =
    Number(
      db
        .prepare<[number]>(
          `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
        INSERT INTO rooms (name, created_at) SELECT 'partner - searcher - s' || i, i FROM n`,
        )
        .run(SEARCH_ROOMS).lastInsertRowid,
    ) -
    SEARCH_ROOMS +
    1;
  db.prepare<[number, number, number, number, number, number]>(
    `INSERT INTO room_participants (room_id, user_id)
      SELECT id, ? FROM rooms WHERE id BETWEEN ? AND ? UNION ALL SELECT id, ? FROM rooms WHERE id BETWEEN ? AND ?`,
  ).run(searcher, first, first + SEARCH_ROOMS - 1, partner, first, first + SEARCH_ROOMS - 1);
  db.prepare<[number, number, number, number, number]>(
    `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ? - 1)
      INSERT INTO messages (room_id, sender_id, message, created_at)
      SELECT ? + i % ?, CASE i % 2 WHEN 0 THEN ? ELSE ? END, 'Searched message number ' || i, i FROM n`,
  ).run(SEARCH_ROOMS * SEARCH_ROOM_MESSAGES, first, SEARCH_ROOMS, searcher, partner);
})();
// The reader looked at each room once before its last hundred messages arrived.
db.prepare(
  "UPDATE room_participants SET seen_count = (SELECT message_count - 100 FROM rooms WHERE id = room_id) WHERE user_id = ?",
).run(reader);
db.pragma("optimize");
console.log(
  `seeded ${String(ROOM_COUNTS.reduce((a: number, b) => a + b, 0) + SEARCH_ROOMS)} rooms and ${String(MESSAGE_COUNTS.reduce((a: number, b) => a + b, 0) + SEARCH_ROOMS * SEARCH_ROOM_MESSAGES)} messages in ${((performance.now() - seedStarted) / 1000).toFixed(1)} s; medians of ${String(RUNS)} runs`,
);

const floorRead = db.prepare<[number, number]>(
  "SELECT id, sender_id, message, attachments, created_at FROM messages WHERE id > ? ORDER BY id LIMIT ?",
);
const floorMs = timedMedian(() => floorRead.all(1_000, PAGE), RUNS);

function row(label: string, ms: number, smallest: number, target: number): void {
  console.log(
    `${label.padEnd(46)} ${ms.toFixed(3).padStart(8)} ms  x${ratio(ms, smallest)} of the smallest  x${ratio(ms, floorMs)} of the floor  target ${String(target)} ms: ${ms <= target ? "met" : "missed"}`,
  );
}

console.log(`floor: ${String(PAGE)} rows by primary key ${floorMs.toFixed(3)} ms`);

const historyFirst = new Map<number, number>();
const historyDeep = new Map<number, number>();
for (const count of MESSAGE_COUNTS) {
  const id = historyRooms.get(count) ?? 0;
  historyFirst.set(count, await timedMedianAsync(() => messages.history(id, -PAGE), RUNS));
  historyDeep.set(count, await timedMedianAsync(() => messages.history(id, -PAGE * 21, -PAGE * 20), RUNS));
}
const smallHistory = historyFirst.get(MESSAGE_COUNTS[0]) ?? Number.NaN;
for (const count of MESSAGE_COUNTS) {
  row(
    `history, newest page, ${count.toLocaleString("en")} messages`,
    historyFirst.get(count) ?? 0,
    smallHistory,
    2,
  );
}
const smallDeep = historyDeep.get(MESSAGE_COUNTS[0]) ?? Number.NaN;
for (const count of MESSAGE_COUNTS) {
  row(
    `history, 21st page, ${count.toLocaleString("en")} messages`,
    historyDeep.get(count) ?? 0,
    smallDeep,
    2,
  );
}

// load_more deep in the biggest room: by its offset alone (the skipped index entries read), and as a
// reader paging back asks it, the page after the one it was given last, read below that page. Each
// figure reads the same page every run, as the newest page's does; walking on reads rows that are not
// in the cache yet.
const DEEP = 999_000;
const READER = "bench reader";
const deepRoom = historyRooms.get(MESSAGE_COUNTS[2]) ?? 0;
const newestMs = await timedMedianAsync(() => messages.history(deepRoom, -PAGE, undefined, READER), RUNS);
const deepByOffset = await timedMedianAsync(() => messages.history(deepRoom, -DEEP - PAGE, -DEEP), RUNS);
await messages.history(deepRoom, -DEEP, -DEEP + PAGE, READER);
const deepPlace = node.historyPlaces.get(READER, deepRoom);
const expectedDeep = JSON.stringify(await messages.history(deepRoom, -DEEP - PAGE, -DEEP));
const deepMs = await timedMedianAsync(async () => {
  node.historyPlaces.set(READER, deepRoom, deepPlace);
  const page = await messages.history(deepRoom, -DEEP - PAGE, -DEEP, READER);
  if (JSON.stringify(page) !== expectedDeep)
    throw new Error(`the page at ${String(DEEP)} back is not that offset's`);
}, RUNS);
let shownDeep = DEEP;
const walked: number[] = [];
node.historyPlaces.set(READER, deepRoom, deepPlace);
for (let run = 0; run < RUNS; run++) {
  const started = performance.now();
  const page = await messages.history(deepRoom, -shownDeep - PAGE, -shownDeep, READER);
  walked.push(performance.now() - started);
  if (page.length !== PAGE) throw new Error(`the page at ${String(shownDeep)} back is short`);
  shownDeep += PAGE;
}
console.log(
  `load_more at ${DEEP.toLocaleString("en")} back, ${MESSAGE_COUNTS[2].toLocaleString("en")} messages: the reader's next page ${deepMs.toFixed(3)} ms, x${ratio(deepMs, newestMs)} of the newest page (${newestMs.toFixed(3)} ms); by offset alone ${deepByOffset.toFixed(3)} ms, x${ratio(deepByOffset, newestMs)}; target x2 of the newest page: ${deepMs <= 2 * newestMs ? "met" : "missed"}`,
);
console.log(
  `  paging on from there to ${shownDeep.toLocaleString("en")} back, each page new to the cache: ${median(walked).toFixed(3)} ms a page, x${ratio(median(walked), newestMs)} of the newest page`,
);

const inboxFirst = new Map<number, number>();
const inboxLast = new Map<number, number>();
for (const count of ROOM_COUNTS) {
  const owner = inboxUsers.get(count) ?? 0;
  inboxFirst.set(count, await timedMedianAsync(() => pages.inbox(owner, PAGE, 0), RUNS));
  const last = Math.max(0, count - PAGE);
  inboxLast.set(count, await timedMedianAsync(() => pages.inbox(owner, PAGE, last), RUNS));
}
const smallInbox = inboxFirst.get(ROOM_COUNTS[0]) ?? Number.NaN;
for (const count of ROOM_COUNTS) {
  row(`inbox, first page, ${count.toLocaleString("en")} rooms`, inboxFirst.get(count) ?? 0, smallInbox, 2);
}
for (const count of ROOM_COUNTS) {
  row(`inbox, last page, ${count.toLocaleString("en")} rooms`, inboxLast.get(count) ?? 0, smallInbox, 2);
}
const biggest = inboxUsers.get(ROOM_COUNTS[2]) ?? 0;

// The request channel's pages: a session's next page continues below the last room it was sent; any
// other offset (a first request, a jump) is skipped as asked. Same pages, same service code.
const cursors = new InboxCursors();
let sessions = 0;
const byOffset = async (offset: number) =>
  cursors.page(pages, `jump${String(sessions++)}`, biggest, PAGE, offset);
async function nextPageMs(offset: number): Promise<number> {
  const samples: number[] = [];
  for (let run = 0; run < RUNS + 5; run++) {
    const session = `next${String(sessions++)}`;
    if (offset > 0) await cursors.page(pages, session, biggest, PAGE, offset - PAGE);
    const started = performance.now();
    const page = await cursors.page(pages, session, biggest, PAGE, offset);
    if (run >= 5) samples.push(performance.now() - started);
    const expected = await pages.inbox(biggest, PAGE, offset);
    if (page.map((entry) => entry.room_id).join() !== expected.map((entry) => entry.room_id).join())
      throw new Error(`the next page at ${String(offset)} is not the page at that offset`);
  }
  return median(samples);
}
const OFFSETS = [0, 1_000, 5_000, ROOM_COUNTS[2] - PAGE] as const;
const scanned: number[] = [];
const continued: number[] = [];
for (const offset of OFFSETS) {
  scanned.push(await timedMedianAsync(() => byOffset(offset), RUNS));
  continued.push(await nextPageMs(offset));
}
const cells = (values: readonly number[]) => values.map((ms) => `${ms.toFixed(3)} ms`.padStart(10)).join(" ");
console.log(
  `inbox pages, ${ROOM_COUNTS[2].toLocaleString("en")} rooms, at offset ${"".padEnd(7)}${OFFSETS.map((offset) => offset.toLocaleString("en").padStart(10)).join(" ")}`,
);
console.log(`  by offset (a first request or a jump)      ${cells(scanned)}`);
console.log(`  the session's next page                    ${cells(continued)}`);
const deepest = continued.at(-1) ?? Number.NaN;
const firstPage = continued[0] ?? Number.NaN;
console.log(
  `  next page at ${OFFSETS[3].toLocaleString("en")} x${ratio(deepest, firstPage)} of the first page, x${ratio(deepest, scanned.at(-1) ?? Number.NaN)} of the same page by offset; target 2 ms and flat (the deepest within x1.5 of the first): ${Math.max(...continued) <= 2 && deepest <= 1.5 * firstPage ? "met" : "missed"}`,
);

async function pagedThrough(page: (offset: number) => Promise<unknown[]>): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < 3; run++) {
    const started = performance.now();
    let pages = 0;
    for (let offset = 0; (await page(offset)).length > 0; offset += PAGE) pages += 1;
    times.push(performance.now() - started);
    if (pages !== Math.ceil(ROOM_COUNTS[2] / PAGE)) throw new Error(`paged ${String(pages)} pages`);
  }
  return median(times);
}
const pageCount = Math.ceil(ROOM_COUNTS[2] / PAGE);
for (const [how, page] of [
  ["by offsets alone", (offset: number) => pages.inbox(biggest, PAGE, offset)],
  [
    "as one session",
    (offset: number) => cursors.page(pages, `through${String(sessions)}`, biggest, PAGE, offset),
  ],
] as const) {
  sessions += 1;
  const all = await pagedThrough(page);
  console.log(
    `paging through all ${ROOM_COUNTS[2].toLocaleString("en")} rooms ${how}: ${all.toFixed(1)} ms in all, ${(all / pageCount).toFixed(3)} ms a page, x${ratio(all / pageCount, smallInbox)} of the 10-room page`,
  );
}

// The inbox search of a user with 10,000 rooms and 1,000,000 messages, for a term found nowhere (the
// most a search reads) and for one found in every room; beside it the scan a search without bounds
// makes, every message of the user's rooms read, which is what it was before it had them.
const unbounded = db.prepare<[number, string]>(
  `SELECT count(*) FROM room_participants p JOIN messages s ON s.room_id = p.room_id
    WHERE p.user_id = ? AND s.removed = 0 AND s.id > p.hidden_until AND instr(lower(s.message), ?) > 0`,
);
const unboundedMs = timedMedian(() => unbounded.get(searcher, "no such words"), 5);
const noHitMs = await timedMedianAsync(() => pages.inbox(searcher, SEARCH_ROWS, 0, "no such words"), 15);
const hitMs = await timedMedianAsync(() => pages.inbox(searcher, SEARCH_ROWS, 0, "number"), 15);
const found = await pages.inbox(searcher, SEARCH_ROWS, 0, "number");
if (found.length !== SEARCH_ROWS) throw new Error(`the search found ${String(found.length)} rooms`);
console.log(
  `inbox search, ${SEARCH_ROOMS.toLocaleString("en")} rooms of ${(SEARCH_ROOMS * SEARCH_ROOM_MESSAGES).toLocaleString("en")} messages: a term found nowhere ${noHitMs.toFixed(3)} ms, one found everywhere (${String(SEARCH_ROWS)} rooms) ${hitMs.toFixed(3)} ms; every message of the rooms scanned ${unboundedMs.toFixed(3)} ms, x${ratio(noHitMs, unboundedMs)}; target 20 ms: ${Math.max(noHitMs, hitMs) <= 20 ? "met" : "missed"}`,
);

const listFloor = db.prepare<[number]>("SELECT room_id FROM room_participants WHERE user_id = ?");
// Two lower floors: the ids as bare values, and each room's id and name through the one join every
// room list needs, as plain arrays; the reply holds more than either.
const idValues = db.prepare<[number]>("SELECT room_id FROM room_participants WHERE user_id = ?").pluck();
const namesRead = db
  .prepare<[number]>(
    "SELECT r.id, r.name FROM room_participants p JOIN rooms r ON r.id = p.room_id WHERE p.user_id = ?",
  )
  .raw();
// The engine's own share: the same three lookups a row, with nothing but a count brought out to
// JavaScript. What the list costs beyond it is the driver making its 10,000 rows into values.
const joinsOnly = db
  .prepare<[number]>(
    `SELECT count(*), sum(length(r.name)), sum(length(last.message)) FROM room_participants p
      JOIN rooms r ON r.id = p.room_id LEFT JOIN messages last ON last.id = r.last_message_id
      WHERE p.user_id = ?`,
  )
  .raw();
const chatsMs = await timedMedianAsync(() => roomListOf(store, biggest), 15);
const chatsFloor = timedMedian(() => listFloor.all(biggest), 15);
const idsMs = timedMedian(() => idValues.all(biggest), 15);
const namesMs = timedMedian(() => namesRead.all(biggest), 15);
const joinsMs = timedMedian(() => joinsOnly.get(biggest), 15);
// The handler answers from the list kept since it was read: the first call reads it as above (and
// keeps it); a call after messages to some of its rooms reads those rooms again; others send it as kept.
const coldMs = await timedMedianAsync(() => new RoomLists(store).of(biggest), 15);
const lists = node.roomLists;
const keptMs = await timedMedianAsync(() => lists.of(biggest), RUNS);
const [topRoom] = await lists.of(biggest);
const afterMessage: number[] = [];
for (let run = 0; run < 15; run++) {
  await messages.add(topRoom?.room_id ?? 0, { id: partner, user_name: "partner" }, `news ${String(run)}`);
  const started = performance.now();
  const list = await lists.of(biggest);
  afterMessage.push(performance.now() - started);
  if (list[0]?.message !== `news ${String(run)}`) throw new Error("a kept list missed a message");
}
// Messages to rooms that are not the user's leave the kept list, which is checked against them.
const [elsewhereRoom] = await pages.inbox(inboxUsers.get(ROOM_COUNTS[0]) ?? 0, 1, 0);
const elsewhere = elsewhereRoom?.room_id ?? 0;
const keptElsewhere: number[] = [];
let kept = await lists.of(biggest);
for (let run = 0; run < RUNS; run++) {
  await messages.add(elsewhere, { id: partner, user_name: "partner" }, `elsewhere ${String(run)}`);
  const started = performance.now();
  const list = await lists.of(biggest);
  keptElsewhere.push(performance.now() - started);
  if (list !== kept) throw new Error("a message elsewhere dropped the kept list");
  kept = list;
}
const reply = await lists.of(biggest);
const jsonMs = timedMedian(() => JSON.stringify({ data: reply }), 15);
const verdict = (ms: number) => `target 5 ms: ${ms <= 5 ? "met" : "missed"}`;
console.log(
  `get_user_chats, ${ROOM_COUNTS[2].toLocaleString("en")} rooms, read (no list kept): ${chatsMs.toFixed(3)} ms; bare read of the user's room ids ${chatsFloor.toFixed(3)} ms, x${ratio(chatsMs, chatsFloor)}; ${verdict(chatsMs)}`,
);
console.log(
  `  the handler, first call (nothing kept, the list read and kept) ${coldMs.toFixed(3)} ms, x${ratio(coldMs, chatsFloor)}; ${verdict(coldMs)}`,
);
console.log(
  `  the handler, first call after a message to one of the rooms (that room read again) ${median(afterMessage).toFixed(3)} ms, x${ratio(median(afterMessage), chatsFloor)}; ${verdict(median(afterMessage))}`,
);
console.log(
  `  the handler, later calls with nothing changed (the kept list) ${keptMs.toFixed(3)} ms, x${ratio(keptMs, chatsFloor)}; ${verdict(keptMs)}`,
);
console.log(
  `  the handler, a call after a message to a room that is not the user's (the kept list, checked) ${median(keptElsewhere).toFixed(3)} ms, x${ratio(median(keptElsewhere), chatsFloor)}; ${verdict(median(keptElsewhere))}`,
);
console.log(
  `  floors: the list's lookups inside the engine alone ${joinsMs.toFixed(3)} ms; the room ids as bare values ${idsMs.toFixed(3)} ms, each room's id and name ${namesMs.toFixed(3)} ms; the reply's JSON text (${(JSON.stringify({ data: reply }).length / 1e6).toFixed(2)} MB, made by Socket.IO on each send) ${jsonMs.toFixed(3)} ms`,
);
const unread = (await roomListOf(store, reader)).map((entry) => entry.not_seen);
const unreadMs = await timedMedianAsync(() => roomListOf(store, reader), RUNS);
console.log(
  `get_user_chats with unread counts, rooms of ${MESSAGE_COUNTS.map((count) => count.toLocaleString("en")).join(" / ")} messages (unread ${unread.join(", ")}): ${unreadMs.toFixed(3)} ms, x${ratio(unreadMs, floorMs)} of the floor; target 5 ms: ${unreadMs <= 5 ? "met" : "missed"}`,
);

await store.close();
rmSync(scratch, { recursive: true, force: true });
