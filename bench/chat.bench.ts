/*
 * Seeds a real service with two accounts and fifteen shared rooms, signs bob in through Chromium
 * and has ann send from a second connection, so that whatever reaches bob's page is received
 * rather than sent by it. A script injected before the page loads collects timings in arrays on
 * `window`; the steps below it wait on those arrays or on the DOM, read them and trim them between
 * phases. The phases run in a fixed order on one page: sign-in, history draws, inbox draws,
 * baseline, burst. Targets are only printed beside the figures, so a missed one does not fail the
 * run.
 */
import { chromium, type Page } from "@playwright/test";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bareSocket, secondDevice, signInDevice } from "../service/testing/secondDevice";
import { chromiumPath, serviceWithOwnBuild } from "./browserBench";

// The chat's drawing costs in Chromium against the real service: a 15-row inbox page, a 15-message
// history, and a burst of 500 messages into the open conversation with the inbox beside it. The draws
// are set beside the plainest DOM code that builds as many rows; the burst is judged by its longest
// task, the inbox requests in flight and how often each message was drawn.
const FRAME_MS = 16;
/**
 * Used for the printed text and the final ratio only. The browser decides by its own 50 ms
 * threshold which tasks it reports, so changing this number would not change which tasks are
 * counted.
 */
const LONG_TASK_MS = 50;
const BURST = 500;
/**
 * An odd count, so that the median of one figure per run is a real middle value: the fourth of
 * seven.
 */
const DRAWS = 7;

/**
 * Holds both the client build and the service's data, so removing this one folder at the end
 * clears everything the run wrote.
 */
const scratch = mkdtempSync(join(tmpdir(), "pelora-chat-bench-"));
const service = await serviceWithOwnBuild(scratch);
const base = `http://127.0.0.1:${String(service.port)}/`;

/**
 * Sends a form to the service's API and throws with the reply's text on an error status, so a
 * failed sign-up stops the run here instead of surfacing later as a missing user. The reply's
 * shape is asserted by the cast, not checked.
 */
async function post(fields: Record<string, string>): Promise<{ ticket: string; data: { id: number } }> {
  const response = await fetch(`${base}server.php`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields),
  });
  if (!response.ok) throw new Error(await response.text());
  return (await response.json()) as { ticket: string; data: { id: number } };
}

for (const name of ["ann", "bob"]) {
  await post({
    object: "Users",
    action: "newUser",
    "data[input][user_name]": name,
    "data[input][password]": `${name}-pass`,
    "data[input][password2]": `${name}-pass`,
    "data[input][email]": `${name}@example.test`,
    "data[input][secret_question]": "1",
    "data[input][secret_answer]": "blue",
  });
}

// Fifteen rooms of one message each, and the room of ann and bob with a history of twenty.
const store = service.services.store;
/**
 * The replies to the sign-ups are not used; the ids are read back from the table and matched by
 * name, so both accounts must exist by this point.
 */
const ids = await store
  .prepare<[], { id: number; user_name: string }>("SELECT id, user_name FROM users")
  .all();
const annId = ids.find((row) => row.user_name === "ann")?.id ?? 0;
const bobId = ids.find((row) => row.user_name === "bob")?.id ?? 0;
/**
 * Creates a room directly in the store with ann and bob as its participants and answers its id,
 * which `RETURNING` hands back from the insert itself.
 */
const room = async (name: string): Promise<number> => {
  const made = await store
    .prepare<[string, number], { id: number }>(
      "INSERT INTO rooms (name, created_at) VALUES (?, ?) RETURNING id",
    )
    .get(name, Date.now());
  const id = made?.id ?? 0;
  await store
    .prepare("INSERT INTO room_participants (room_id, user_id) VALUES (?, ?), (?, ?)")
    .run(id, annId, id, bobId);
  return id;
};
const say = store.prepare(
  "INSERT INTO messages (room_id, sender_id, message, created_at) VALUES (?, ?, ?, ?)",
);
// Each room's message is dated n minutes back, so guest1 holds the newest of these and guest14 the
// oldest. The fourteen rooms and the pair's room below make up the fifteen inbox rows waited for
// after sign-in.
for (let n = 1; n <= 14; n++)
  await say.run(
    await room(`ann - bob - guest${String(n)}`),
    annId,
    `Plans for day ${String(n)}`,
    Date.now() - n * 60_000,
  );
const pair = await room("ann - bob");
// Odd numbers come from ann and even ones from bob, giving ten messages each. Every insert is
// awaited, so the rows are stored in the order of their numbers.
for (let n = 1; n <= 20; n++)
  await say.run(pair, n % 2 ? annId : bobId, `Message ${String(n)} about the slides`, Date.now());

/**
 * Notes, in the page, how long each socket frame's handling and each inbox reply's drawing take. Plain
 * text rather than a function: the page must not see the helpers the TypeScript loader adds to code.
 */
const INSTRUMENT = `
  window.frames_ = [];
  window.inboxDraws = [];
  window.longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.longTasks.push(entry.duration);
  }).observe({ type: "longtask", buffered: true });
  const descriptor = Object.getOwnPropertyDescriptor(WebSocket.prototype, "onmessage");
  Object.defineProperty(WebSocket.prototype, "onmessage", {
    configurable: true,
    get() { return descriptor.get.call(this); },
    set(handler) {
      descriptor.set.call(this, (event) => {
        const start = performance.now();
        if (handler) handler.call(this, event);
        const found = /"object":"(\\w+)"/.exec(typeof event.data === "string" ? event.data : "");
        // The socket client hands a decoded packet on in a microtask of its own, queued before this one.
        queueMicrotask(() => {
          window.frames_.push({ object: found ? found[1] : "", ms: performance.now() - start });
        });
      });
    },
  });
  // An inbox reply is drawn in the task that reads its body, and ends where its rows are in.
  const originalFetch = window.fetch.bind(window);
  let pending = null;
  new MutationObserver(() => {
    if (pending === null) return;
    window.inboxDraws.push(performance.now() - pending);
    pending = null;
  }).observe(document, { subtree: true, childList: true });
  window.fetch = async (input, init) => {
    const response = await originalFetch(input, init);
    const body = init && typeof init.body === "string" ? init.body : "";
    if (!body.includes("getAllMessages")) return response;
    const text = await response.text();
    return {
      ok: response.ok,
      status: response.status,
      statusText: response.statusText,
      text: () => { pending = performance.now(); return Promise.resolve(text); },
    };
  };
`;

/** The plainest DOM code that draws as many rows of three texts, for a baseline. */
async function plainRows(page: Page, rows: number): Promise<number> {
  // The function runs inside the page and cannot see this module's variables, so the row count is
  // passed in as an argument.
  return page.evaluate((count) => {
    const list = document.createElement("ul");
    document.body.append(list);
    const start = performance.now();
    for (let n = 0; n < count; n++) {
      const row = document.createElement("li");
      for (const text of ["ann, guest", "10:11 AM", `Plans for day ${String(n)}`]) {
        const part = document.createElement("span");
        part.textContent = text;
        row.append(part);
      }
      list.append(row);
    }
    // Reading the geometry forces the pending layout now. Without it the clock would stop after
    // the elements were made but before the browser had laid them out.
    list.getBoundingClientRect();
    const ms = performance.now() - start;
    // Taken out after the clock has stopped, so the removal is not timed and the next run does not
    // find earlier lists on the page.
    list.remove();
    return ms;
  }, rows);
}

/**
 * Sorts a copy, leaving the caller's samples in order. An even count gives the upper of the two
 * middle values, so 1, 2, 3, 4 gives 3; an empty list gives NaN.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};
const figure = (ms: number): string => `${ms.toFixed(2)} ms`;

const browser = await chromium.launch({ executablePath: chromiumPath });
try {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  // Has to come before `goto`: an init script runs ahead of the page's own scripts, so the socket
  // handler and `fetch` are already wrapped when the client first uses them.
  await page.addInitScript({ content: INSTRUMENT });
  await page.goto(base);
  await page.locator("#txtUsername").fill("bob");
  await page.locator("#txtPassword").fill("bob-pass");
  await page.locator("#btnLogin").click();
  // Two dialogs are answered with No, one after the other; the steps that follow count on both
  // being gone.
  for (let question = 0; question < 2; question++) {
    await page.getByRole("alertdialog").getByRole("button", { name: "No", exact: true }).click();
  }
  await page.getByRole("button", { name: "Skip Tutorial" }).first().click();
  // `nth` counts from zero, so this waits for the fifteenth row.
  await page.locator("#inboxListSide .inbox-row").nth(14).waitFor();
  // Once the socket has moved onto its WebSocket, every response below is a frame the page times.
  await page.waitForFunction(() => (window as unknown as { frames_: unknown[] }).frames_.length > 0);

  // Ann's other device: a bare socket signed in through the service's own API.
  const session = await signInDevice(base, "ann", "ann-pass", "bench-device");
  const ann = bareSocket(base, ["websocket"]);
  const annsDevice = secondDevice(ann, session);
  const annSays = (group: string, message: string): void => {
    annsDevice.say(group, message);
  };

  const historyDraws: number[] = [];
  for (let run = 0; run < DRAWS; run++) {
    // Each run starts with no row marked as selected, including the one the previous run clicked.
    await page.evaluate(() => {
      for (const row of document.querySelectorAll(".inbox-row.selected")) row.classList.remove("selected");
    });
    // The attribute has to match in full, which keeps the guest rooms out although their names
    // begin with the same words.
    await page.locator('#inboxListSide .inbox-row[data-room-name="ann - bob"]').click();
    await page.waitForFunction(() =>
      (window as unknown as { frames_: { object: string }[] }).frames_.some(
        (frame) => frame.object === "group_history",
      ),
    );
    historyDraws.push(
      ...(await page.evaluate(() => {
        const state = window as unknown as { frames_: { object: string; ms: number }[] };
        const history = state.frames_
          .filter((frame) => frame.object === "group_history")
          .map((frame) => frame.ms);
        // The frames just read are dropped in the same call that reads them. Otherwise the next
        // run's wait would be met at once by this run's frame, and its time would be counted
        // again.
        state.frames_ = state.frames_.filter((frame) => frame.object !== "group_history");
        return history;
      })),
    );
  }
  // A message to a room that is not open refreshes the inbox beside the conversation: one 15-row draw.
  const inboxDraws: number[] = [];
  for (let run = 0; run < DRAWS; run++) {
    // The number of draws so far marks where this run's begin; the slice below takes what was
    // added after it. A run may add more than one draw, so the count printed later need not equal
    // the number of runs.
    const drawn = await page.evaluate(
      () => (window as unknown as { inboxDraws: number[] }).inboxDraws.length,
    );
    // The text carries the run's number, so the wait below cannot be satisfied by the message of
    // an earlier run. It looks at the first inbox row, where the refreshed room has to arrive.
    annSays("ann - bob - guest1", `Refresh ${String(run)}`);
    await page.waitForFunction(
      (text) => document.querySelector("#inboxListSide .inboxMessage")?.textContent === text,
      `Refresh ${String(run)}`,
    );
    inboxDraws.push(
      ...(await page.evaluate(
        (before) => (window as unknown as { inboxDraws: number[] }).inboxDraws.slice(before),
        drawn,
      )),
    );
  }
  const baselines: number[] = [];
  for (let run = 0; run < DRAWS; run++) baselines.push(await plainRows(page, 15));
  const baseline = median(baselines);
  const inbox = median(inboxDraws);
  const history = median(historyDraws);
  console.log(
    `15-row inbox page, reply to rows: median ${figure(inbox)} of ${String(inboxDraws.length)} (target under ${String(FRAME_MS)} ms)`,
  );
  console.log(
    `15-message history, frame to messages: median ${figure(history)} of ${String(historyDraws.length)} (target under ${String(FRAME_MS)} ms)`,
  );
  console.log(`baseline, 15 plain rows of three texts: median ${figure(baseline)}`);
  console.log(
    `ratio to baseline: inbox ${(inbox / baseline).toFixed(1)}, history ${(history / baseline).toFixed(1)}`,
  );

  // The burst: ann's other device sends 500 messages as fast as it can into the open conversation.
  let inFlight = 0;
  // The highest value `inFlight` reaches, kept because the running count falls again as requests
  // settle.
  let mostInFlight = 0;
  let inboxRequests = 0;
  // Recognises an inbox request by the same text in its body that the injected script looks for;
  // the two have to stay alike. A request without a body counts as an empty one.
  const isInbox = (request: { postData(): string | null }): boolean =>
    (request.postData() ?? "").includes("getAllMessages");
  page.on("request", (request) => {
    if (!isInbox(request)) return;
    inboxRequests += 1;
    inFlight += 1;
    mostInFlight = Math.max(mostInFlight, inFlight);
  });
  const settled = (request: { postData(): string | null }): void => {
    if (isInbox(request)) inFlight -= 1;
  };
  page.on("requestfinished", settled);
  // A failed request never fires `requestfinished`, so both events have to lower the count or it
  // would stay too high.
  page.on("requestfailed", settled);
  // Fresh arrays leave the sign-in and the earlier draws out of the burst's figures. The injected
  // script looks the arrays up on `window` at each push, so it writes into the new ones.
  await page.evaluate(() => {
    const marks = window as unknown as { frames_: unknown[]; longTasks: unknown[] };
    marks.frames_ = [];
    marks.longTasks = [];
  });
  const before = await page.locator("#conversationList .messageItem").count();
  const started = Date.now();
  for (let n = 1; n <= BURST; n++) annSays("ann - bob", `Burst ${String(n)}`);
  // Counts from the items already shown: with 15 before, it waits for 515. Reaching or passing
  // that number ends the wait, so items drawn twice show up in the figures below rather than as a
  // timeout.
  await page.waitForFunction(
    (expected) => document.querySelectorAll("#conversationList .messageItem").length >= expected,
    before + BURST,
    { timeout: 60_000 },
  );
  const burstMs = Date.now() - started;
  await page.waitForFunction(() => !document.querySelector(".inbox-loading"));
  // Half a second more lets late inbox requests and long task entries arrive before the figures
  // are read.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const result = await page.evaluate(() => {
    const marks = window as unknown as { frames_: { object: string; ms: number }[]; longTasks: number[] };
    const items = [...document.querySelectorAll<HTMLElement>("#conversationList .messageItem")];
    const messageFrames = marks.frames_
      .filter((frame) => frame.object === "message")
      .map((frame) => frame.ms);
    // Equal numbers of items and distinct ids mean that no message was drawn twice. With no
    // message frame recorded, `slowest` would be -Infinity, since that is the maximum of nothing.
    return {
      items: items.length,
      distinct: new Set(items.map((item) => item.dataset.id)).size,
      frames: messageFrames.length,
      slowest: Math.max(...messageFrames),
      longTasks: marks.longTasks,
      inboxTop: document.querySelector("#inboxListSide .inboxMessage")?.textContent ?? "",
    };
  });
  ann.close();
  console.log(
    `burst of ${String(BURST)} messages: all drawn in ${String(burstMs)} ms; ${String(result.items - before)} new items, ${String(result.distinct)} distinct of ${String(result.items)} (each drawn once: ${String(result.distinct === result.items)})`,
  );
  console.log(
    `slowest message frame (receiving only; drawing runs in slices of its own) ${figure(result.slowest)} of ${String(result.frames)}; tasks over ${String(LONG_TASK_MS)} ms: ${String(result.longTasks.length)}${result.longTasks.length ? ` (${result.longTasks.map((ms) => ms.toFixed(0)).join(", ")} ms)` : ""} (target 0)`,
  );
  console.log(
    `inbox requests: ${String(inboxRequests)} in all, at most ${String(mostInFlight)} in flight (target at most 2); the inbox ends on "${result.inboxTop}"`,
  );
  // A slowest frame of 25 ms prints 0.50; anything above 1 is over the limit.
  console.log(
    `ratio of the slowest frame to the ${String(LONG_TASK_MS)} ms limit: ${(result.slowest / LONG_TASK_MS).toFixed(2)}`,
  );
  await context.close();
} finally {
  // Runs after a failure as well. The browser goes first, so the page no longer talks to the
  // service when that closes, and the folder goes last because the service keeps its data and
  // client files there.
  await browser.close();
  await service.close();
  rmSync(scratch, { recursive: true, force: true });
}
