/*
 * Checks which requests the page sends over its chat socket after a log-in, and that it repeats
 * them when the service goes away and returns. The test runs its own service instead of the shared
 * fixture, because it has to stop and restart it. A watcher on the page collects the request names
 * in order, and the test compares that list before and after the restart.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { projectRoot, startService } from "../service/server";
import { createAccount, expect, expectScreen, logIn, test } from "./fixtures";

/** The chat socket's request objects as the page sends them, whichever transport carries them. */
function watchSocketRequests(page: Page): string[] {
  const objects: string[] = [];
  const read = (payload: string): void => {
    // One payload can hold several requests, so all matches are taken:
    // `"request",{"object":"connect"` adds "connect".
    for (const match of payload.matchAll(/"request",\{"object":"([a-z_]+)"/gi)) objects.push(match[1] ?? "");
  };
  page.on("websocket", (socket) => {
    socket.on("framesent", (frame) => {
      read(typeof frame.payload === "string" ? frame.payload : frame.payload.toString());
    });
  });
  // Socket.IO can also send by long polling, where requests travel in POST bodies instead of
  // frames.
  page.on("request", (request) => {
    if (request.url().includes("/socket.io/") && request.method() === "POST") read(request.postData() ?? "");
  });
  // The listeners keep adding to this same array, so a caller can poll it for later requests.
  return objects;
}

// While the service is down the page's reconnection attempts are refused, as they should be.
test.use({ allowedConsoleErrors: [/ERR_CONNECTION_REFUSED/] });

test("after a log-in the chat socket logs in and asks for both lists, and does so again after the service restarts", async ({
  page,
}) => {
  // Both runs of the service share this directory, so erin's account is still there after the
  // restart.
  const dataDir = mkdtempSync(join(tmpdir(), "pelora-e2e-restart-"));
  const clientDir = join(projectRoot, "dist");
  let service = await startService({ port: 0, host: "127.0.0.1", dataDir, clientDir, log: () => undefined });
  // Port 0 lets the system pick a free one. The restart must reuse it, or the page would reconnect
  // to nothing.
  const port = service.port;
  try {
    await createAccount(service, "erin", "erin-pass");
    // Attached before the page opens, so that the first handshake is recorded.
    const sent = watchSocketRequests(page);
    await page.goto(`http://127.0.0.1:${String(port)}/`);
    await logIn(page, "erin", "erin-pass", true);
    await expectScreen(page, "InboxScreen");
    // The handshake's `connect`, the greeting's second `connect`, then the two lists.
    const logInOnce = ["connect", "connect", "get_user_chats", "get_user_ideas"];
    await expect.poll(() => sent).toEqual(logInOnce);

    await service.close();
    service = await startService({ port, host: "127.0.0.1", dataDir, clientDir, log: () => undefined });
    // The list is never cleared, so the four earlier entries remain and the second round brings it
    // to exactly eight.
    await expect.poll(() => sent, { timeout: 20_000 }).toEqual([...logInOnce, ...logInOnce]);
  } finally {
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
