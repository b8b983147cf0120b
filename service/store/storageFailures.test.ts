/*
 * Holds `storageFailed` to a table of errors with the verdict expected of each, which rests on the
 * error's `code`, not its message.
 */
import { describe, expect, it } from "vitest";
import { storageFailed } from "./storageFailures";

const failure = (code: string): Error => Object.assign(new Error(code), { code });

describe("telling a write storage did not take from a wrong one", () => {
  // "SQLITE_FULLNESS" is refused because an extended code needs an underscore after the primary
  // one, as in "SQLITE_IOERR_WRITE". The bare object has a matching code but fails the `instanceof
  // Error` check.
  it.each([
    ["SQLite's full disk", failure("SQLITE_FULL"), true],
    ["SQLite's failing write", failure("SQLITE_IOERR_WRITE"), true],
    ["SQLite's read-only file", failure("SQLITE_READONLY"), true],
    ["PostgreSQL's full disk", failure("53100"), true],
    ["PostgreSQL's I/O error", failure("58030"), true],
    ["a full disk under an upload", failure("ENOSPC"), true],
    ["SQLite's taken name", failure("SQLITE_CONSTRAINT_UNIQUE"), false],
    ["PostgreSQL's taken name", failure("23505"), false],
    ["a code that only begins like one", failure("SQLITE_FULLNESS"), false],
    ["an error without a code", new Error("database or disk is full"), false],
    ["something not an error", { code: "SQLITE_FULL" }, false],
  ])("%s", (_case, error, expected) => {
    expect(storageFailed(error)).toBe(expected);
  });
});
