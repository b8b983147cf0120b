/*
 * Runs a live test service and drives it as signed-up users, over sockets for messages and over
 * HTTP for files, to pin down how uploads are accepted, stored, addressed, limited and swept. The
 * usual path is a socket message that announces attachment ids, an upload sent under one of those
 * ids, and a fetch of the address in the reply or in the delivered message. The room has to exist
 * before a file goes to it, so tests that skip the message first make the room with
 * "init_group_chat". The service and its users live in shared variables that are refilled before
 * each test, and tests needing other settings stop that service and start their own.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MessageRecord } from "../../src/shell/socketContract";
import { signUp, type SignedUp } from "../testing/socketTesting";
import { socketClients, type SocketClient } from "../testing/socketClients";
import { startTestService, type TestService } from "../testing/testing";
import { NOT_ALLOWED, TOO_LARGE, UPLOAD_LIMIT } from "../http/uploadEndpoint";
import { ADDRESS_LIFETIME_S, UPLOADS_DIR } from "./uploads";
import { heldUpload, PNG, uploadAs, type UploadForm } from "../testing/uploadTesting";
import { PART_STALE_MS } from "./partFiles";
import { TOO_MANY_AT_ONCE, TOO_MUCH_TODAY } from "./uploadQuota";

/**
 * Tests that restart the service with their own options assign this anew, and sign up again the
 * users they need from it.
 */
let service: TestService;
let ann: SignedUp;
let bob: SignedUp;
let carl: SignedUp;
/**
 * Takes a function, not the service itself, because the variable is still unset when this line
 * runs and is replaced later.
 */
const clients = socketClients(() => service);
const { signedIn, send, answers } = clients;

/**
 * 208 bytes in all, which the range test relies on for its total. The same bytes are accepted as
 * an audio clip and as a video clip, so the declared type makes the difference between those
 * tests.
 */
const WEBM = Buffer.concat([
  Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81]),
  Buffer.alloc(200, 1),
]);

/**
 * Counts on across tests and is not reset, so no two ids made here are alike even for the same
 * user.
 */
let clock = 0;
/**
 * The number of the user comes first in the id: for a user with id 7 the first one is
 * "7-1700000000001". The refusal of "somebody else's attachment id" depends on that prefix, so an
 * id must be made for the user who is to own it.
 */
function attachmentId(user: SignedUp): string {
  clock += 1;
  return `${String(user.id)}-${String(1_700_000_000_000 + clock)}`;
}

type UploadOptions = Omit<UploadForm, "group"> & { as?: SignedUp; group?: string };

/**
 * Sends as ann to "ann - bob" unless told otherwise. The group is set after the spread so that a
 * missing one still ends up as the default.
 */
function upload(options: UploadOptions): Promise<{ status: number; text: string }> {
  return uploadAs(service, options.as ?? ann, { ...options, group: options.group ?? "ann - bob" });
}

/**
 * Returns before the service has handled the message. Callers wait for a "message" answer before
 * uploading, because otherwise the file could get there before the room does. Size and name are
 * the same for every entry, whatever file follows; just the type varies.
 */
function sayWith(client: SocketClient, ids: string[], type = "image/png"): void {
  send(client, "groupMessage", {
    message: "",
    sender: client.user.user_name,
    group: "ann - bob",
    groupNames: ["ann", "bob"],
    attachments: ids.map((id) => ({ id, name: "picture.png", size: PNG.length, type, isImage: true })),
  });
}

/**
 * Answers pile up per client, so the new one is the last. Requiring exactly one more than before
 * makes a missing reply fail here, where it would otherwise pass off an older history as the
 * current one.
 */
async function history(client: SocketClient): Promise<MessageRecord[]> {
  const before = (await answers(client, "group_history")).length;
  send(client, "get_group_history", { room_name: "ann - bob" });
  const all = await answers<{ data: MessageRecord[] }>(client, "group_history");
  expect(all).toHaveLength(before + 1);
  return all.at(-1)?.data ?? [];
}

/**
 * The addresses have no leading slash, so the service's own address must end in one. No ticket is
 * added: the signature inside the address is what opens the file.
 */
const fetchFile = (url: string, headers: Record<string, string> = {}) =>
  fetch(`${service.url}${url}`, { headers });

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

describe("uploads", () => {
  it("keeps files in the upload directory the settings name, and serves them from there", async () => {
    // The directory named is a child that does not exist yet, so the service has to make it; the
    // cleanup removes its temporary parent.
    const uploadDir = join(mkdtempSync(join(tmpdir(), "pelora-uploads-")), "shared");
    try {
      // Stopped by hand because the variable is about to hold another service, and afterEach stops
      // just the one it finds there.
      await service.stop();
      service = await startTestService({ uploadDir });
      ann = await signUp(service, "ann");
      bob = await signUp(service, "bob");
      const a = await signedIn(ann);
      const id = attachmentId(ann);
      sayWith(a, [id]);
      await answers(a, "message");
      const url = (JSON.parse((await upload({ id, content: PNG })).text) as { data: string }).data;

      expect(readdirSync(uploadDir)).toEqual([url.split("/").at(-1)]);
      expect(existsSync(join(service.services.dataDir, UPLOADS_DIR))).toBe(false);
      const file = await fetchFile(url);
      expect(file.status).toBe(200);
      expect(Buffer.from(await file.arrayBuffer())).toEqual(PNG);
    } finally {
      rmSync(dirname(uploadDir), { recursive: true, force: true });
    }
  });

  it("stores a picture, marks its entry in the message and lets the room's people, and only them, open it", async () => {
    const a = await signedIn(ann);
    const b = await signedIn(bob);
    const c = await signedIn(carl);
    const id = attachmentId(ann);
    const other = attachmentId(ann);
    sayWith(a, [id, other]);
    const [delivered] = await answers<MessageRecord>(b, "message");
    // Both entries go out unmarked, since neither file has been sent at this point.
    expect(delivered?.attachments?.map((entry) => entry.uploaded)).toEqual([undefined, undefined]);

    const reply = await upload({ id, content: PNG });
    expect(reply.status, reply.text).toBe(200);
    const { data: url, ticket } = JSON.parse(reply.text) as { data: string; ticket?: string };
    expect(ticket).toBeUndefined();
    // The parts are the expiry in whole seconds, the 32-character signature and the stored file's
    // name.
    expect(url).toMatch(/^files\/\d+\/[\w-]{32}\/[0-9a-f]{32}\.png$/);

    const [message] = await history(b);
    // The history signs the address afresh, yet it equals the one in the reply because expiries
    // are rounded up to a full hour. At second 1,000,000 a day more is 1,086,400, which rounds up
    // to 1,087,200, and so does any other moment of the same hour.
    expect(message?.attachments?.[0]).toMatchObject({ id, uploaded: true, url });
    // Marking goes by id, so the second attachment, whose file was not sent, must stay as it was.
    expect(message?.attachments?.[1]).not.toHaveProperty("uploaded");

    const file = await fetchFile(url);
    expect(file.status).toBe(200);
    expect(Buffer.from(await file.arrayBuffer())).toEqual(PNG);
    expect(file.headers.get("content-type")).toBe("image/png");
    // These headers make a browser download the file instead of showing it as a page, and keep it
    // from guessing another type out of the content.
    expect(file.headers.get("content-disposition")).toMatch(/^attachment; filename="[0-9a-f]{32}\.png"$/);
    expect(file.headers.get("x-content-type-options")).toBe("nosniff");

    // carl is in no room with ann: he is handed no address, and nothing he can form opens the file.
    send(c, "get_group_history", { room_name: "ann - bob" });
    expect(await answers(c, "group_history")).toEqual([]);
    const stored = url.split("/").at(-1) ?? "";
    // The first guess leaves out expiry and signature and so does not have the form of a
    // handed-out address; the second has the form but a wrong signature. Both get the same 404,
    // which does not tell whether the file exists.
    for (const guess of [`files/${stored}`, url.replace(/\/[\w-]{32}\//, `/${"A".repeat(32)}/`)]) {
      expect((await fetchFile(guess)).status, guess).toBe(404);
    }
    // Carl uses an id of his own here, so it is the room that refuses him and not the attachment.
    const refused = await upload({ as: carl, id: attachmentId(carl), content: PNG });
    expect(refused.status).toBe(403);
  });

  it("serves a part of a clip for a player that asks for a range", async () => {
    const a = await signedIn(ann);
    const id = attachmentId(ann);
    sayWith(a, [id], "audio/webm");
    await answers(a, "message");
    const reply = await upload({ id, content: WEBM, type: "audio/webm", name: "clip.webm" });
    const url = (JSON.parse(reply.text) as { data: string }).data;
    expect(url).toMatch(/\.weba$/);
    // Both ends of an HTTP range are included, so 4-11 is 8 bytes, while the end given to subarray
    // is left out, hence 12.
    const part = await fetchFile(url, { Range: "bytes=4-11" });
    expect(part.status).toBe(206);
    expect(part.headers.get("content-type")).toBe("audio/webm");
    expect(part.headers.get("content-range")).toBe(`bytes 4-11/${String(WEBM.length)}`);
    expect(Buffer.from(await part.arrayBuffer())).toEqual(WEBM.subarray(4, 12));
  });

  it("takes a video clip whose type lists its codecs, as the browser's recorder names it", async () => {
    const a = await signedIn(ann);
    const id = attachmentId(ann);
    sayWith(a, [id], "video/webm;codecs=vp8,opus");
    await answers(a, "message");
    const reply = await upload({ id, content: WEBM, type: "video/webm;codecs=vp8,opus", name: "clip.webm" });
    expect(reply.status, reply.text).toBe(200);
    const url = (JSON.parse(reply.text) as { data: string }).data;
    expect(url).toMatch(/\.webm$/);
    // The codecs are dropped from the type the file is served with.
    expect((await fetchFile(url)).headers.get("content-type")).toBe("video/webm");
  });

  it("marks a message whose file was stored before the message arrived", async () => {
    const a = await signedIn(ann);
    // Makes the room without a message, so that the upload has somewhere to go while no message
    // carries its id yet.
    send(a, "init_group_chat", { participants: ["bob"], owner: "ann" });
    await answers(a, "room_name");
    const id = attachmentId(ann);
    const reply = await upload({ id, content: PNG });
    expect(reply.status, reply.text).toBe(200);
    // The arriving message looks for stored files of the same room, sender and attachment id that
    // no message has claimed. It marks the entry and claims the file before it is delivered, so
    // the first delivery already has the address.
    sayWith(a, [id]);
    const [delivered] = await answers<MessageRecord>(a, "message");
    expect(delivered?.attachments?.[0]).toMatchObject({ id, uploaded: true });
    const opened = await fetchFile(delivered?.attachments?.[0]?.url ?? "");
    expect(opened.status).toBe(200);
  });

  it("stops serving a file once the message that carried it is removed", async () => {
    const a = await signedIn(ann);
    const id = attachmentId(ann);
    sayWith(a, [id]);
    const [delivered] = await answers<MessageRecord>(a, "message");
    const url = (JSON.parse((await upload({ id, content: PNG })).text) as { data: string }).data;
    expect((await fetchFile(url)).status).toBe(200);
    send(a, "removeGroupMessage", { group: "ann - bob", id: delivered?.id });
    await answers(a, "groupMessageRemoved");
    // The address is still genuine and within its time; it fails because the message is gone.
    expect((await fetchFile(url)).status).toBe(404);
  });

  it("takes a file of exactly the largest size allowed", async () => {
    const a = await signedIn(ann);
    const id = attachmentId(ann);
    sayWith(a, [id]);
    await answers(a, "message");
    // Padding a real picture with zeros keeps it recognisable as one. The limit has to be measured
    // on the file, as the request body around it is larger, and it is inclusive: one byte more is
    // the 413 case below.
    const content = Buffer.concat([PNG, Buffer.alloc(UPLOAD_LIMIT - PNG.length)]);
    const reply = await upload({ id, content });
    expect(reply.status, reply.text).toBe(200);
    const url = (JSON.parse(reply.text) as { data: string }).data;
    const stored = url.split("/").at(-1) ?? "";
    expect(statSync(join(service.services.uploadDir, stored)).size).toBe(UPLOAD_LIMIT);
  });

  it("refuses an address past its time", () => {
    // Signed as if two lifetimes, 48 hours, ago. With the expiry rounded up to the hour it ran out
    // between 23 and 24 hours ago. The signature is checked before the time, so a genuine but old
    // address gets 403 where a forged one gets 404.
    const url = service.services.fileAddresses.signed(
      `files/${"a".repeat(32)}.png`,
      "",
      Date.now() - ADDRESS_LIFETIME_S * 2000,
    );
    return fetchFile(url ?? "").then((response) => {
      expect(response.status).toBe(403);
    });
  });

  // Each row changes one thing in an upload that would otherwise succeed, and gives the status and
  // exact text expected. The key `idOf` is read by the test itself to pick whose id is used.
  it.each([
    ["without a valid ticket", { ticket: "forged" }, 401, "Please log in again."],
    ["with somebody else's attachment id", { idOf: "bob" }, 403, "This attachment is not yours."],
    [
      "to a room the sender is not in",
      { group: "bob - carl" },
      403,
      "You cannot send files to this conversation.",
    ],
    [
      "over 25 MB",
      { content: Buffer.concat([PNG, Buffer.alloc(UPLOAD_LIMIT + 1 - PNG.length)]) },
      413,
      TOO_LARGE,
    ],
    [
      "whose content is not a picture",
      { content: Buffer.from("just some words, not a picture") },
      415,
      NOT_ALLOWED,
    ],
    [
      "of a page declared as a picture",
      { content: Buffer.from("<!doctype html><script>alert(1)</script>") },
      415,
      NOT_ALLOWED,
    ],
    [
      "of a clip in no container a recorder makes",
      { content: PNG.subarray(8), type: "video/webm" },
      415,
      NOT_ALLOWED,
    ],
    ["of an empty file", { content: Buffer.alloc(0) }, 400, "The file is empty."],
  ] as const)("refuses an upload %s and stores nothing", async (_case, change, status, message) => {
    // Makes the room "bob - carl" for real, so that ann is refused for not being in it and not
    // because it does not exist.
    const b = await signedIn(bob);
    send(b, "init_group_chat", { participants: ["carl"], owner: "bob" });
    await answers(b, "room_name");
    const a = await signedIn(ann);
    const id = attachmentId("idOf" in change ? bob : ann);
    sayWith(a, [id]);
    await answers(a, "message");
    // The change is spread last so that it replaces the picture where a row brings its own
    // content.
    const reply = await upload({ id, content: PNG, ...change });
    expect(reply).toEqual({ status, text: message });
    expect(await service.services.store.prepare("SELECT COUNT(*) AS n FROM uploads").get()).toEqual({ n: 0 });
    // An empty directory also rules out a part file left behind by the refused upload.
    expect(readdirSync(service.services.uploadDir)).toEqual([]);
    const [stored] = await history(a);
    expect(stored?.attachments?.[0]).not.toHaveProperty("uploaded");
  });
});

describe("part files of uploads cut off mid-way", () => {
  /** A part file last written `ageMs` ago. */
  function partFile(directory: string, name: string, ageMs: number): string {
    mkdirSync(directory, { recursive: true });
    const path = join(directory, name);
    writeFileSync(path, PNG);
    // utimesSync takes seconds, not milliseconds. Setting the time back makes the file look old
    // without waiting.
    const when = (Date.now() - ageMs) / 1000;
    utimesSync(path, when, when);
    return name;
  }

  it("are swept when the service starts and while it runs, and those of uploads on their way are kept", async () => {
    const uploadDir = join(mkdtempSync(join(tmpdir(), "pelora-parts-")), "shared");
    try {
      await service.stop();
      partFile(uploadDir, "a".repeat(32) + ".part", PART_STALE_MS * 2);
      const fresh = partFile(uploadDir, "b".repeat(32) + ".part", 1000);
      // As old as the stale part file but with a finished file's ending, so it shows that age
      // alone does not get a file removed.
      const oldFile = partFile(uploadDir, "c".repeat(32) + ".png", PART_STALE_MS * 2);
      // The short interval lets a repeated sweep happen within the test. The start-up sweep must
      // be done by the time this returns, as the directory is read straight after.
      service = await startTestService({ uploadDir, partSweepMs: 50 });
      expect(readdirSync(uploadDir).sort()).toEqual([fresh, oldFile]);

      // Written after the start-up sweep and a minute past the stale age, so it takes a sweep of
      // the running service to remove it.
      const later = partFile(uploadDir, "d".repeat(32) + ".part", PART_STALE_MS + 60_000);
      await vi.waitFor(() => {
        expect(readdirSync(uploadDir)).not.toContain(later);
      });
      expect(readdirSync(uploadDir).sort()).toEqual([fresh, oldFile]);
      expect(service.logLines).toContain("removed 1 part file(s) of uploads cut off mid-way");
    } finally {
      rmSync(dirname(uploadDir), { recursive: true, force: true });
    }
  });
});

describe("upload limits", () => {
  /** The room of ann and bob, made as the client makes it before its files go. */
  async function room(user: SignedUp): Promise<void> {
    const client = await signedIn(user);
    send(client, "init_group_chat", { participants: [user === ann ? "bob" : "ann"], owner: user.user_name });
    // Waits until the room exists, because an upload sent sooner would have no target.
    await answers(client, "room_name");
  }

  // Reads the quota table directly: a row with `done = 0` is an upload that still takes up one of
  // the user's places.
  const underWay = async (user: SignedUp): Promise<number> =>
    (
      await service.services.store
        .prepare<[number], { n: number }>(
          "SELECT COUNT(*) AS n FROM upload_quota WHERE owner_id = ? AND done = 0",
        )
        .get(user.id)
    )?.n ?? 0;

  it("lets a user have 4 uploads on their way at once and refuses more, with a message, until one ends", async () => {
    await room(ann);
    const held = [1, 2, 3, 4].map(() =>
      heldUpload(service, ann, { group: "ann - bob", id: attachmentId(ann), content: PNG }),
    );
    // The held requests reach the service in their own time. Without this wait the fifth could be
    // counted before one of them and be let in.
    await vi.waitFor(async () => {
      expect(await underWay(ann)).toBe(4);
    });
    const fifth = await upload({ id: attachmentId(ann), content: PNG });
    expect(fifth).toEqual({ status: 429, text: TOO_MANY_AT_ONCE(4) });
    // Another user's uploads are not held up.
    expect((await upload({ as: bob, id: attachmentId(bob), content: PNG })).status).toBe(200);

    const [first, ...others] = held;
    // Ending one leaves three on their way, so there is room for one more, which completes before
    // the rest are finished.
    expect((await first?.finish())?.status).toBe(200);
    expect((await upload({ id: attachmentId(ann), content: PNG })).status).toBe(200);
    for (const each of others) expect((await each.finish()).status).toBe(200);
    expect(await underWay(ann)).toBe(0);
  });

  it("refuses what would pass a user's bytes for the day, however many ask at once, and takes files again a day later", async () => {
    // Hides the module's counter of the same name: this one is the service's time in milliseconds,
    // while attachmentId keeps using the outer one.
    let clock = Date.now();
    await service.stop();
    // 3,367 bytes in a body of about 4,500: two bodies fit in the day's bytes while on their way, and
    // three files do not once stored.
    const content = Buffer.concat([PNG, Buffer.alloc(3300)]);
    // Twenty at once is more than the twelve sent below, so the refusals can come from the day's
    // bytes alone.
    service = await startTestService({
      now: () => clock,
      uploadLimits: { atOnce: 20, bytesPerDay: 2 * 5000 },
    });
    ann = await signUp(service, "ann");
    bob = await signUp(service, "bob");
    await room(ann);

    const replies = await Promise.all(
      Array.from({ length: 12 }, () => upload({ id: attachmentId(ann), content })),
    );
    // Two stored files make 6,734 bytes and a third would make 10,101, over the 10,000 allowed.
    // While two are still on their way, their bodies take about 9,000 and leave no room for a
    // third either.
    expect(replies.filter((reply) => reply.status === 200)).toHaveLength(2);
    const refused = replies.filter((reply) => reply.status !== 200);
    // The set folds the ten refusals into one entry, so a single differing status or text would
    // show.
    expect(new Set(refused.map((reply) => `${String(reply.status)} ${reply.text}`))).toEqual(
      new Set([`429 ${TOO_MUCH_TODAY(10_000)}`]),
    );
    expect((await upload({ as: bob, id: attachmentId(bob), content })).status).toBe(200);

    // The day is counted back from the present moment and not by the calendar: after 23 hours the
    // stored bytes still weigh, and a millisecond past 24 hours they no longer do.
    clock += 23 * 3600 * 1000;
    expect((await upload({ id: attachmentId(ann), content })).status).toBe(429);
    clock += 3600 * 1000 + 1;
    expect((await upload({ id: attachmentId(ann), content })).status).toBe(200);
  });

  it("counts a refused or broken upload for nothing", async () => {
    await service.stop();
    // Tight enough that anything left over shows: a place still taken would block the next upload,
    // and 3,000 bytes wrongly kept plus its 3,067 would pass 5,000.
    service = await startTestService({ uploadLimits: { atOnce: 1, bytesPerDay: 5000 } });
    ann = await signUp(service, "ann");
    bob = await signUp(service, "bob");
    await room(ann);
    const notAPicture = await upload({ id: attachmentId(ann), content: Buffer.alloc(3000, 7) });
    expect(notAPicture.status).toBe(415);
    expect(await underWay(ann)).toBe(0);
    expect(
      (await upload({ id: attachmentId(ann), content: Buffer.concat([PNG, Buffer.alloc(3000)]) })).status,
    ).toBe(200);
  });
});

describe("upload progress", () => {
  it("relays a sender's progress to the room's people alone, and an address only when it is the attachment's own", async () => {
    const a = await signedIn(ann);
    const b = await signedIn(bob);
    const c = await signedIn(carl);
    const id = attachmentId(ann);
    const other = attachmentId(ann);
    sayWith(a, [id, other]);
    await answers(b, "message");
    const url = (JSON.parse((await upload({ id, content: PNG })).text) as { data: string }).data;

    send(a, "updateProgress", { id, progress: 0.5, target: "ann - bob" });
    // This and the next two must be dropped whole, not passed on without the address: one gives
    // another attachment's address, one comes from bob about ann's file, and one points outside
    // the service.
    send(a, "updateProgress", { id: other, progress: 1, target: "ann - bob", url, type: "group" });
    send(b, "updateProgress", { id, progress: 0.9, target: "ann - bob" });
    send(a, "updateProgress", { id, progress: 1, target: "ann - bob", url: "https://elsewhere.test/x.png" });
    send(a, "updateProgress", { id, progress: 1, target: "ann - bob", url, type: "group" });
    // The relayed address is compared by its file name alone, so the test does not depend on its
    // expiry and signature being those of the reply.
    const stored = url.split("/").at(-1) ?? "";
    const relayed = [
      { id, progress: 0.5, target: "ann - bob" },
      {
        id,
        progress: 1,
        target: "ann - bob",
        url: expect.stringMatching(new RegExp(`/${stored}$`)) as unknown,
        type: "group",
      },
    ];
    // The sender gets the relayed updates too. Comparing the full list, in order, is what proves
    // that the three others were dropped.
    expect(await answers(a, "updateProgress")).toEqual(relayed);
    expect(await answers(b, "updateProgress")).toEqual(relayed);
    expect(await answers(c, "updateProgress")).toEqual([]);
  });
});
