/*
 * Sends room requests over socket connections to a service started anew for each test, and
 * compares what the sockets hear with what the `messages` table holds. A request goes out without
 * waiting; reading a client's answers returns those heard on that socket so far, so later reads
 * include earlier ones. Such a read also serves as the wait before another socket acts, since
 * requests of different sockets are not ordered among themselves. The cases cover repeats under
 * one client id, refusals with their reasons, size limits, and what a device is told when it
 * catches up.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  CATCH_UP_LIMIT,
  MAX_MESSAGE_BYTES,
  MAX_MESSAGE_LENGTH,
  SOCKET_FRAME_LIMIT,
  type MessageRecord,
} from "../../src/shell/socketContract";
import { signUp, type SignedUp } from "../testing/socketTesting";
import { socketClients, type SocketClient } from "../testing/socketClients";
import { startTestService, type TestService } from "../testing/testing";
import { PNG, uploadAs } from "../testing/uploadTesting";

let service: TestService;
let ann: SignedUp;
let bob: SignedUp;
/**
 * Takes a function because `service` is assigned anew before each test, after this line has run.
 */
const clients = socketClients(() => service);
const { signedIn, withoutChatLogIn, send, answers } = clients;

/**
 * Builds the request in the client's own name, and `groupNames` comes from the room name: `ann -
 * bob` gives `ann` and `bob`. Without a client id the field is left out altogether and not set to
 * undefined.
 */
function say(client: SocketClient, group: string, message: string, clientId?: string): void {
  send(client, "groupMessage", {
    message,
    sender: client.user.user_name,
    group,
    groupNames: group.split(" - "),
    ...(clientId === undefined ? {} : { client_id: clientId }),
  });
}

function stored(): Promise<{ sender_id: number; message: string; client_id: string | null }[]> {
  return service.services.store
    .prepare<[], { sender_id: number; message: string; client_id: string | null }>(
      "SELECT sender_id, message, client_id FROM messages ORDER BY id",
    )
    .all();
}

beforeEach(async () => {
  service = await startTestService();
  ann = await signUp(service, "ann");
  bob = await signUp(service, "bob");
});

afterEach(async () => {
  clients.closeAll();
  await service.stop();
});

describe("a message sent again under its client id", () => {
  // Each step: which of ann's sockets sends which client id. "new" opens a socket without the chat
  // log-in, as a device that reconnects and empties its outbox at once.
  it.each([
    [
      "twice on one socket",
      [
        ["one", "c1"],
        ["one", "c1"],
      ],
    ],
    [
      "again from a socket of a later connection",
      [
        ["one", "c1"],
        ["new", "c1"],
      ],
    ],
    [
      "on two sockets of the sender at once",
      [
        ["one", "c1"],
        ["two", "c1"],
        ["one", "c1"],
        ["two", "c1"],
      ],
    ],
    [
      "interleaved with another message's repeats",
      [
        ["one", "c1"],
        ["one", "c2"],
        ["one", "c1"],
        ["new", "c2"],
        ["one", "c2"],
      ],
    ],
  ] as const)("is stored and delivered once when sent %s", async (_case, steps) => {
    const b = await signedIn(bob);
    const opened = new Map<string, SocketClient>([
      ["one", await signedIn(ann)],
      ["two", await signedIn(ann)],
    ]);
    const used: SocketClient[] = [];
    // The sends do not wait for their answers, so a repeat can arrive while the first copy is
    // still being stored. The five steps of the interleaved case, c1 c2 c1 c2 c2, must end in two
    // rows.
    for (const [which, clientId] of steps) {
      const client = which === "new" ? await withoutChatLogIn(ann) : opened.get(which);
      if (!client) throw new Error(which);
      used.push(client);
      say(client, "ann - bob", `text of ${clientId}`, clientId);
    }
    // Sockets are handled side by side, so copies sent on different ones may be stored in either order.
    const firstIds = [...new Set(steps.map(([, clientId]) => clientId))].sort();
    // Every send is answered on its own socket with the one stored record of its client id.
    const heardBy = await Promise.all(used.map((client) => answers<MessageRecord>(client, "message")));
    const atBob = await answers<MessageRecord>(b, "message");
    expect((await stored()).map((row) => row.client_id).sort()).toEqual(firstIds);
    const bobs = [...atBob].sort((x, y) => String(x.client_id).localeCompare(String(y.client_id)));
    expect(bobs.map((record) => record.client_id)).toEqual(firstIds);
    expect(bobs.map((record) => record.message)).toEqual(firstIds.map((id) => `text of ${id}`));
    // `heardBy` runs parallel to `steps`: a socket used twice stands in it twice, each time with
    // all it heard. Filtering by the step's client id and putting the ids in a set shows that
    // first answers and repeats name the one record bob got.
    for (const [index, heard] of heardBy.entries()) {
      const clientId = steps[index]?.[1];
      const ids = heard.filter((record) => record.client_id === clientId).map((record) => record.id);
      expect(ids.length).toBeGreaterThan(0);
      expect(new Set(ids)).toEqual(new Set([atBob.find((record) => record.client_id === clientId)?.id]));
    }
  });

  it("answers a repeat on the sending socket only, with the stored record and its first time", async () => {
    const a = await signedIn(ann);
    const other = await signedIn(ann);
    const b = await signedIn(bob);
    say(a, "ann - bob", "first", "c1");
    const [first] = await answers<MessageRecord>(a, "message");
    // The same client id with another text: the id alone decides, so the text stored first comes
    // back and the new one is not stored.
    say(a, "ann - bob", "edited meanwhile", "c1");
    const heard = await answers<MessageRecord>(a, "message");
    expect(heard).toEqual([first, first]);
    expect(first).toMatchObject({ message: "first", group: "ann - bob", client_id: "c1" });
    expect(await answers(other, "message")).toEqual([first]);
    expect(await answers(b, "message")).toEqual([first]);
  });

  it("keeps one sender's client ids apart from another's", async () => {
    const a = await signedIn(ann);
    const b = await signedIn(bob);
    say(a, "ann - bob", "from ann", "same");
    // Waits until ann's message is stored, as bob's goes over another socket and the row order is
    // compared below.
    await answers(a, "message");
    say(b, "ann - bob", "from bob", "same");
    await answers(a, "message");
    expect((await stored()).map((row) => [row.sender_id, row.message])).toEqual([
      [ann.id, "from ann"],
      [bob.id, "from bob"],
    ]);
  });

  it("still stores a message that carries no client id, each time", async () => {
    const a = await signedIn(ann);
    say(a, "ann - bob", "plain");
    say(a, "ann - bob", "plain");
    expect(await answers<MessageRecord>(a, "message")).toHaveLength(2);
    expect((await stored()).map((row) => row.client_id)).toEqual([null, null]);
  });
});

describe("a refused message", () => {
  it.each([
    ["a new room with unregistered people", "ann - nobody - zed", "hello", "unknown_user", ["nobody", "zed"]],
    ["a room the sender is not in", "bob - carl", "hello", "not_participant", []],
    ["a name that is not a room name", "bob - ann", "hello", "not_participant", []],
  ])(
    "is answered on its socket for %s, and nothing is stored",
    async (_case, group, text, reason, unknown) => {
      // Carl has an account, so `bob - carl` is refused because ann is not in it and not for an
      // unknown user.
      await signUp(service, "carl");
      const a = await signedIn(ann);
      const b = await signedIn(bob);
      send(b, "init_group_chat", { participants: ["bob", "carl"], owner: "bob" });
      say(a, group, text, "c1");
      // A refusal leaves nothing behind under the client id: the second try is judged afresh and
      // gets the same answer, and is not taken for a repeat of something stored.
      say(a, group, text, "c1");
      const refusal = { client_id: "c1", reason, unknown_users: unknown };
      expect(await answers(a, "messageRefused")).toEqual([refusal, refusal]);
      expect(await answers(b, "messageRefused")).toEqual([]);
      expect(await answers(a, "message")).toEqual([]);
      expect(await stored()).toEqual([]);
    },
  );

  it("is answered when the sender field names somebody else", async () => {
    const a = await signedIn(ann);
    // Ann's socket sends in bob's name. The refusal still carries `c1`, by which the sending
    // device can tell which message it is about.
    send(a, "groupMessage", {
      message: "hi",
      sender: "bob",
      group: "ann - bob",
      groupNames: ["ann", "bob"],
      client_id: "c1",
    });
    expect(await answers(a, "messageRefused")).toEqual([
      { client_id: "c1", reason: "malformed", unknown_users: [] },
    ]);
  });
});

describe("a message's size", () => {
  // Each thumbnail is about 199,000 characters, so the four of the last case come to some 796,000
  // and exceed the message limit even with an empty text.
  const preview = (id: string) => ({
    id,
    isImage: true,
    thumbnail: `data:image/png;base64,${"A".repeat(199_000)}`,
  });
  const message = (fields: object) => ({
    sender: "ann",
    group: "ann - bob",
    groupNames: ["ann", "bob"],
    client_id: "c1",
    ...fields,
  });

  // The text limit is tried exactly and one character above. The text near the frame limit leaves
  // 10,000 for the rest of the request, so that it still gets to the service and is refused with a
  // reason; that reason is `too_long`, as the text's length is judged before the size of the whole
  // request.
  it.each([
    ["a text of the longest length", { message: "x".repeat(MAX_MESSAGE_LENGTH) }, null],
    [
      "a text one character longer",
      { message: "x".repeat(MAX_MESSAGE_LENGTH + 1) },
      { reason: "too_long", limit: MAX_MESSAGE_LENGTH },
    ],
    [
      "a text that nearly fills the socket's frame",
      { message: "x".repeat(SOCKET_FRAME_LIMIT - 10_000) },
      { reason: "too_long", limit: MAX_MESSAGE_LENGTH },
    ],
    [
      "files whose previews take more than a message may",
      { message: "", attachments: ["1-1", "1-2", "1-3", "1-4"].map(preview) },
      { reason: "too_large", limit: MAX_MESSAGE_BYTES },
    ],
  ])("%s is stored or refused with the limit, and the socket goes on", async (_case, fields, refusal) => {
    const a = await signedIn(ann);
    send(a, "groupMessage", message(fields));
    // A second message on the same socket shows that a refusal neither costs the connection nor
    // holds up what follows.
    say(a, "ann - bob", "next", "c2");
    const refusals = await answers(a, "messageRefused");
    expect(refusals).toEqual(refusal ? [{ client_id: "c1", unknown_users: [], ...refusal }] : []);
    const delivered = await answers<MessageRecord>(a, "message");
    expect(delivered.map((record) => record.client_id)).toEqual(refusal ? ["c2"] : ["c1", "c2"]);
    expect(a.socket.connected).toBe(true);
  });

  it("stores a message of files alone with an empty text when it leaves its text out, and refuses one of neither", async () => {
    const a = await signedIn(ann);
    const files = [{ id: `${String(ann.id)}-1`, name: "picture.png", isImage: true }];
    send(a, "groupMessage", message({ attachments: files }));
    send(a, "groupMessage", message({ client_id: "c2" }));
    // An empty list of files counts as no files, so `c3` is refused like `c2`, which has no list
    // at all.
    send(a, "groupMessage", message({ client_id: "c3", attachments: [] }));
    const [delivered] = await answers<MessageRecord>(a, "message");
    expect(delivered).toMatchObject({ client_id: "c1", message: "", attachments: files });
    expect(await answers(a, "messageRefused")).toEqual([
      { client_id: "c2", reason: "malformed", unknown_users: [] },
      { client_id: "c3", reason: "malformed", unknown_users: [] },
    ]);
    expect((await stored()).map((row) => row.message)).toEqual([""]);
  });
});

describe("catching up on a room", () => {
  it("answers what was stored after a message, oldest first, without removed ones", async () => {
    const a = await signedIn(ann);
    for (const text of ["one", "two", "three", "four"]) say(a, "ann - bob", text);
    const sent = await answers<MessageRecord>(a, "message");
    // Index 2 is `three`. Removal and catch-up go out on one socket with no wait between them, so
    // the test relies on their being handled in order. After `one` there remain `two` and `four`.
    send(a, "removeGroupMessage", { group: "ann - bob", id: sent[2]?.id });
    send(a, "catch_up", { room_name: "ann - bob", after: sent[0]?.id });
    const [caught] = await answers<{ room_name: string; data: MessageRecord[] }>(a, "caught_up");
    expect(caught?.room_name).toBe("ann - bob");
    expect(caught?.data.map((record) => record.message)).toEqual(["two", "four"]);
  });

  it("answers, when asked from a message on, the ids of the messages removed from it to the last one seen", async () => {
    const a = await signedIn(ann);
    const b = await signedIn(bob);
    for (const text of ["one", "two", "three", "four", "five"]) say(a, "ann - bob", text);
    const sent = await answers<MessageRecord>(a, "message");
    const id = (at: number) => Number(sent[at]?.id);
    // Removed: one before the range, one in it, and the newest, which the device has not seen.
    for (const at of [0, 2, 4]) send(a, "removeGroupMessage", { group: "ann - bob", id: id(at) });
    // Bob asks from another socket, so the removals must be done before he does.
    await answers(a, "groupMessageRemoved");
    send(b, "catch_up", { room_name: "ann - bob", after: id(3), from: id(1) });
    send(b, "catch_up", { room_name: "ann - bob", after: id(3) });
    const [ranged, plain] = await answers<{ data: MessageRecord[]; removed?: number[] }>(b, "caught_up");
    // The range runs from `two` to `four`, so of the removed `one`, `three` and `five` it holds
    // `three` alone. `five` is not reported as new either, since it is gone.
    expect(ranged?.removed).toEqual([id(2)]);
    expect(ranged?.data).toEqual([]);
    // The field is absent and not empty, which keeps "not asked" apart from "asked, and nothing
    // was removed".
    expect(plain).not.toHaveProperty("removed");
  });

  it("answers the messages named unfinished as they are now: an upload ended while away shows stored, and no other room's message is told", async () => {
    await signUp(service, "carl");
    const a = await signedIn(ann);
    const b = await signedIn(bob);
    const attachment = `${String(ann.id)}-1700000000000`;
    send(a, "groupMessage", {
      message: "a picture",
      sender: "ann",
      group: "ann - bob",
      groupNames: ["ann", "bob"],
      attachments: [{ id: attachment, name: "picture.png", isImage: true }],
    });
    say(b, "bob - carl", "not for ann");
    say(a, "ann - bob", "taken back");
    const [picture, takenBack] = await answers<MessageRecord>(a, "message");
    const [elsewhere] = (await answers<MessageRecord>(b, "message")).filter(
      (record) => record.message === "not for ann",
    );
    send(a, "removeGroupMessage", { group: "ann - bob", id: takenBack?.id });
    await answers(a, "groupMessageRemoved");
    // Of the four ids one may come back: the second belongs to a room ann is not in, the third is
    // removed, and the last is far above the few ids this test creates.
    const asked = [Number(picture?.id), Number(elsewhere?.id), Number(takenBack?.id), 999_999];
    const catchUp = async (): Promise<{ updated?: MessageRecord[] } | undefined> => {
      send(a, "catch_up", { room_name: "ann - bob", after: 0, unfinished: asked });
      // Answers pile up over the two calls, so the last one is the reply to this call.
      return (await answers<{ updated?: MessageRecord[] }>(a, "caught_up")).at(-1);
    };
    const early = await catchUp();
    const upload = await uploadAs(service, ann, { group: "ann - bob", id: attachment, content: PNG });
    expect(upload.status).toBe(200);
    const late = await catchUp();
    expect(early?.updated?.map((record) => record.id)).toEqual([picture?.id]);
    expect(early?.updated?.[0]?.attachments?.[0]?.uploaded).toBeUndefined();
    expect(late?.updated?.map((record) => record.id)).toEqual([picture?.id]);
    expect(late?.updated?.[0]?.attachments?.[0]).toMatchObject({
      id: attachment,
      uploaded: true,
    });
    expect(late?.updated?.[0]?.attachments?.[0]?.url).toMatch(/^files\//);
  });

  it("answers, given the ids a device shows, the messages from the oldest of them on that it lacks", async () => {
    await signUp(service, "carl");
    const a = await signedIn(ann);
    const b = await signedIn(bob);
    for (const text of ["one", "two", "three", "four", "five", "six"]) say(a, "ann - bob", text);
    // May be stored before, between or after ann's six, as it goes over another socket; wherever
    // its id falls, it must not show up as missed.
    say(b, "bob - carl", "elsewhere");
    const sent = await answers<MessageRecord>(a, "message");
    const id = (at: number) => Number(sent[at]?.id);
    send(a, "removeGroupMessage", { group: "ann - bob", id: id(3) });
    await answers(a, "groupMessageRemoved");
    // Bob shows "two", "five" and "six": "one" is below what he names, "four" is removed.
    send(b, "catch_up", { room_name: "ann - bob", after: id(5), from: id(1), drawn: [id(1), id(4), id(5)] });
    // Here bob names `three` as well. He still lacks `four`, but it was removed, so `missed` is
    // present and empty.
    send(b, "catch_up", { room_name: "ann - bob", after: id(5), drawn: [id(1), id(2), id(4), id(5)] });
    send(b, "catch_up", { room_name: "ann - bob", after: id(5) });
    const [gap, whole, plain] = await answers<{ data: MessageRecord[]; missed?: MessageRecord[] }>(
      b,
      "caught_up",
    );
    expect(gap?.missed?.map((record) => record.message)).toEqual(["three"]);
    expect(gap?.data).toEqual([]);
    expect(whole?.missed).toEqual([]);
    expect(plain).not.toHaveProperty("missed");
  });

  it("answers at most a page, and nothing for a room the user is not in", async () => {
    await signUp(service, "carl");
    const a = await signedIn(ann);
    const b = await signedIn(bob);
    const insert = service.services.store.prepare(
      "INSERT INTO messages (room_id, sender_id, message, created_at) VALUES (?, ?, ?, ?)",
    );
    send(b, "init_group_chat", { participants: ["bob", "carl"], owner: "bob" });
    const [theirs] = await answers<{ id: number }>(b, "room_name");
    send(a, "init_group_chat", { participants: ["ann", "bob"], owner: "ann" });
    const [ours] = await answers<{ id: number }>(a, "room_name");
    // Inserted one after another, so ids rise with `n`, and five more than a page are stored.
    for (let n = 0; n < CATCH_UP_LIMIT + 5; n++)
      await insert.run(ours?.id, ann.id, `m${String(n)}`, Date.now());
    send(a, "catch_up", { room_name: ours?.id, after: 0 });
    send(a, "catch_up", { room_name: theirs?.id, after: 0 });
    const pages = await answers<{ data: MessageRecord[] }>(a, "caught_up");
    // One answer for two requests: the room ann is not in gets none, not an empty page.
    expect(pages).toHaveLength(1);
    expect(pages[0]?.data).toHaveLength(CATCH_UP_LIMIT);
    // The page starts at the oldest, so the five left out are the newest, and a device can ask
    // again from the last one it got.
    expect(pages[0]?.data[0]?.message).toBe("m0");
  });
});
