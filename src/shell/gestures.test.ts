/*
 * Drives `attachGestures` with synthetic pointer events on a fake clock and compares the gestures
 * reported, in order. Each case is a small script of steps that `run` plays against the current
 * `element`, while the handlers push names into `seen`. Both variables are reset before each test,
 * and the second group swaps in an element of its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { attachGestures, DOUBLE_TAP_MS, LONG_PRESS_MS } from "./gestures";

let element: HTMLElement;
let seen: string[];

beforeEach(() => {
  // Must come before any press: the timers are faked, and so is `Date.now`, which the double-tap
  // check compares.
  vi.useFakeTimers();
  element = document.createElement("div");
  document.body.append(element);
  seen = [];
  attachGestures(element, {
    tap: () => seen.push("tap"),
    doubleTap: () => seen.push("double tap"),
    longPress: () => seen.push("long press"),
    swipe: (direction) => seen.push(`swipe ${direction}`),
  });
});

afterEach(() => {
  element.remove();
  vi.useRealTimers();
});

function pointer(type: string, x = 0, y = 0): void {
  // The handlers ignore presses that are not primary, and moves or releases whose pointer id
  // differs from that of the press, so these fields stay the same throughout.
  element.dispatchEvent(
    new PointerEvent(type, { bubbles: true, isPrimary: true, pointerId: 1, clientX: x, clientY: y }),
  );
}

/** Steps: "down", "up", "move X Y", "up X Y", "wait MS". */
function run(steps: string[]): string[] {
  for (const step of steps) {
    // Missing coordinates default to 0, so a bare "down" and "up" happen at the same point and
    // count as no movement.
    const [kind = "", a = "0", b = "0"] = step.split(" ");
    if (kind === "wait") vi.advanceTimersByTime(Number(a));
    else pointer(kind === "move" ? "pointermove" : `pointer${kind}`, Number(a), Number(b));
  }
  // A single tap waits 300 ms for a possible second one; running the clock 900 ms further lets it
  // report before `seen` is read.
  vi.advanceTimersByTime(DOUBLE_TAP_MS + LONG_PRESS_MS);
  return seen;
}

describe("gestures from pointer events", () => {
  // Movement has two limits: beyond 10 px a press is no tap, but only 50 px sideways makes a
  // swipe. Going from 10 to 40 covers 30 px and so reports nothing.
  it.each([
    ["a tap, once the double-tap time is over", ["down", "up"], ["tap"]],
    ["a double tap, and no tap", ["down", "up", "wait 100", "down", "up"], ["double tap"]],
    [
      "two taps too far apart in time",
      ["down", "up", `wait ${String(DOUBLE_TAP_MS + 50)}`, "down", "up"],
      ["tap", "tap"],
    ],
    ["a long press, and no tap", ["down", `wait ${String(LONG_PRESS_MS)}`, "up"], ["long press"]],
    ["a swipe to the left", ["down 100 10", "move 70 10", "up 40 12"], ["swipe left"]],
    ["a swipe to the right", ["down 10 10", "move 40 10", "up 70 8"], ["swipe right"]],
    ["a press that wandered, which is nothing", ["down 10 10", "move 40 40", "up 30 45"], []],
    ["a short sideways move, which is no swipe and no tap", ["down 10 10", "move 30 10", "up 40 10"], []],
  ])("reports %s", (_case, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });
});

describe("a long press that takes longer than a tap lasts", () => {
  // With the handler set to 2500 ms, a press still stops being a tap at 600 ms, so a release at
  // 1000 ms falls between the two.
  it.each([
    ["released before it, which is neither a tap nor a long press", ["down", "wait 1000", "up"], []],
    ["held until it, which is a long press", ["down", "wait 2500", "up"], ["long press"]],
    ["a quick release, which stays a tap", ["down", "wait 100", "up"], ["tap"]],
  ])("reports a press %s", (_case, steps, expected) => {
    const row = document.createElement("div");
    // A fresh element leaves behind the listeners from `beforeEach`, which would report with the
    // default times as well.
    element.replaceWith(row);
    element = row;
    seen = [];
    // No double-tap handler is given here, so a tap is reported directly on release.
    const undo = attachGestures(
      row,
      { tap: () => seen.push("tap"), longPress: () => seen.push("long press") },
      { longPressMs: 2500 },
    );
    expect(run(steps)).toEqual(expected);
    undo();
  });
});
