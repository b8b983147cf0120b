/*
 * Checks the HTTP side of the service: the request endpoint, session tickets, the device notice
 * and the static files. One service is started for the whole file and shared by its tests, so what
 * a test leaves behind is still there for the next. Most requests go over HTTP, while the ticket
 * test calls the session store directly to control how many tickets are issued.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "./testing";
import { TICKETS_KEPT } from "./sessions";

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});

afterAll(async () => {
  await service.stop();
});

/**
 * The service's URL already ends in a slash, so paths are given without one and an empty path asks
 * for the page itself. Without init the request is a GET.
 */
const raw = (path: string, init: RequestInit = {}) => fetch(`${service.url}${path}`, init);

describe("the request endpoint", () => {
  it("answers the keepalive with a fresh random ticket each time", async () => {
    const first = await service.call({ object: "Tools", action: "noOp", ticket: "", user_id: "" });
    const second = await service.call({ object: "Tools", action: "noOp", ticket: "", user_id: "" });
    expect(first.data).toEqual([]);
    expect(first.ticket).toMatch(/^[A-Za-z0-9_-]{32,}$/);
    expect(second.ticket).not.toBe(first.ticket);
  });

  // toString, constructor and __proto__ are names that plain JavaScript objects inherit. A lookup
  // that went beyond an object's own keys would find something there instead of answering 404.
  it.each([
    ["an unknown object", "object=Nope&action=noOp", 404],
    ["an unknown action", "object=Tools&action=toString", 404],
    ["no object at all", "action=noOp", 400],
    ["a prototype name", "object=__proto__&action=constructor", 404],
  ])("refuses %s with a plain message", async (_name, body, status) => {
    const response = await raw("server.php", {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body,
    });
    expect(response.status).toBe(status);
    expect(response.headers.get("content-type")).toContain("text/plain");
    expect((await response.text()).length).toBeGreaterThan(0);
  });

  it("refuses bodies that are not forms, reads that are not posts, and bodies over the limit", async () => {
    const json = await raw("server.php", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: "{}",
    });
    const get = await raw("server.php");
    // The padding alone is 2 MiB, twice the form limit of 1 MiB.
    const huge = await raw("server.php", {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: `object=Tools&action=noOp&pad=${"x".repeat(2 * 1024 * 1024)}`,
    });
    expect([json.status, get.status, huge.status]).toEqual([400, 405, 413]);
    // An ordinary call afterwards shows that the refused bodies did not leave the service stuck.
    const after = await service.call({ object: "Tools", action: "noOp" });
    expect(after.ticket).toBeTruthy();
  });

  it("rotates a session's ticket and accepts only its newest few, and only with its own user id", () => {
    const { sessions } = service.services;
    const session = sessions.open(7, "device-a");
    // One more than is kept, so the first must have been pushed out. If 3 were kept, four would be
    // issued and the last three would still be valid.
    const tickets = Array.from({ length: TICKETS_KEPT + 1 }, () => sessions.issue(session));
    const [oldest, ...newest] = tickets;
    expect(sessions.check(oldest ?? "", 7)).toBeNull();
    // The user id is accepted as text as well as a number, since form fields arrive as text.
    expect(newest.every((ticket) => sessions.check(ticket, "7")?.id === session.id)).toBe(true);
    // This ticket was accepted for user 7 just above, so the other user id is the sole reason for
    // the refusal.
    expect(sessions.check(newest[0] ?? "", 8)).toBeNull();
    sessions.revoke(session);
    // Revoking ends the newest ticket too, not just the older ones.
    expect(sessions.check(newest.at(-1) ?? "", 7)).toBeNull();
  });
});

describe("the device notice", () => {
  it.each([
    ["a valid notice", "appID=0123456789abcdef0123456789abcdef&deviceID=phone-1", 200],
    ["an upper-case appID", "appID=0123456789ABCDEF0123456789ABCDEF&deviceID=phone-1", 400],
    ["a short appID", "appID=abc&deviceID=phone-1", 400],
    ["no device id", "appID=0123456789abcdef0123456789abcdef", 400],
  ])("answers %s with %d", async (_name, body, status) => {
    const { status: got } = await service.post(
      "server2server.php",
      Object.fromEntries(new URLSearchParams(body)),
    );
    expect(got).toBe(status);
  });
});

describe("the rest of the site", () => {
  it("serves the client and its deployment settings, and answers unknown paths with 404", async () => {
    const config = await raw("config.json");
    // The service's VAPID public key, made on its first start: what the client subscribes with.
    const settings = (await config.json()) as Record<string, string>;
    // The whole list of keys is compared, so a setting added to this public file fails here until
    // it is expected.
    expect(Object.keys(settings)).toEqual(["pushProjectNumber"]);
    // A VAPID public key is 65 bytes, which is 87 characters in base64url without padding.
    expect(settings.pushProjectNumber).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(await (await raw("")).text()).toContain("test client");
    expect((await raw("no/such/file.js")).status).toBe(404);
  });
});
