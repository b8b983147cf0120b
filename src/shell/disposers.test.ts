/*
 * Checks that a disposer set runs each undo at most once, in reverse order, and that its timers
 * leave the set on firing or are cancelled with it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Disposers } from "./disposers";

afterEach(() => {
  vi.useRealTimers();
});

describe("a disposer set", () => {
  it("runs what it owns once, newest first, whether removed alone or all together", () => {
    const ran: string[] = [];
    const set = new Disposers();
    const first = set.own(() => ran.push("first"));
    set.own(() => ran.push("second"));
    set.own(() => ran.push("third"));
    first();
    // The step was forgotten on the first call, so this one does nothing.
    first();
    set.disposeAll();
    set.disposeAll();
    expect(ran).toEqual(["first", "third", "second"]);
    expect(set.size).toBe(0);
  });

  it("keeps a timer only until it fires, and a timer removed with its owner never fires", () => {
    vi.useFakeTimers();
    const fired: string[] = [];
    const set = new Disposers();
    set.timeout(() => fired.push("soon"), 10);
    set.timeout(() => fired.push("late"), 1_000);
    expect(set.size).toBe(2);
    vi.advanceTimersByTime(10);
    expect([fired, set.size]).toEqual([["soon"], 1]);
    set.disposeAll();
    // Passes the late timer's due time, proving it was cleared.
    vi.advanceTimersByTime(1_000);
    expect(fired).toEqual(["soon"]);
  });
});
