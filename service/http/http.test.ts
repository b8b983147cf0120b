/*
 * Drives a running test service over HTTP and checks how it answers form posts, device notices and
 * requests for the client's settings and files. One `service` is started for the whole run, so its
 * state carries over from test to test; the last group starts a second one, `site`, with files of
 * its own to serve. The ticket rotation test goes past HTTP and calls the session store directly.
 */
import { request, type IncomingHttpHeaders } from "node:http";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../testing/testing";
import { TICKETS_KEPT } from "../accounts/sessions";

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});

afterAll(async () => {
  await service.stop();
});

const raw = (path: string, init: RequestInit = {}) => fetch(`${service.url}${path}`, init);

describe("the request endpoint", () => {
  // A caller without a session still gets a ticket, made by `randomTicket`, so two keepalives in a
  // row must not share one.
  it("answers the keepalive with a fresh random ticket each time", async () => {
    const first = await service.call({ object: "Tools", action: "noOp", ticket: "", user_id: "" });
    const second = await service.call({ object: "Tools", action: "noOp", ticket: "", user_id: "" });
    expect(first.data).toEqual([]);
    expect(first.ticket).toMatch(/^[A-Za-z0-9_-]{32,}$/);
    expect(second.ticket).not.toBe(first.ticket);
  });

  // `toString`, `__proto__` and `constructor` exist on every plain object by inheritance. The
  // endpoint looks names up with `Object.hasOwn`, so they end as 404 like any unknown name. A
  // missing object is 400 because the types of both fields are checked before the lookup.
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
    // The padding alone is 2 MiB, and the form is otherwise valid, so only its size can get it
    // refused.
    const huge = await raw("server.php", {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: `object=Tools&action=noOp&pad=${"x".repeat(2 * 1024 * 1024)}`,
    });
    expect([json.status, get.status, huge.status]).toEqual([400, 405, 413]);
    // An ordinary call after the oversized body shows that the service goes on answering.
    const after = await service.call({ object: "Tools", action: "noOp" });
    expect(after.ticket).toBeTruthy();
  });

  it("rotates a session's ticket and accepts only its newest few, and only with its own user id", async () => {
    const { sessions } = service.services;
    const session = await sessions.open(7, "device-a");
    const tickets: string[] = [];
    // The loop runs to `TICKETS_KEPT` inclusive and so issues one ticket more than are kept, which
    // pushes out exactly the first.
    for (let n = 0; n <= TICKETS_KEPT; n++) tickets.push(await sessions.issue(session));
    const [oldest, ...newest] = tickets;
    expect(await sessions.check(oldest ?? "", 7)).toBeNull();
    // The session was opened for the number 7 but is checked with the text "7", the form in which
    // a posted `user_id` arrives.
    const accepted = await Promise.all(newest.map((ticket) => sessions.check(ticket, "7")));
    expect(accepted.every((found) => found?.id === session.id)).toBe(true);
    // This ticket was accepted just above for user 7, so the refusal can only come from the other
    // user id.
    expect(await sessions.check(newest[0] ?? "", 8)).toBeNull();
    await sessions.revoke(session);
    expect(await sessions.check(newest.at(-1) ?? "", 7)).toBeNull();
  });
});

describe("the device notice", () => {
  // The valid `appID` has 32 lower-case hexadecimal digits; the second row changes nothing but
  // their case and is refused.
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
    // The whole list of keys is compared, so a setting newly handed to the client fails here until
    // it is added.
    expect(Object.keys(settings)).toEqual(["pushProjectNumber"]);
    // An uncompressed P-256 public key has 65 bytes, which unpadded base64url writes in 87
    // characters.
    expect(settings.pushProjectNumber).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(await (await raw("")).text()).toContain("test client");
    expect((await raw("no/such/file.js")).status).toBe(404);
  });
});

describe("the client's files", () => {
  // The repetition makes the text compress well: 100 lines of 34 characters are 3400, and the
  // compressed answers must stay below a quarter of that, 850 bytes.
  const script = "console.log('the log-in screen');\n".repeat(100);
  let site: TestService;

  beforeAll(async () => {
    // sirv does not compress anything itself but picks a `.br` or `.gz` file lying beside the one
    // asked for, so both are supplied here.
    site = await startTestService({
      clientFiles: {
        "assets/index-Ab12.js": script,
        "assets/index-Ab12.js.br": brotliCompressSync(script),
        "assets/index-Ab12.js.gz": gzipSync(script),
        "css/style.css": "body { margin: 0 }",
      },
    });
  });

  afterAll(async () => {
    await site.stop();
  });

  // Node's fetch would unpack the body and drop the length as sent, so the request goes by hand.
  function get(path: string, encodings: string): Promise<{ headers: IncomingHttpHeaders; body: Buffer }> {
    // The chunks are joined as bytes, since decoding a compressed body as text would damage it
    // before it could be unpacked.
    return new Promise((resolve, reject) => {
      request(`${site.url}${path}`, { headers: { "Accept-Encoding": encodings } }, (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          resolve({ headers: response.headers, body: Buffer.concat(chunks) });
        });
      })
        .on("error", reject)
        .end();
    });
  }

  // For `identity` no encoding header is expected, yet `Vary` must still be there, or a shared
  // cache could give the plain copy's place to a compressed one.
  it.each([
    ["br, gzip", "br", (body: Buffer) => brotliDecompressSync(body)],
    ["gzip", "gzip", (body: Buffer) => gunzipSync(body)],
    ["identity", undefined, (body: Buffer) => body],
  ])(
    "sends a built script compressed as asked (%s), the same script every time",
    async (asked, sent, unpack) => {
      const { headers, body } = await get("assets/index-Ab12.js", asked);
      expect(headers["content-encoding"]).toBe(sent);
      expect(headers["content-type"]).toContain("javascript");
      expect(headers.vary).toBe("Accept-Encoding");
      expect(unpack(body).toString()).toBe(script);
      if (sent) expect(body.length).toBeLessThan(script.length / 4);
    },
  );

  it("keeps files named by their content for a year, and asks again after the rest", async () => {
    expect((await get("assets/index-Ab12.js", "br")).headers["cache-control"]).toBe(
      "public, max-age=31536000, immutable",
    );
    // Neither path lies under `/assets/`, so both get `no-cache`; the ETag then lets the browser
    // ask whether its copy still holds without fetching it again.
    for (const path of ["", "css/style.css"]) {
      const { headers } = await get(path, "br");
      expect(headers["cache-control"]).toBe("no-cache");
      expect(headers.etag).toBeDefined();
    }
  });
});
