/*
 * Checks when a tap on an inbox row takes effect and how long a replaced row keeps its gestures.
 * Each test starts a client, draws one row from the shared payload and moves a fake clock past the
 * waits. The row's "selected" class shows that the tap went through.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { App } from "../app";
import { DOUBLE_TAP_MS } from "../shell/gestures";
import { startClient } from "../testing/harness";
import { ROW_LONG_PRESS_MS } from "./RowGestures";

let running: App | null = null;

afterEach(() => {
  running?.teardown();
  running = null;
  vi.useRealTimers();
});

/**
 * The entry needs its time_stamp: inboxEntries drops rooms without one, and no row would be drawn.
 */
const payload = {
  Groups: [
    { room_id: 4, room_name: "ann - bob", time_stamp: "3/5/2015 9:05:00 PM", unixtime: 1, message: "hi" },
  ],
};

function tap(target: Element): void {
  for (const type of ["pointerdown", "pointerup"]) {
    target.dispatchEvent(new PointerEvent(type, { bubbles: true, isPrimary: true, pointerId: 1 }));
  }
}

describe("the gestures of an inbox row", () => {
  it.each([
    ["the client runs on", false, true],
    ["the client was torn down meanwhile", true, false],
  ])(
    "a tap that waits out the double-tap time opens the row only while %s",
    async (_case, teardown, opened) => {
      const { app } = await startClient();
      running = app;
      // Faked once startClient has resolved but before the tap, so that the double-tap wait runs
      // on this clock.
      vi.useFakeTimers();
      const list = app.doc.getElementById("inboxList");
      app.ruvia.fillAllInboxData(payload, list);
      const row = list?.querySelector(".inbox-row");
      if (!row) throw new Error("no row drawn");
      tap(row);
      if (teardown) {
        app.teardown();
        // Keeps afterEach from tearing the same client down again.
        running = null;
      }
      vi.advanceTimersByTime(DOUBLE_TAP_MS);
      expect(row.classList.contains("selected")).toBe(opened);
    },
  );

  it("lets a tap begun before a redraw open its room, and lets go of the replaced row after that", async () => {
    const { app } = await startClient();
    running = app;
    vi.useFakeTimers();
    const list = app.doc.getElementById("inboxList");
    app.ruvia.fillAllInboxData(payload, list);
    const replaced = list?.querySelector(".inbox-row");
    if (!replaced) throw new Error("no row drawn");
    tap(replaced);
    app.ruvia.fillAllInboxData(payload, list);
    vi.advanceTimersByTime(DOUBLE_TAP_MS);
    expect(replaced.classList.contains("selected")).toBe(true);

    // A selected row ignores a tap, so the mark must go before the second tap can prove anything.
    replaced.classList.remove("selected");
    // The redraw set the release ROW_LONG_PRESS_MS ahead, so this step passes it.
    vi.advanceTimersByTime(ROW_LONG_PRESS_MS);
    tap(replaced);
    vi.advanceTimersByTime(DOUBLE_TAP_MS);
    expect(replaced.classList.contains("selected")).toBe(false);
    expect(list?.querySelectorAll(".inbox-row")).toHaveLength(1);
  });
});
