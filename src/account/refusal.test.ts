/*
 * Runs refusalText over a table of refused requests: a 429 or 503 carrying a plain sentence is
 * shown word for word, while a blank body, an HTML page or another status gives the fallback.
 */
import { describe, expect, it } from "vitest";
import { refusalText } from "./refusal";

/**
 * Only the status and the response text vary, because refusalText reads nothing else of a failure.
 */
const failure = (status: number, responseText: string) => ({
  status,
  statusText: "",
  responseText,
  parseFailure: false,
});

describe("refusalText", () => {
  it.each([
    [
      "a request to wait",
      failure(429, "Too many attempts. Try again in a minute."),
      "Too many attempts. Try again in a minute.",
    ],
    [
      "a service that cannot store now",
      failure(503, "The service cannot store anything right now: its storage is full or failing."),
      "The service cannot store anything right now: its storage is full or failing.",
    ],
    ["a wrong password", failure(401, "Username or Password not recognized."), "fixed"],
    [
      "a balancer's page for a service away",
      failure(503, "<html><body><h1>503 Service Unavailable</h1></body></html>"),
      "fixed",
    ],
    ["a wait without words", failure(429, "  "), "fixed"],
    ["a network failure", failure(0, ""), "fixed"],
    ["a wait with a page for a body", failure(429, `<html>${"x".repeat(300)}</html>`), "fixed"],
  ])("shows %s as it should", (_case, given, shown) => {
    // Rows expecting "fixed" get this fallback back, which shows the body was dropped.
    expect(refusalText(given, "fixed")).toBe(shown);
  });
});
