/*
 * Checks how log lines are grouped into kinds and how a flood of them shrinks to a few lines and a
 * count. The writing cases feed all their lines through a log with small limits, close it at once
 * and compare everything it wrote. The summaries therefore come from closing, with no wait for the
 * window's timer.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_LOG_LIMITS, kindOf, summarisedLog } from "./summarisedLog";

/**
 * The window keeps its default of 60,000 ms, hence the "last 60 s" in the expected summaries.
 */
const LIMITS = { ...DEFAULT_LOG_LIMITS, perKind: 3, total: 8, summarised: 2 };

function logged(lines: readonly string[]): string[] {
  const written: string[] = [];
  const log = summarisedLog((line) => written.push(line), LIMITS);
  for (const line of lines) log.log(line);
  log.close();
  return written;
}

const times = <T>(count: number, make: (index: number) => T): T[] =>
  Array.from({ length: count }, (_, i) => make(i));

describe("the kind of a log line", () => {
  // The 20-letter ids of the second pair hold no digit, so only the rule for runs of 16 or more
  // makes them equal.
  it.each([
    [
      'socket Ab3dE: refused "x" without a valid ticket',
      'socket Zq9k2: refused "other" without a valid ticket',
      true,
    ],
    ["socket QWERTYUIOPASDFGHJKLZ: dropped", "socket ZXCVBNMASDFGHJKLQWER: dropped", true],
    ["request files/a1.png failed: gone", "request files/b2.png failed: gone", true],
    ["mail sent through smtp.example", "mail not sent: no e-mail address on file", false],
    ["refused groupMessage: not a member", "refused groupMessage: too long", false],
  ])("%s and %s: the same kind %s", (first, second, same) => {
    expect(kindOf(first) === kindOf(second)).toBe(same);
  });
});

describe("a summarised log", () => {
  it("writes every line of a quiet service", () => {
    const lines = ["one thing", "another thing", "a third"];
    expect(logged(lines)).toEqual(lines);
  });

  it("writes a kind's share and then one line with the count of the rest", () => {
    // The ids s0 to s999 each hold a digit and become "#", so all lines are one kind: 3 written,
    // 997 counted.
    const lines = times(1000, (i) => `socket s${String(i)}: refused "get_user_chats" without a valid ticket`);
    expect(logged(lines)).toEqual([
      ...lines.slice(0, LIMITS.perKind),
      `${lines[0] ?? ""} [and 997 more like it in the last 60 s]`,
    ]);
  });

  it("writes no more than its total share of lines of many kinds, and counts the others", () => {
    // Twelve kinds, their runs of x too short to be replaced. The first eight fill the total;
    // later lines of those eight leave out 4 × 8 + 4 × 7 = 60, and the two kinds named take 16 of
    // them. The other 44 and the 32 lines of the four kinds that found no room make 76.
    const lines = times(100, (i) => `refused a request of kind ${"x".repeat(i % 12)}`);
    const written = logged(lines);
    expect(written.slice(0, LIMITS.total)).toEqual(lines.slice(0, LIMITS.total));
    expect(written.slice(LIMITS.total)).toEqual([
      `${lines[0] ?? ""} [and 8 more like it in the last 60 s]`,
      `${lines[1] ?? ""} [and 8 more like it in the last 60 s]`,
      "[76 more lines of other kinds left out in the last 60 s]",
    ]);
  });
});
