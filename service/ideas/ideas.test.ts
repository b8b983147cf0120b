/*
 * Drives a running service over real sockets and HTTP as three users, and checks what each socket
 * is told, what history shows and what the database holds. Each test gets a fresh service and
 * fresh accounts, kept in module variables that the helpers read when called. Most tests begin
 * with trip(), act through send, and then read answers, which gives everything of one kind a
 * socket has received so far without using it up. A test can therefore prove silence by comparing
 * whole lists. Where one socket's request depends on another's, the test first waits for an answer
 * to the earlier one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { IDEA_HISTORY_PAGE, type IdeaListRow, type MessageRecord } from "../../src/shell/socketContract";
import { request, signUp, type SignedUp } from "../testing/socketTesting";
import { testEngine } from "../testing/testDatabase";
import { socketClients, type SocketClient } from "../testing/socketClients";
import { startTestService, type TestService } from "../testing/testing";
import { PNG, uploadAs, type UploadForm } from "../testing/uploadTesting";

/**
 * These are filled in before each test, so tables for it.each, which are built while the tests are
 * collected, hold user names or callbacks instead of the users themselves.
 */
let service: TestService;
let ann: SignedUp;
let bob: SignedUp;
let carl: SignedUp;
/**
 * Takes a function because there is no service yet when this line runs; each call then reaches the
 * service of the current test.
 */
const clients = socketClients(() => service);
const { signedIn, send, answers } = clients;

/**
 * Earlier lists stay among the answers, so the last one is the reply to this request. A client
 * that was sent no list gets an empty array, the same as one with no ideas.
 */
async function ideasOf(client: SocketClient): Promise<IdeaListRow[]> {
  send(client, "get_user_ideas", { user_name: client.user.user_name });
  const lists = await answers<{ data: IdeaListRow[] }>(client, "user_ideas");
  return lists.at(-1)?.data ?? [];
}

/**
 * Sends no client_id, so tests about repeats or refusals told to the device build their own
 * request. The sender is the socket's own user.
 */
function post(client: SocketClient, idea: string, message: string): void {
  send(client, "ideaMessage", { message, sender: client.user.user_name, group: idea, groupNames: [] });
}

/**
 * Returns undefined when the service sends no page, which is how a refusal differs from an empty
 * history. The count taken first is what tells them apart: with one page before and still one
 * after, the last page is an old one and must not pass for the reply.
 */
async function history(client: SocketClient, idea: string, before?: number): Promise<string[] | undefined> {
  const before_count = (await answers(client, "idea_history")).length;
  send(client, "getIdeaHistory", { idea_name: idea, ...(before === undefined ? {} : { before }) });
  const pages = await answers<{ data: MessageRecord[] }>(client, "idea_history");
  return pages.length > before_count ? pages.at(-1)?.data.map((record) => record.message) : undefined;
}

/** ann's idea "Trip" with bob as a member. */
async function trip(): Promise<{ a: SocketClient; b: SocketClient; c: SocketClient; idea: string }> {
  const a = await signedIn(ann);
  const b = await signedIn(bob);
  const c = await signedIn(carl);
  // The blanks around the topic are deliberate: the tests expect it back as "Trip".
  send(a, "startIdea", { topic: " Trip ", owner: "ann" });
  const [started] = await answers<IdeaListRow>(a, "ideaStarted");
  if (!started) throw new Error("no idea started");
  // The capitals exercise name matching in any letter case; the service answers with the stored
  // "bob".
  send(a, "add_to_idea", { user_name: "BOB", idea_name: started.idea_name, owner: "ann" });
  // Without this wait, a request from bob's socket could be handled before he is a member.
  await answers(a, "addedUserToIdeas");
  return { a, b, c, idea: started.idea_name };
}

/**
 * Counts the rows of all ideas and does not look at the removed flag. Zero thus means that nothing
 * was written, not merely that nothing is shown.
 */
async function storedPosts(): Promise<number> {
  const row = await service.services.store
    .prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM idea_messages")
    .get();
  return row?.n ?? 0;
}

// Starting over for each test is what lets the tests count whole tables and compare complete
// answer lists.
beforeEach(async () => {
  service = await startTestService();
  ann = await signUp(service, "ann");
  bob = await signUp(service, "bob");
  carl = await signUp(service, "carl");
});

afterEach(async () => {
  clients.closeAll();
  await service.stop();
});

describe("ideas on the chat server", () => {
  it("starts an idea under a name of its own, with its owner as the first member", async () => {
    const a = await signedIn(ann);
    // Two topics that are equal once trimmed: neither request is refused as a duplicate, and each
    // starts an idea of its own.
    send(a, "startIdea", { topic: " Trip ", owner: "ann" });
    send(a, "startIdea", { topic: "Trip", owner: "ann" });
    const started = await answers<IdeaListRow>(a, "ideaStarted");
    expect(started).toEqual([
      {
        idea_name: expect.stringMatching(/^idea-[\w-]{12}$/) as unknown,
        topic: "Trip",
        owner: "ann",
        members: ["ann"],
      },
      {
        idea_name: expect.stringMatching(/^idea-[\w-]{12}$/) as unknown,
        topic: "Trip",
        owner: "ann",
        members: ["ann"],
      },
    ]);
    // The pattern above checks only the shape of each name, so two equal names would pass it; this
    // line proves that they differ.
    expect(started[0]?.idea_name).not.toBe(started[1]?.idea_name);
    expect(await ideasOf(a)).toEqual(started);
  });

  it("adds a member by name in any letter case and delivers a post to every member's sockets, the sender's too", async () => {
    const { a, b, c, idea } = await trip();
    // A second socket for bob, opened after he joined, to show that delivery goes to each of a
    // member's sockets and not just to one.
    const b2 = await signedIn(bob);
    // This is still the answer that trip() waited for. It names "bob" although the request said
    // "BOB".
    expect(await answers(a, "addedUserToIdeas")).toEqual([{ idea_name: idea, user_name: "bob" }]);
    expect(await ideasOf(b)).toEqual([
      { idea_name: idea, topic: "Trip", owner: "ann", members: ["ann", "bob"] },
    ]);

    // The text already holds HTML entities. It must come back exactly as sent, both live and from
    // history; escaping it again would turn "&lt;" into "&amp;lt;" and fail here.
    post(a, idea, "a &lt;plan&gt;");
    const [delivered] = await answers<MessageRecord>(b, "idea_message");
    expect(delivered).toMatchObject({
      sender: "ann",
      message: "a &lt;plan&gt;",
      group: idea,
      groupNames: [],
    });
    // The time depends on the clock, so only its form is checked; the comparisons below then
    // require the same stamp on every copy.
    expect(delivered?.time_stamp).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(await answers(a, "idea_message")).toEqual([delivered]);
    expect(await answers(b2, "idea_message")).toEqual([delivered]);
    expect(await answers(c, "idea_message")).toEqual([]);
    expect(await history(b, idea)).toEqual(["a &lt;plan&gt;"]);
  });

  it("stores and delivers a post of one client id once, and answers a repeat to its sender alone", async () => {
    const { a, b, idea } = await trip();
    // Ann's other device must see the post once: a repeat is answered on the socket that sent it,
    // not on all sockets of its sender.
    const a2 = await signedIn(ann);
    const data = { message: "once", sender: "ann", group: idea, groupNames: [], client_id: "c-1" };
    send(a, "ideaMessage", data);
    send(a, "ideaMessage", data);
    // The sending socket gets two answers, the delivery and the reply to the repeat. They must be
    // equal as whole records, so the repeat carries the post already stored and not a new one.
    const [first, repeat] = await answers<MessageRecord>(a, "idea_message");
    expect(first).toMatchObject({ message: "once", group: idea, client_id: "c-1" });
    expect(repeat).toEqual(first);
    expect(await answers(b, "idea_message")).toEqual([first]);
    expect(await answers(a2, "idea_message")).toEqual([first]);
    expect(await storedPosts()).toBe(1);
  });

  // The long text is one character over the limit of 10,000. The last case leaves out both message
  // and attachments. Each refusal is spread into the expected answer, so only the too_long case
  // may carry a limit.
  it.each([
    ["a non-member", "carl", { message: "let me in" }, { reason: "not_participant" }],
    [
      "a text over 10,000 characters",
      "ann",
      { message: "x".repeat(10_001) },
      { reason: "too_long", limit: 10_000 },
    ],
    ["neither a text nor files", "ann", {}, { reason: "malformed" }],
  ])(
    "tells the device of %s that its post of a client id will never be stored",
    async (_case, who, text, refusal) => {
      const { a, c, idea } = await trip();
      // Picks the socket by name: carl is signed in but not a member, while ann is allowed to
      // post, so in her cases only the content can be the cause of the refusal.
      const client = who === "carl" ? c : a;
      send(client, "ideaMessage", {
        ...text,
        sender: who,
        group: idea,
        groupNames: [],
        client_id: "c-2",
      });
      // The whole answer is compared, so the client_id must come back for the device to know which
      // post was refused.
      expect(await answers(client, "messageRefused")).toEqual([
        { client_id: "c-2", unknown_users: [], ...refusal },
      ]);
      expect(await storedPosts()).toBe(0);
    },
  );

  it("pages the history back by post id, the newest page first, along the idea's index", async () => {
    const { a, idea } = await trip();
    // Two full pages and a rest of five. With a page of 50, for example, that is 105 posts: the
    // newest page holds p56 to p105, the next p6 to p55, and p1 to p5 remain.
    const total = IDEA_HISTORY_PAGE * 2 + 5;
    // The posts go out on one socket without waiting in between, so the expected pages rely on
    // that socket's requests being stored in the order they were sent.
    for (let n = 1; n <= total; n++) post(a, idea, `p${String(n)}`);
    const range = (from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, i) => `p${String(from + i)}`);

    const newest = await history(a, idea);
    expect(newest).toEqual(range(total - IDEA_HISTORY_PAGE + 1, total));
    const pages = await answers<{ data: MessageRecord[] }>(a, "idea_history");
    // A page runs from oldest to newest, so its first record is where the next older page ends.
    // The id given as before is itself left out, otherwise that post would appear on both pages.
    const oldestShown = Number(pages.at(-1)?.data[0]?.id);
    expect(await history(a, idea, oldestShown)).toEqual(range(6, IDEA_HISTORY_PAGE + 5));
    // Reads the first id from the table instead of assuming that numbering starts at 1. With
    // consecutive ids, first + 5 leaves exactly the ids of p1 to p5 below it.
    const first = await service.services.store
      .prepare<[], { id: number }>("SELECT MIN(id) AS id FROM idea_messages")
      .get();
    const firstPost = first?.id ?? 0;
    expect(await history(a, idea, firstPost + 5)).toEqual(range(1, 5));
    const said = (await answers<{ idea_name: string; before?: number }>(a, "idea_history")).map(
      ({ idea_name, before }) => ({ idea_name, before }),
    );
    // Each page repeats the idea and the before it was asked with, so a client can tell which
    // request it answers. toEqual treats an undefined before like a missing one.
    expect(said).toEqual([
      { idea_name: idea, before: undefined },
      { idea_name: idea, before: oldestShown },
      { idea_name: idea, before: firstPost + 5 },
    ]);

    // The plan is SQLite's to show; PostgreSQL plans a table this small by its statistics instead.
    if (testEngine() === "sqlite") {
      // EXPLAIN QUERY PLAN describes the query without running it, so the ids 1 and 99 need not
      // exist; only the shape of the conditions and the order matters.
      const plan = await service.services.store
        .prepare<[], { detail: string }>(
          `EXPLAIN QUERY PLAN SELECT p.id FROM idea_messages p JOIN users u ON u.id = p.sender_id
            WHERE p.idea_id = 1 AND p.removed = 0 AND p.id < 99 ORDER BY p.id DESC LIMIT 50`,
        )
        .all();
      // Fails if SQLite stops using this index, for example after a change to its columns.
      // COVERING is optional because SQLite adds the word only when the index alone holds all the
      // columns needed.
      expect(plan.map((step) => step.detail).join("\n")).toMatch(
        /USING (COVERING )?INDEX idea_messages_by_idea/,
      );
    }
  });

  it("removes a post for its sender or the idea's owner and tells every member", async () => {
    const { a, b, c, idea } = await trip();
    // Each step waits for the one before: requests of different sockets are handled side by side.
    send(a, "add_to_idea", { user_name: "carl", idea_name: idea, owner: "ann" });
    await answers(a, "addedUserToIdeas");
    for (const [client, text] of [
      [a, "ann's"],
      [b, "bob's"],
      [c, "carl's"],
    ] as const) {
      // Posting and waiting in turn fixes the order of the three posts, on which the destructuring
      // below depends.
      post(client, idea, text);
      await answers(client, "idea_message");
    }
    const [anns, bobs, carls] = await answers<MessageRecord>(c, "idea_message");
    // Carl is neither the sender of bob's post nor the owner of the idea, so this request must
    // have no effect.
    send(c, "removeIdeaMessage", { idea_name: idea, id: bobs?.id });
    await answers(c, "ideaMessageRemoved");
    // The id is sent as text here and as a number elsewhere; both forms must name the same post.
    send(b, "removeIdeaMessage", { idea_name: idea, id: String(bobs?.id) });
    await answers(b, "ideaMessageRemoved");
    // Ann did not write this post and may remove it only as the idea's owner.
    send(a, "removeIdeaMessage", { idea_name: idea, id: carls?.id });
    expect(await answers(c, "ideaMessageRemoved")).toEqual([{ id: bobs?.id }, { id: carls?.id }]);
    expect(await answers(a, "ideaMessageRemoved")).toEqual([{ id: bobs?.id }, { id: carls?.id }]);
    expect(await history(b, idea)).toEqual(["ann's"]);
    expect(anns?.message).toBe("ann's");
  });

  it("tells a removed member's every device, delivers nothing more to them and lets them read or post no more", async () => {
    const { a, b, c, idea } = await trip();
    // Bob's second device must hear of the removal too, otherwise it would go on showing an idea
    // that he can no longer read.
    const b2 = await signedIn(bob);
    post(a, idea, "before");
    await answers(b, "idea_message");
    send(a, "removeFromIdea", { id: idea, user_name: "bob" });
    // The owner gets a confirmation of her own, while removedFromIdea goes to the removed member's
    // sockets only, as the empty lists below show.
    expect(await answers(a, "removeFromIdeaSuccessed")).toEqual([{ id: idea, user_name: "bob" }]);
    const told = [{ idea_name: idea, topic: "Trip" }];
    expect(await answers(b, "removedFromIdea")).toEqual(told);
    expect(await answers(b2, "removedFromIdea")).toEqual(told);
    expect(await answers(a, "removedFromIdea")).toEqual([]);
    expect(await answers(c, "removedFromIdea")).toEqual([]);
    post(a, idea, "after");
    // Bob's socket is still open and his ticket still valid, so only the membership can stop this
    // post.
    post(b, idea, "still here?");
    expect(await answers(a, "idea_message")).toMatchObject([{ message: "before" }, { message: "after" }]);
    expect(await answers(b, "idea_message")).toMatchObject([{ message: "before" }]);
    // Undefined means that no page came at all; an empty page would also be wrong here, since it
    // would answer somebody who is no longer a member.
    expect(await history(b, idea)).toBeUndefined();
    expect(await ideasOf(b)).toEqual([]);
    expect((await ideasOf(a)).map((row) => row.members)).toEqual([["ann"]]);
  });
});

describe("idea requests the chat server refuses", () => {
  it.each([
    [
      "a non-member's history",
      (c: SocketClient, idea: string) => {
        send(c, "getIdeaHistory", { idea_name: idea });
      },
    ],
    [
      "a non-member's post",
      (c: SocketClient, idea: string) => {
        post(c, idea, "let me in");
      },
    ],
    [
      "a post under another member's name",
      (c: SocketClient, idea: string) => {
        send(c, "ideaMessage", { message: "forged", sender: "bob", group: idea, groupNames: [] });
      },
    ],
    [
      "a forged ticket",
      (c: SocketClient, idea: string) => {
        // Uses request directly to choose the auth fields itself. The ticket is invalid but the
        // user_id is that of a real member, so the id alone must not be enough.
        request(c.socket, {
          object: "getIdeaHistory",
          auth: { ticket: "forged", user_id: String(ann.id) },
          data: { idea_name: idea },
        });
      },
    ],
    [
      "a ticket of another user",
      (c: SocketClient, idea: string) => {
        // Here the ticket is valid, but it belongs to carl while the id and the sender say ann.
        // The two have to match, or any user could post as another.
        request(c.socket, {
          object: "ideaMessage",
          auth: { ticket: carl.ticket, user_id: String(ann.id) },
          data: { message: "forged", sender: "ann", group: idea, groupNames: [] },
        });
      },
    ],
    [
      "an idea that does not exist",
      (c: SocketClient) => {
        send(c, "getIdeaHistory", { idea_name: "idea-none" });
      },
    ],
    [
      "a topic of blanks",
      (c: SocketClient) => {
        send(c, "startIdea", { topic: "  ", owner: "carl" });
      },
    ],
    [
      "an idea started for somebody else",
      (c: SocketClient) => {
        send(c, "startIdea", { topic: "x", owner: "ann" });
      },
    ],
  ])("answers and stores nothing for %s", async (_case, act) => {
    // Every case acts on carl's socket, and bob and ann stay signed in to show that nothing leaks
    // to the members either.
    const { a, b, c, idea } = await trip();
    act(c, idea);
    const answered = await Promise.all(
      ["idea_history", "idea_message", "ideaStarted"].map((object) => answers(c, object)),
    );
    expect(answered).toEqual([[], [], []]);
    expect(await answers(a, "idea_message")).toEqual([]);
    expect(await answers(b, "idea_message")).toEqual([]);
    expect(await storedPosts()).toBe(0);
    expect(await ideasOf(c)).toEqual([]);
  });

  it("changes no membership for anybody but the owner", async () => {
    const { a, b, c, idea } = await trip();
    // The owner field of a request gives no rights: bob fails whether he names himself or the true
    // owner, and so does carl, who is not even a member.
    send(b, "add_to_idea", { user_name: "carl", idea_name: idea, owner: "bob" });
    send(b, "add_to_idea", { user_name: "carl", idea_name: idea, owner: "ann" });
    send(c, "add_to_idea", { user_name: "carl", idea_name: idea, owner: "carl" });
    send(b, "removeFromIdea", { id: idea, user_name: "ann" });
    send(c, "removeFromIdea", { id: idea, user_name: "bob" });
    // Refused additions get no answer, while refused removals are answered with a failure. Bob's
    // list is empty even though trip() added him, because that answer went to ann.
    expect(await answers(b, "addedUserToIdeas")).toEqual([]);
    expect(await answers(c, "addedUserToIdeas")).toEqual([]);
    expect(await answers(b, "removeFromIdeaFailed")).toEqual([{ id: idea, user_name: "ann" }]);
    expect(await answers(c, "removeFromIdeaFailed")).toEqual([{ id: idea, user_name: "bob" }]);
    expect(await ideasOf(c)).toEqual([]);
    expect((await ideasOf(a)).map((row) => row.idea_name)).toEqual([idea]);
    expect((await ideasOf(b)).map((row) => row.idea_name)).toEqual([idea]);
  });

  // All three get the same failure with the name sent back, so the answer does not tell a name
  // without an account from a user outside the idea.
  it.each([
    ["the owner", "ann"],
    ["somebody who is not a member", "carl"],
    ["somebody who is not a user", "nobody"],
  ])("answers the owner's removal of %s with a failure", async (_case, name) => {
    const { a, idea } = await trip();
    send(a, "removeFromIdea", { id: idea, user_name: name });
    expect(await answers(a, "removeFromIdeaFailed")).toEqual([{ id: idea, user_name: name }]);
    expect(await answers(a, "removeFromIdeaSuccessed")).toEqual([]);
    expect((await ideasOf(a)).map((row) => row.idea_name)).toEqual([idea]);
  });

  it("adds nobody who is not a user", async () => {
    const { a, idea } = await trip();
    send(a, "add_to_idea", { user_name: "nobody", idea_name: idea, owner: "ann" });
    // The only answer is the one for bob from trip(); the request for "nobody" adds none.
    expect(await answers(a, "addedUserToIdeas")).toEqual([{ idea_name: idea, user_name: "bob" }]);
    // Counts the table directly, so a row for a user who does not exist would show even if no list
    // displayed it. The two rows are ann and bob.
    const members = await service.services.store.prepare("SELECT COUNT(*) AS n FROM idea_members").get();
    expect(members).toEqual({ n: 2 });
  });
});

describe("files of idea posts", () => {
  // Grows with each id and is not reset between tests, so no two attachments share an id.
  let clock = 0;
  function attachmentId(user: SignedUp): string {
    clock += 1;
    // The service refuses an upload whose attachment id does not begin with its sender's id. For
    // user 7 the first id would be "7-1700000000001", which also fits the pattern of two numbers
    // with at most 15 digits each.
    return `${String(user.id)}-${String(1_700_000_000_000 + clock)}`;
  }

  // Only announces the files: the entries carry neither url nor uploaded, which the service adds
  // once a file with the same id is stored.
  function postWith(client: SocketClient, idea: string, ids: string[]): void {
    send(client, "ideaMessage", {
      message: "the view",
      sender: client.user.user_name,
      group: idea,
      groupNames: [],
      attachments: ids.map((id) => ({
        id,
        name: "view.png",
        size: PNG.length,
        type: "image/png",
        isImage: true,
      })),
    });
  }

  // The changes are spread last, so a case can replace any field of an otherwise valid upload.
  const upload = (user: SignedUp, idea: string, id: string, change: Partial<UploadForm> = {}) =>
    uploadAs(service, user, { kind: "idea", group: idea, id, content: PNG, ...change });

  async function newestPost(client: SocketClient, idea: string): Promise<MessageRecord | undefined> {
    send(client, "getIdeaHistory", { idea_name: idea });
    const pages = await answers<{ data: MessageRecord[] }>(client, "idea_history");
    return pages.at(-1)?.data.at(-1);
  }

  // File addresses have no leading slash, so service.url must end with one. No ticket is sent: the
  // address alone has to open the file.
  const fetchFile = (url: string) => fetch(`${service.url}${url}`);

  it("stores a member's file, marks the post that carries it and lets the members open it while the post is there", async () => {
    const { a, b, c, idea } = await trip();
    const id = attachmentId(ann);
    postWith(a, idea, [id]);
    const [delivered] = await answers<MessageRecord>(b, "idea_message");
    // An exact comparison, so a url or an uploaded mark before the file has arrived would fail.
    expect(delivered?.attachments).toEqual([
      { id, name: "view.png", size: PNG.length, type: "image/png", isImage: true },
    ]);

    const reply = await upload(ann, idea, id);
    // The reply's text is passed as the message, so a failure shows the reason the service gave
    // and not just the status.
    expect(reply.status, reply.text).toBe(200);
    const url = (JSON.parse(reply.text) as { data: string }).data;
    // The last part is the generated file name, 16 random bytes as 32 hex digits, with the
    // extension of the type found in the content; the sender's "view.png" does not appear in it.
    expect(url).toMatch(/^files\/\d+\/[\w-]{32}\/[0-9a-f]{32}\.png$/);
    const stored = await newestPost(b, idea);
    expect(stored?.attachments?.[0]).toMatchObject({ id, uploaded: true, url });
    expect(Buffer.from(await (await fetchFile(url)).arrayBuffer())).toEqual(PNG);

    // Reports under way name no kind; the service finds the idea by its name and the sender's membership.
    send(a, "updateProgress", { id, progress: 0.5, target: idea });
    // Carl is not a member, so his report must reach neither the members nor himself.
    send(c, "updateProgress", { id: attachmentId(carl), progress: 0.5, target: idea });
    send(a, "updateProgress", { id, progress: 1, target: idea, url, type: "idea" });
    const relayed = [
      { id, progress: 0.5, target: idea },
      { id, progress: 1, target: idea, url: expect.stringMatching(/\.png$/) as unknown, type: "idea" },
    ];
    expect(await answers(a, "updateProgress")).toEqual(relayed);
    expect(await answers(b, "updateProgress")).toEqual(relayed);
    expect(await answers(c, "updateProgress")).toEqual([]);

    // The upload's row points to this post. Once the post is gone, the lookup before serving finds
    // no message and the answer is 404, although the address itself has not expired.
    send(a, "removeIdeaMessage", { idea_name: idea, id: stored?.id });
    await answers(b, "ideaMessageRemoved");
    expect((await fetchFile(url)).status).toBe(404);
  });

  it("stops the file addresses a removed member holds at the removal, and the members get ones that open", async () => {
    const { a, b, idea } = await trip();
    send(a, "add_to_idea", { user_name: "carl", idea_name: idea, owner: "ann" });
    await answers(a, "addedUserToIdeas");
    const c = await signedIn(carl);
    const id = attachmentId(ann);
    postWith(a, idea, [id]);
    await answers(b, "idea_message");
    expect((await upload(ann, idea, id)).status).toBe(200);
    const bobsUrl = (await newestPost(b, idea))?.attachments?.[0]?.url ?? "";
    const carlsUrl = (await newestPost(c, idea))?.attachments?.[0]?.url ?? "";
    // Shows that the address worked before the removal, so the 404 below can only come from the
    // change of membership.
    expect((await fetchFile(bobsUrl)).status).toBe(200);

    send(a, "removeFromIdea", { id: idea, user_name: "bob" });
    await answers(a, "removeFromIdeaSuccessed");
    // The address is checked against the idea's current scope, which the removal changed. The
    // answer is 404 and not the 403 that an expired address gets.
    expect((await fetchFile(bobsUrl)).status).toBe(404);
    // Every address of the idea's files given out before went with it; the members' next ones open.
    expect((await fetchFile(carlsUrl)).status).toBe(404);
    // Reading the history again hands out an address for the present membership; the stored file
    // is the same.
    const fresh = (await newestPost(c, idea))?.attachments?.[0]?.url ?? "";
    expect(fresh).not.toBe(carlsUrl);
    expect(Buffer.from(await (await fetchFile(fresh)).arrayBuffer())).toEqual(PNG);
  });

  it("marks a post whose file was stored before the post arrived", async () => {
    const { a, b, idea } = await trip();
    const id = attachmentId(ann);
    // No post carries this id yet, and the upload succeeds all the same: its row is stored without
    // a message, and the post claims it on arrival.
    expect((await upload(ann, idea, id)).status).toBe(200);
    postWith(a, idea, [id]);
    // The delivery itself already carries the mark, so members need not ask for the history to
    // open the file.
    const [delivered] = await answers<MessageRecord>(b, "idea_message");
    expect(delivered?.attachments?.[0]).toMatchObject({ id, uploaded: true });
    expect((await fetchFile(delivered?.attachments?.[0]?.url ?? "")).status).toBe(200);
  });

  it.each([
    ["of somebody who is not a member", "carl", {}, 403, "You cannot send files to this conversation."],
    ["of a member the owner removed", "bob", {}, 403, "You cannot send files to this conversation."],
    ["with a forged ticket", "ann", { ticket: "forged" }, 401, "Please log in again."],
    [
      "to an idea that does not exist",
      "ann",
      { group: "idea-none" },
      403,
      "You cannot send files to this conversation.",
    ],
    [
      "naming the idea as a room",
      "ann",
      { kind: "group" },
      403,
      "You cannot send files to this conversation.",
    ],
  ] as const)("refuses an upload %s and stores nothing", async (_case, who, change, status, text) => {
    const { a, idea } = await trip();
    send(a, "removeFromIdea", { id: idea, user_name: "bob" });
    await answers(a, "removeFromIdeaSuccessed");
    // The table holds names because the users exist only once beforeEach has run.
    const user = { ann, bob, carl }[who];
    // The id belongs to the uploading user, so the check on its prefix passes and the refusal must
    // come from the ticket or from the conversation.
    const id = attachmentId(user);
    postWith(a, idea, [attachmentId(ann)]);
    expect(await upload(user, idea, id, change)).toEqual({ status, text });
    // The sender and the conversation are checked before the file is read, so a refused upload
    // leaves no row behind.
    expect(await service.services.store.prepare("SELECT COUNT(*) AS n FROM uploads").get()).toEqual({ n: 0 });
    expect((await newestPost(a, idea))?.attachments?.[0]).not.toHaveProperty("uploaded");
  });
});
