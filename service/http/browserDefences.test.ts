/*
 * Checks what the service does to protect itself against pages in a browser: the security headers
 * on its answers, the refusal of foreign origins, and the closing of sockets that do not sign in.
 * A test that needs a service starts one with its own options through a helper, which stores it so
 * that it is stopped afterwards. Origins are tried on both the request endpoint and the chat
 * socket, and the parser for configured origins is tested directly.
 */
import { afterEach, describe, expect, it } from "vitest";
import { io as connectClient } from "socket.io-client";
import { SOCKET_PATH } from "../../src/shell/socketContract";
import { parseOrigins } from "./browserDefences";
import { postFrom } from "../testing/fromAddress";
import { rawClient } from "../testing/socketTesting";
import { startTestService, type TestService } from "../testing/testing";

/**
 * Left undefined by the tests that just parse text, so the clean-up has to cope with there being
 * no service.
 */
let service: TestService | undefined;

afterEach(async () => {
  await service?.stop();
  service = undefined;
});

/**
 * Call this once in a test: a second call would replace the stored service, and the first would
 * not be stopped.
 */
async function started(options: Parameters<typeof startTestService>[0] = {}): Promise<TestService> {
  service = await startTestService(options);
  return service;
}

const NOOP = "object=Tools&action=noOp";

/**
 * Without an origin the header is left out altogether, as a client that is not a browser would do;
 * an empty header would be a different case.
 */
function postNoOp(running: TestService, origin?: string) {
  return fetch(`${running.url}server.php`, {
    method: "POST",
    headers: {
      "Content-Type": "application/x-www-form-urlencoded",
      ...(origin === undefined ? {} : { Origin: origin }),
    },
    body: NOOP,
  });
}

describe("the headers of every answer", () => {
  // Rows without a body are fetched with GET, the others posted as forms. The socket path loses
  // its leading slash because the service's URL ends in one.
  it.each([
    ["the page", "", undefined],
    ["the request endpoint", "server.php", NOOP],
    ["a refused request", "server.php", "object=Users&action=getUserSettings"],
    ["an unknown path", "no/such/file.js", undefined],
    ["the chat socket's polling", `${SOCKET_PATH.slice(1)}/?EIO=4&transport=polling`, undefined],
  ])("on %s", async (_what, path, body) => {
    const running = await started();
    const response = await fetch(`${running.url}${path}`, {
      ...(body === undefined
        ? {}
        : { method: "POST", headers: { "Content-Type": "application/x-www-form-urlencoded" }, body }),
    });
    await response.arrayBuffer();
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    const policy = response.headers.get("content-security-policy") ?? "";
    const directives = new Map(
      policy.split(";").map((directive) => {
        // The first word of a directive is its name and the rest its values: "img-src 'self' data:
        // blob:" becomes img-src with three values.
        const [name = "", ...values] = directive.trim().split(/\s+/);
        return [name, values] as const;
      }),
    );
    // These comparisons are exact, including the order, so a source added to one of these
    // directives fails the test even if the old ones remain.
    expect(directives.get("frame-ancestors")).toEqual(["'none'"]);
    expect(directives.get("script-src")).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directives.get("object-src")).toEqual(["'none'"]);
    expect(directives.get("img-src")).toEqual(["'self'", "data:", "blob:"]);
    expect(directives.get("connect-src")).toEqual(["'self'"]);
  });
});

describe("pages of other origins", () => {
  it("may neither post to the service nor open the chat socket", async () => {
    const running = await started();
    const foreign = await postNoOp(running, "https://evil.example");
    expect(foreign.status).toBe(403);
    expect((await postNoOp(running, `http://127.0.0.1:${String(running.port)}`)).status).toBe(200);
    // A request that names no origin is let through; the check turns away those that name a
    // foreign one.
    expect((await postNoOp(running)).status).toBe(200);

    const opened = (origin: string) =>
      new Promise<string>((resolve) => {
        // A new connection without retries gives one outcome for each origin: a shared connection
        // could carry over the earlier origin, and retries would go on after the refusal.
        const socket = connectClient(`http://127.0.0.1:${String(running.port)}`, {
          path: SOCKET_PATH,
          forceNew: true,
          reconnection: false,
          transports: ["polling"],
          extraHeaders: { Origin: origin },
        });
        socket.on("connect", () => {
          socket.close();
          resolve("connected");
        });
        // Any failure to connect counts as refused here. The service's own origin connecting below
        // shows that the path and transport work, so the foreign one failed for its origin.
        socket.on("connect_error", () => {
          socket.close();
          resolve("refused");
        });
      });
    expect(await opened("https://evil.example")).toBe("refused");
    expect(await opened(`http://127.0.0.1:${String(running.port)}`)).toBe("connected");
  });

  // The origin is a function of the port because the port is not known until the service has
  // started. The last row shows that naming public origins replaces the service's own address
  // instead of adding to it.
  it.each<[string, { publicOrigins?: string[] }, (port: number) => string, number]>([
    ["its own page at its address", {}, (port) => `http://127.0.0.1:${String(port)}`, 200],
    ["its own page at localhost", {}, (port) => `http://localhost:${String(port)}`, 200],
    ["a page of a name rebound to its address", {}, (port) => `http://rebound.example:${String(port)}`, 403],
    [
      "its public origin",
      { publicOrigins: ["https://chat.example.org"] },
      () => "https://chat.example.org",
      200,
    ],
    [
      "its address, once public origins are named",
      { publicOrigins: ["https://chat.example.org"] },
      (port) => `http://127.0.0.1:${String(port)}`,
      403,
    ],
  ])("are told from the service's own by the origin alone: %s", async (_case, options, origin, status) => {
    const running = await started(options);
    const page = origin(running.port);
    // The browser names the page's host in Host as well; the service goes by its own origins alone.
    const answer = await postFrom(
      running,
      "127.0.0.1",
      "server.php",
      { object: "Tools", action: "noOp" },
      {
        Host: new URL(page).host,
        Origin: page,
      },
    );
    expect(answer.status).toBe(status);
  });

  it("may when the deployment allows them", async () => {
    const running = await started({ allowedOrigins: ["https://app.example"] });
    expect((await postNoOp(running, "https://app.example")).status).toBe(200);
    // Allowing one foreign origin must not open the service to the others.
    expect((await postNoOp(running, "https://other.example")).status).toBe(403);
  });

  // Spaces after the comma and a trailing slash are dropped, because a browser sends an origin
  // without a slash and the two must match. Empty text gives an empty list.
  it.each([
    ["", []],
    ["https://a.example, http://b.example:8080", ["https://a.example", "http://b.example:8080"]],
    ["https://a.example/", ["https://a.example"]],
  ])("reads ALLOWED_ORIGINS %j", (text, origins) => {
    expect(parseOrigins("ALLOWED_ORIGINS", text)).toEqual(origins);
  });

  // A missing scheme, a path and a wildcard are errors instead of being skipped. The message has
  // to contain the setting's name, which is passed in, so that whoever deploys the service can
  // find it.
  it.each(["a.example", "https://a.example/path", "*"])("refuses ALLOWED_ORIGINS %j", (text) => {
    expect(() => parseOrigins("ALLOWED_ORIGINS", text)).toThrow(/ALLOWED_ORIGINS/);
  });
});

describe("a socket that never signs in", () => {
  it("is closed after its time", async () => {
    const running = await started({ socketLoginMs: 50 });
    const { socket } = await rawClient(running);
    // The client reports "transport close" when the connection itself is closed; a server that
    // merely disconnected the socket from its namespace would give another reason.
    const reason = await new Promise<string>((resolve) => socket.once("disconnect", resolve));
    expect(reason).toBe("transport close");
  });
});
