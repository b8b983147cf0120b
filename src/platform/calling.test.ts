/*
 * Checks the calling service through `callRebtelPlugin`, comparing the logged lines and the alerts
 * that a sequence of operations leaves behind. `run` plays the steps against one fresh service, so
 * a name started in one step still counts in the next.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  browserCallingService,
  CALL_HANDED_OVER,
  CALLING_CALL,
  CALLING_START,
  CALLING_STOP,
  callRebtelPlugin,
  type CallingOperation,
} from "./calling";
import type { Dialogs } from "./dialogs";

// Puts the real `console.log` back, so one test's spy does not carry into the next.
afterEach(() => {
  vi.restoreAllMocks();
});

function run(steps: [string | string[], CallingOperation][]): { lines: string[]; alerts: string[] } {
  const alerts: string[] = [];
  const dialogs = { alert: (message: string) => alerts.push(message) } as unknown as Dialogs;
  const lines: string[] = [];
  vi.spyOn(console, "log").mockImplementation((line: unknown) => lines.push(String(line)));
  const calling = browserCallingService(dialogs);
  for (const [names, operation] of steps) callRebtelPlugin(calling, names, operation);
  return { lines, alerts };
}

describe("the calls through the calling service", () => {
  it("starts under a name, calls the first of a list, tells the person, and stops", () => {
    const { lines, alerts } = run([
      ["ann", CALLING_START],
      [["bob", "carl"], CALLING_CALL],
      ["unused", CALLING_STOP],
    ]);
    // "carl" appears nowhere because only a list's first name is used, and stopping ignores its
    // name.
    expect(lines).toEqual([
      "Sinch Result: started for ann",
      "Sinch Result: call from ann to bob handed over",
      "Sinch Result: stopped",
    ]);
    expect(alerts).toEqual([`Your call to bob${CALL_HANDED_OVER}`]);
  });

  it("logs a call before any start, or after the stop, as an error and tells nobody", () => {
    const { lines, alerts } = run([
      ["bob", CALLING_CALL],
      ["ann", CALLING_START],
      ["", CALLING_STOP],
      ["bob", CALLING_CALL],
    ]);
    // Steps one and four fail; the start and stop between them log results, which the filter
    // drops.
    expect(lines.filter((line) => line.startsWith("Sinch Error: "))).toHaveLength(2);
    expect(alerts).toEqual([]);
  });
});
