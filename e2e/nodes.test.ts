import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { HAPROXY, startLoadBalancer, type LoadBalancer } from "../service/nodes/loadBalancer";
import {
  freePort,
  postgresPrograms,
  startTemporaryPostgres,
  type TemporaryPostgres,
} from "../service/nodes/postgresServer";
import { projectRoot, startService, type RunningService } from "../service/server";
import {
  createAccount,
  expect,
  expectActive,
  expectScreen,
  goThroughMenu,
  logIn,
  PHONE,
  skipTutorial,
  test,
  shoot,
} from "./fixtures";

let postgres: TemporaryPostgres | null = null;

test.beforeAll(async () => {
  if (postgresPrograms() !== null) postgres = await startTemporaryPostgres({ throwaway: true });
});

test.afterAll(async () => {
  await postgres?.stop();
});

/** The signed-in sockets a node holds of a user. */
function socketsOf(node: RunningService, userName: string): number {
  return [...node.chat.io.of("/").sockets.values()].filter(
    (socket) => socket.data.user?.user_name === userName,
  ).length;
}

/** A person signed in on a new device, at the page of that address. */
async function signedIn(page: Page, address: string, node: RunningService, name: string): Promise<Page> {
  await createAccount(node, name, `${name}-pass`);
  await page.goto(address);
  await logIn(page, name, `${name}-pass`, true);
  await skipTutorial(page);
  return page;
}

/** Ann opens a new conversation with bob and sends the text; her page shows the conversation. */
async function annWritesToBob(ann: Page, text: string): Promise<void> {
  const mask = ann.locator("#sideMenuMask");
  if (await mask.isVisible()) await mask.click({ position: { x: 20, y: 400 } });
  await ann.getByRole("button", { name: "New message" }).click();
  await ann.getByLabel("Recipients", { exact: true }).fill("bob");
  await ann.getByLabel("Recipients", { exact: true }).press("Enter");
  await ann.getByLabel("Compose message").fill(text);
  await ann.getByRole("button", { name: "Send" }).click();
  await expectScreen(ann, "AppMessageScreen");
}

/** Two nodes of one service on the journey's PostgreSQL, in a schema and data directory of their own. */
async function twoNodes(publicOrigins?: string[]): Promise<{
  first: RunningService;
  second: RunningService;
  stop: () => Promise<void>;
}> {
  const dataDir = mkdtempSync(join(tmpdir(), "pelora-nodes-"));
  const databaseSchema = `journey_${randomBytes(6).toString("hex")}`;
  const node = () =>
    startService({
      port: 0,
      host: "127.0.0.1",
      dataDir,
      databaseUrl: postgres?.url ?? "",
      databaseSchema,
      clientDir: join(projectRoot, "dist"),
      publicOrigins,
      log: () => undefined,
    });
  const first = await node();
  const second = await node();
  return {
    first,
    second,
    async stop() {
      await second.close();
      await first.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// A balancer in front of each person sends the page's requests to one node and its chat socket to the
// other: every message, removal and session end below crosses from one node to the other.
test("ann and bob on two nodes of one database chat both ways, a removal reaches the other node, and a log-out on one node closes the session's socket on the other", async ({
  device,
}) => {
  test.skip(postgres === null || !existsSync(HAPROXY), "PostgreSQL or HAProxy is not installed here");
  test.setTimeout(90_000);
  // The pages are the doors': the nodes know the doors' origins as their own.
  const doorPorts = [await freePort(), await freePort()] as const;
  const { first, second, stop } = await twoNodes(doorPorts.map((port) => `http://127.0.0.1:${String(port)}`));
  // Ann's door sends her requests to the first node and her socket to the second; bob's the other way.
  const doors: LoadBalancer[] = [];
  const pages: Page[] = [];
  const door = async (port: number, requests: RunningService, sockets: RunningService): Promise<string> => {
    doors.push(
      await startLoadBalancer({
        host: "127.0.0.1",
        port,
        nodes: [requests.port],
        socketNodes: [sockets.port],
      }),
    );
    return `http://127.0.0.1:${String(port)}/`;
  };
  try {
    const ann = await signedIn(await device(PHONE), await door(doorPorts[0], first, second), first, "ann");
    const bob = await signedIn(await device(PHONE), await door(doorPorts[1], second, first), second, "bob");
    pages.push(ann, bob);
    await expect.poll(() => [socketsOf(second, "ann"), socketsOf(first, "bob")]).toEqual([1, 1]);

    await annWritesToBob(ann, "Hi bob, from the first node");

    const row = bob.locator("#inboxList .inbox-row", { hasText: "ann" });
    await expect(row.locator(".inboxMessage")).toHaveText("Hi bob, from the first node");
    const bobMask = bob.locator("#sideMenuMask");
    if (await bobMask.isVisible()) await bobMask.click({ position: { x: 20, y: 400 } });
    await row.click();
    await expectActive(bob, "AppMessageScreen");
    await bob.getByLabel("Message", { exact: true }).fill("Hi ann, from the second");
    await bob.getByRole("button", { name: "Send" }).click();
    for (const page of [ann, bob]) {
      await expect(page.locator("#conversationList .message-text")).toHaveText([
        "Hi bob, from the first node",
        "Hi ann, from the second",
      ]);
    }
    await shoot(bob, "nodes-conversation-360");

    // Ann takes hers back; bob's page, on the other node, loses it too.
    await ann.locator("#conversationList .messageItem.sent").first().dblclick();
    await ann.getByRole("button", { name: "Clear" }).click();
    await ann
      .getByRole("alertdialog")
      .filter({ hasText: "Are you sure you want to delete this conversation?" })
      .getByRole("button", { name: "OK" })
      .click();
    for (const page of [ann, bob]) {
      await expect(page.locator("#conversationList .message-text")).toHaveText(["Hi ann, from the second"]);
    }

    // Ann logs out through the first node; her session's socket is the second node's.
    await goThroughMenu(ann, "Settings");
    await expectScreen(ann, "SettingsScreen");
    const restarted = ann.waitForEvent("load");
    await ann.getByRole("link", { name: "Log Out" }).click();
    await restarted;
    await expectActive(ann, "LoginScreen");
    await expect.poll(() => socketsOf(second, "ann")).toBe(0);
    expect(socketsOf(first, "bob")).toBe(1);
    await shoot(ann, "nodes-logged-out-360");
  } finally {
    // The pages go first: left open, they would try to reach the stopped nodes again.
    for (const page of pages) await page.context().close();
    for (const each of doors) await each.stop();
    await stop();
  }
});

// Each page and its socket on one node: ann's on the first, bob's on the second. Bob's presence poll
// reaches the second node only, and ann's socket is the first node's.
test("bob, whose page is on the other node, sees ann's mark online while her page is open and offline once she has logged out", async ({
  device,
}) => {
  test.skip(postgres === null, "PostgreSQL is not installed here");
  test.setTimeout(90_000);
  const { first, second, stop } = await twoNodes();
  const pages: Page[] = [];
  const at = (node: RunningService) => `http://127.0.0.1:${String(node.port)}/`;
  try {
    const ann = await signedIn(await device(PHONE), at(first), first, "ann");
    const bob = await signedIn(await device(PHONE), at(second), second, "bob");
    pages.push(ann, bob);
    await annWritesToBob(ann, "Are you there?");
    await expect.poll(() => [socketsOf(first, "ann"), socketsOf(second, "ann")]).toEqual([1, 0]);

    const row = bob.locator("#inboxList .inbox-row", { hasText: "ann" });
    await expect(row.locator(".inboxMessage")).toHaveText("Are you there?");
    const mark = row.locator(".presence[data-user='ann']");
    await expect(mark).toHaveClass(/\bonline\b/);
    await shoot(bob, "nodes-presence-online-360");

    await goThroughMenu(ann, "Settings");
    await expectScreen(ann, "SettingsScreen");
    const restarted = ann.waitForEvent("load");
    await ann.getByRole("link", { name: "Log Out" }).click();
    await restarted;
    await expect.poll(() => socketsOf(first, "ann")).toBe(0);
    // The poll asks every five seconds.
    await expect(mark).toHaveClass(/\boffline\b/, { timeout: 10_000 });
    await expect(mark).not.toHaveClass(/\bonline\b/);
    await shoot(bob, "nodes-presence-offline-360");
  } finally {
    for (const page of pages) await page.context().close();
    await stop();
  }
});
