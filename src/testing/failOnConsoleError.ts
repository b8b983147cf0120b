import { afterEach, beforeEach, expect, vi, type MockInstance } from "vitest";

// An error the code reports on the console is a fault the test would otherwise pass over.
let consoleError: MockInstance<typeof console.error>;

beforeEach(() => {
  consoleError = vi.spyOn(console, "error");
});

afterEach(() => {
  const lines = consoleError.mock.calls.map((call) => call.map(String).join(" "));
  consoleError.mockRestore();
  expect(lines, "console errors during the test").toEqual([]);
});
