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

  it("answers the chosen status, and offline for the default while no socket is open", async () => {
    await service.call({
      object: "Users",
      action: "updateUserStatus",
      ticket: ann.ticket,
      user_id: String(ann.id),
      data: { api: { user_status: "busy" } },
    });
    const bobs = await clients.signedIn(bob);
    const reply = await ask("'carl','ann','nobody','bob'");
    expect(reply.status).toBe(200);
    expect(dataOf(reply)).toEqual([
      { user_name: "carl", user_status: "offline" },
      { user_name: "ann", user_status: "busy" },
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
    expect(dataOf(bound)).toEqual([]);
    expect(dataOf(await ask("'ann','bob','carl'"))).toHaveLength(3);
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
