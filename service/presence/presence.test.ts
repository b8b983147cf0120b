import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MAX_PRESENCE_NAMES, parsePresenceList, shownStatus } from "./presence";
import { signUp, type SignedUp } from "../testing/socketTesting";
import { socketClients } from "../testing/socketClients";
import { startTestService, type TestService } from "../testing/testing";

describe("parsePresenceList", () => {
  it.each([
    ["", []],
    ["'ann'", ["ann"]],
    ["'ann','bob','ann'", ["ann", "bob"]],
    ["'Ann','joanne'", ["ann", "joanne"]],
    ["'x OR 1=1'", ["x or 1=1"]],
  ])("reads %j as %j", (list, names) => {
    expect(parsePresenceList(list)).toEqual(names);
  });

  it.each([
    "ann,bob",
    "'ann', 'bob'",
    "'ann''",
    "'ann') OR ('1'='1",
    "'',''",
    "'ann',",
    `'${"a".repeat(65)}'`,
  ])("refuses %j", (list) => {
    expect(() => parsePresenceList(list)).toThrow(/quoted names/);
  });

  it("takes at most 200 names", () => {
    const names = (count: number) => Array.from({ length: count }, (_, i) => `'user${String(i)}'`).join(",");
    expect(parsePresenceList(names(MAX_PRESENCE_NAMES))).toHaveLength(200);
    expect(() => parsePresenceList(names(MAX_PRESENCE_NAMES + 1))).toThrow(/At most 200/);
  });
});

describe("shownStatus", () => {
  it.each([
    [null, true, "online"],
    [null, false, "offline"],
    ["online", false, "offline"],
    ["busy", false, "busy"],
    ["away", true, "away"],
    ["offline", true, "offline"],
  ])("chosen %s with a socket %s shows %s", (chosen, online, shown) => {
    expect(shownStatus(chosen, online)).toBe(shown);
  });
});

describe("Ruvia/getUserStatus", () => {
  let service: TestService;
  let ann: SignedUp;
  let bob: SignedUp;
  const clients = socketClients(() => service);

  beforeEach(async () => {
    service = await startTestService();
    ann = await signUp(service, "ann");
    bob = await signUp(service, "bob");
    await signUp(service, "carl");
  });

  afterEach(async () => {
    clients.closeAll();
    await service.stop();
  });

  const dataOf = (reply: { text: string }): unknown => (JSON.parse(reply.text) as { data: unknown }).data;

  const ask = (users: string, me = String(bob.id)) =>
    service.post("server.php", {
      object: "Ruvia",
      action: "getUserStatus",
      ticket: bob.ticket,
      user_id: String(bob.id),
      data: { api: { users, me } },
    });

  /** A room of the two, made by the first as the client makes one. */
  async function shareRoom(user: SignedUp, other: SignedUp): Promise<void> {
    const client = await clients.signedIn(user);
    clients.send(client, "init_group_chat", { participants: [other.user_name], owner: user.user_name });
    await clients.answers(client, "room_name");
    clients.close(client);
  }

  /** Puts a contact of that user name into bob's synced book, or, with `remove`, takes it out. */
  async function bobsBook(action: { insert: string } | { remove: number }): Promise<number> {
    const record =
      "insert" in action
        ? {
            action: "insert",
            key: "1",
            memberData: JSON.stringify({ username: action.insert }),
            contactData: "{}",
          }
        : { action: "delete", key: "1", remoteId: String(action.remove) };
    const reply = await service.call({
      object: "ContactsApi",
      action: "sync",
      ticket: bob.ticket,
      user_id: String(bob.id),
      data: { api: { userId: String(bob.id), deviceId: "bobs-phone", records: [record] } },
    });
    return (reply.data as { inserts: Record<string, number> }).inserts["1"] ?? 0;
  }

  const setStatus = (user: SignedUp, status: string) =>
    service.call({
      object: "Users",
      action: "updateUserStatus",
      ticket: user.ticket,
      user_id: String(user.id),
      data: { api: { user_status: status } },
    });

  it("answers the chosen status, and offline for the default while no socket is open", async () => {
    await setStatus(ann, "busy");
    await shareRoom(ann, bob);
    await bobsBook({ insert: "carl" });
    const bobs = await clients.signedIn(bob);
    const reply = await ask("'carl','ann','nobody','bob'");
    expect(reply.status).toBe(200);
    expect(dataOf(reply)).toEqual([
      { user_name: "carl", user_status: "offline" },
      { user_name: "ann", user_status: "busy" },
      { user_name: "nobody", user_status: "offline" },
      { user_name: "bob", user_status: "online" },
    ]);

    clients.close(bobs);
    await expect
      .poll(async () => dataOf(await ask("'bob'")))
      .toEqual([{ user_name: "bob", user_status: "offline" }]);
  });

  it("treats an injection attempt as a name or refuses it, and the users stay", async () => {
    const asName = await ask("'x'' OR ''1''=''1'");
    expect(asName.status).toBe(400);
    const bound = await ask("'ann OR 1=1 --'");
    expect(dataOf(bound)).toEqual([{ user_name: "ann or 1=1 --", user_status: "offline" }]);
    expect(dataOf(await ask("'ann','bob','carl'"))).toHaveLength(3);
  });

  it("shows a stranger as offline, like a name nobody has, until they share a room or are in the book", async () => {
    const dora = await signUp(service, "dora");
    const eve = await signUp(service, "evelyn");
    await setStatus(dora, "busy");
    await clients.signedIn(eve);
    const strangers = "'dora','evelyn','nobody'";
    expect(dataOf(await ask(strangers))).toEqual([
      { user_name: "dora", user_status: "offline" },
      { user_name: "evelyn", user_status: "offline" },
      { user_name: "nobody", user_status: "offline" },
    ]);

    await shareRoom(dora, bob);
    const inBook = await bobsBook({ insert: "evelyn" });
    expect(dataOf(await ask(strangers))).toEqual([
      { user_name: "dora", user_status: "busy" },
      { user_name: "evelyn", user_status: "online" },
      { user_name: "nobody", user_status: "offline" },
    ]);

    await bobsBook({ remove: inBook });
    expect(dataOf(await ask("'evelyn'"))).toEqual([{ user_name: "evelyn", user_status: "offline" }]);
  });

  it("refuses a request without a session or for somebody else", async () => {
    expect((await ask("'ann'", String(ann.id))).status).toBe(403);
    const anonymous = await service.post("server.php", {
      object: "Ruvia",
      action: "getUserStatus",
      data: { api: { users: "'ann'" } },
    });
    expect(anonymous.status).toBe(401);
  });
});
