/*
 * Checks `connectionLost` against a table of errors built in memory, with no server: lost
 * connections must be told apart from statements the database refused.
 */
import { describe, expect, it } from "vitest";
import { connectionLost } from "./postgresOutages";

/**
 * Without `code` the error gets no such property, so its message alone decides.
 */
function failure(message: string, code?: string): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

describe("which failures say that the database is away", () => {
  // The AggregateError has an empty message and no code, so only the error inside it makes it
  // lost. 53100 stays false although 53300 counts as lost: those codes match whole, while 08006
  // matches by its prefix 08.
  it.each([
    { error: failure("terminating connection due to administrator command", "57P01"), lost: true },
    { error: failure("the database system is starting up", "57P03"), lost: true },
    { error: failure("connect ECONNREFUSED 127.0.0.1:5432", "ECONNREFUSED"), lost: true },
    { error: failure("Connection terminated unexpectedly"), lost: true },
    { error: failure("Client has encountered a connection error and is not queryable"), lost: true },
    { error: failure("connection failure during authentication", "08006"), lost: true },
    { error: new AggregateError([failure("connect ECONNREFUSED ::1:5432", "ECONNREFUSED")], ""), lost: true },
    { error: failure('duplicate key value violates unique constraint "users_pkey"', "23505"), lost: false },
    { error: failure("could not extend file: No space left on device", "53100"), lost: false },
    { error: failure('syntax error at or near "SELEC"', "42601"), lost: false },
    { error: "not an error", lost: false },
  ])("$error.message: $lost", ({ error, lost }) => {
    expect(connectionLost(error)).toBe(lost);
  });
});
