import { afterEach, beforeEach, expect, vi, type MockInstance } from "vitest";
import { unusedScripts } from "../platform/testing/leftovers";

// An error the code reports on the console (a fault caught at a boundary among them) is one the test
// would otherwise pass over; so is a scripted reply or dialog answer the code never asked for.
let consoleError: MockInstance<typeof console.error>;

beforeEach(() => {
  consoleError = vi.spyOn(console, "error");
});

/** The console errors of this test so far, taken so that the test itself can say which it expects. */
export function takeConsoleErrors(): string[] {
  const lines = consoleError.mock.calls.map((call) => call.map(String).join(" "));
  consoleError.mockClear();
  return lines;
}

afterEach(() => {
  const lines = takeConsoleErrors();
  consoleError.mockRestore();
  const unused = unusedScripts();
  expect(lines, "console errors during the test").toEqual([]);
  expect(unused, "scripted replies and dialog answers left unused").toEqual([]);
});
