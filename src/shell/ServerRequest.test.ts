/*
 * Exercises the request channel against a scripted transport that records what is posted, so a
 * test can check both what went out and what a reply did to the ticket. Each test builds its own
 * channel, and scripted replies are consumed in the order of the posts. `send` returns nothing to
 * await, so tests let `replies()` pass before looking at the effects of a reply. The keepalive and
 * device notice tests only look at what was posted, so they script no reply.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { RecordingTransport } from "../platform/testing/recordingTransport";
import { takeConsoleErrors } from "../testing/failOnConsoleError";
import { testConfig } from "../testing/harness";
import { KEEPALIVE_MS, ServerRequest, type RequestFailure } from "./ServerRequest";

/**
 * An empty `userId` stands for nobody signed in. The channel gets a closure over `signedIn`, not
 * its value, so `signIn` takes effect from the next `send`.
 */
function channel(userId = "") {
  const transport = new RecordingTransport();
  let signedIn = userId;
  const request = new ServerRequest(
    transport,
    testConfig,
    () => signedIn,
    () => "device-7",
  );
  return {
    transport,
    request,
    signIn: (id: string) => {
      signedIn = id;
    },
  };
}

/** Lets the transport's promise and the channel's reply handling run. */
const replies = () => new Promise((resolve) => setTimeout(resolve, 0));

// Restored here so that a failed assertion in the keepalive test can't leave fake timers behind:
// `replies()` waits on a real `setTimeout` and would hang in the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe("the request channel", () => {
  it("stamps the stored ticket and the signed-in id over whatever the caller put there", async () => {
    const { transport, request, signIn } = channel();
    transport.replyJson({ ticket: "t1", data: {} }).replyJson({ ticket: "t2", data: {} });

    // `send` builds a new form from the object, action and data alone, so the forged ticket and id
    // never reach the post. Both fields still go out, as empty strings.
    request.send({ object: "Users", action: "userLogin", ticket: "forged", user_id: "99" });
    await replies();
    signIn("42");
    request.send({ object: "Ruvia", action: "getAllMessages", data: { api: { max: 15 } } });
    await replies();

    const [first, second] = transport.posts.map((post) => post.fields);
    expect(transport.posts[0]?.url).toBe("http://service.test/server.php");
    expect([first?.get("ticket"), first?.get("user_id")]).toEqual(["", ""]);
    expect([second?.get("ticket"), second?.get("user_id"), second?.get("data[api][max]")]).toEqual([
      "t1",
      "42",
      "15",
    ]);
    expect(request.ticket()).toBe("t2");
  });

  it("sends overlapping requests with the same ticket; the reply handled last wins", async () => {
    const { transport, request } = channel();
    // A placeholder until the transport asks for the first response; the promise then swaps in its
    // own resolver, which holds that reply back until the test calls it.
    let releaseFirst = (): void => undefined;
    transport
      .respondWith(
        () =>
          new Promise((resolve) => {
            releaseFirst = () => {
              resolve({ status: 200, statusText: "OK", text: '{"ticket":"slow","data":1}' });
            };
          }),
      )
      .replyJson({ ticket: "fast", data: 2 });

    request.send({ object: "Tools", action: "noOp" });
    request.send({ object: "Tools", action: "noOp" });
    await replies();
    expect(request.ticket()).toBe("fast");
    releaseFirst();
    await replies();

    // Both forms were built before either reply was handled, so both carry the empty starting
    // ticket.
    expect(transport.posts.map((post) => post.fields.get("ticket"))).toEqual(["", ""]);
    // Replies carry no order check: "fast" was stored first, then the late reply to the older
    // request overwrote it.
    expect(request.ticket()).toBe("slow");
  });

  it.each([
    [
      "a non-2xx reply",
      500,
      "Database down",
      { status: 500, responseText: "Database down", parseFailure: false },
    ],
    [
      "a 2xx reply that is not JSON",
      200,
      "<html>",
      { status: 200, responseText: "<html>", parseFailure: true },
    ],
    [
      "a JSON reply that is not an object",
      200,
      "[1,2]",
      { status: 200, responseText: "[1,2]", parseFailure: true },
    ],
    ["a network failure", 0, "", { status: 0, responseText: "", parseFailure: false }],
  ])("treats %s as a failure and keeps the ticket", async (_name, status, text, expected) => {
    const { transport, request } = channel();
    // The first reply plants "kept", the second is the case under test. A network failure is
    // scripted as status 0, which lies outside 200 to 299 and so is no parse failure; "[1,2]"
    // parses, but an array is not a record.
    transport.replyJson({ ticket: "kept", data: null }).reply(status, text);
    request.send({ object: "Tools", action: "noOp" });
    await replies();

    const success = vi.fn();
    const failures: RequestFailure[] = [];
    request.send({ object: "Tools", action: "noOp" }, success, (failure) => failures.push(failure));
    await replies();

    expect(success).not.toHaveBeenCalled();
    expect(failures).toEqual([expect.objectContaining(expected)]);
    expect(request.ticket()).toBe("kept");
  });

  it("empties the ticket after a successful reply without one, and a failure without a handler is silent", async () => {
    const { transport, request } = channel();
    // The ticket goes from "t1" to empty on the second reply, and the 500 leaves it empty. The
    // third post therefore goes out with no ticket.
    transport.replyJson({ ticket: "t1", data: 1 }).replyJson({ data: 2 }).reply(500, "no");
    const seen: unknown[] = [];
    request.send({ object: "Tools", action: "noOp" });
    await replies();
    request.send({ object: "Tools", action: "noOp" }, (reply) => seen.push(reply.data));
    await replies();
    request.send({ object: "Tools", action: "noOp" });
    await replies();

    expect(seen).toEqual([2]);
    expect(request.ticket()).toBe("");
    expect(transport.posts[2]?.fields.get("ticket")).toBe("");
  });

  // A session counts as ended only on a 401 to a request with a ticket and a user id that is no
  // log-in or log-out. The second row empties just the ticket; the user id stays "42".
  it.each([
    ["a 401 to a signed-in request", "Ruvia", "getUserStatus", "t1", 401, true],
    ["a 401 to a request of nobody signed in", "Ruvia", "getUserStatus", "", 401, false],
    ["a refused log-in", "Users", "userLogin", "t1", 401, false],
    ["a refused remembered log-in", "Users", "trustedLogin", "t1", 401, false],
    ["a refused log-out", "Users", "logoutUser", "t1", 401, false],
    ["another failure", "Ruvia", "getUserStatus", "t1", 503, false],
  ])("tells of an ended session on %s", async (_case, object, action, ticket, status, ended) => {
    const { transport, request } = channel("42");
    request.takeTicket(ticket);
    let told = 0;
    request.whenSessionEnds(() => (told += 1));
    const failures: number[] = [];
    transport.reply(status, "Please log in again.");
    request.send({ object, action }, undefined, (failure) => failures.push(failure.status));
    await replies();
    expect(told).toBe(ended ? 1 : 0);
    // The failure handler runs whether or not the session listener was told.
    expect(failures).toEqual([status]);
  });

  // Both rows end in the same `catch` of `send`: the first throws from the success handler, the
  // second from the transport, before any handler runs.
  it.each([
    ["a success handler that throws", (t: RecordingTransport) => t.replyJson({ data: 1 }), "boom"],
    ["a post nobody scripted", () => undefined, "unexpected post to http://service.test/server.php"],
  ])("reports %s as a fault, which fails the test it happens in", async (_name, script, message) => {
    const { transport, request } = channel();
    script(transport);
    request.send({ object: "Tools", action: "noOp" }, () => {
      throw new Error("boom");
    });
    await replies();
    // The message becomes part of a regular expression, so a new row with special characters needs
    // them escaped.
    expect(takeConsoleErrors()).toEqual([expect.stringMatching(`^fault in request Tools/noOp: ${message}`)]);
  });

  it("posts a form to an endpoint and reads its record without stamping or taking the ticket", async () => {
    const { transport, request } = channel("42");
    transport.replyJson({ ticket: "t1", data: {} }).replyJson({ ticket: "t2", data: 0 }).reply(404, "gone");
    request.send({ object: "Tools", action: "noOp" });
    await replies();

    const outcomes = [
      await request.post("server.php", { object: "Users", action: "queryUser", data: ["ann"] }),
      await request.post("server.php", { object: "Users", action: "queryUser", data: ["bob"] }),
    ];
    // The first reply's data is 0, so `??` matters: `||` would skip it and yield undefined.
    expect(outcomes.map((outcome) => outcome.reply?.data ?? outcome.failure?.status)).toEqual([0, 404]);
    expect([...(transport.posts[1]?.fields.keys() ?? [])]).toEqual(["object", "action", "data[]"]);
    expect(request.ticket()).toBe("t1");
  });

  it("sends one keepalive every twenty minutes, however much other traffic there is", () => {
    // Fake timers must be in place before `armKeepalive`, or it would schedule a real
    // twenty-minute timer.
    vi.useFakeTimers();
    const { transport, request } = channel();
    transport.ignoredEndpoints.add("server.php");
    request.armKeepalive();

    vi.advanceTimersByTime(KEEPALIVE_MS - 1);
    // Sent one millisecond before the keepalive is due, to show that other traffic doesn't push it
    // back.
    request.send({ object: "Ruvia", action: "getAllMessages" });
    expect(transport.posts).toHaveLength(1);
    // Reaches 1,200,000 ms, where the first keepalive fires and arms the next; the following
    // advance fires the second at 2,400,000 ms.
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(KEEPALIVE_MS);

    const keepalives = transport.posts.filter((post) => post.fields.get("action") === "noOp");
    expect(keepalives).toHaveLength(2);
    expect([...(keepalives[0]?.fields.keys() ?? [])]).toEqual(["object", "action", "ticket", "user_id"]);
    request.stopKeepalive();
  });

  it("posts the device notice with exactly its two fields to the secure address", () => {
    const { transport, request } = channel("42");
    transport.ignoredEndpoints.add("server2server.php");
    request.sendDeviceNotice(testConfig.appIdLogin);
    expect(transport.posts[0]?.url).toBe("http://service.test/server2server.php");
    // Comparing all entries proves that neither the ticket nor the signed-in id "42" goes along.
    expect([...(transport.posts[0]?.fields.entries() ?? [])]).toEqual([
      ["appID", testConfig.appIdLogin],
      ["deviceID", "device-7"],
    ]);
  });
});
