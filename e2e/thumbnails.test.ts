/*
 * Checks in a real browser that an attachment's thumbnail cannot make the reader's browser contact
 * a foreign server, and that a direction control in a file name is shown as visible text. Each run
 * starts a local counting server, lets ann send bob two attachments through the service's HTTP
 * log-in and chat socket, then opens the message as bob. Two records must stay empty: the requests
 * bob's page attempts and the hits the server receives. The same journey runs once for each of the
 * three screen sizes.
 */
import type { Page } from "@playwright/test";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { io } from "socket.io-client";
import type { RunningService } from "../service/server";
import {
  createAccount,
  expect,
  expectActive,
  logIn,
  skipTutorial,
  test,
  type Viewport,
  shoot,
} from "./fixtures";

const DOT =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";

/** A web server elsewhere that counts who asks it for anything. */
async function tracker(): Promise<{ origin: string; hits: string[]; close: () => void }> {
  const hits: string[] = [];
  // Every path gets a 200, so a request that does slip through is recorded in `hits` instead of
  // failing on the way.
  const server = createServer((request, response) => {
    hits.push(request.url ?? "");
    response.writeHead(200, { "Content-Type": "image/png" });
    response.end();
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The wait matters
  // because `address()` gives null until the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`,
    hits,
    close: () => server.close(),
  };
}

/** Ann writes from a device of her own, through the service's own API, with attachments she describes. */
async function sendAsAnn(service: RunningService, attachments: Record<string, unknown>[]): Promise<void> {
  await createAccount(service, "ann", "ann-pass");
  const base = `http://127.0.0.1:${String(service.port)}/`;
  const response = await fetch(`${base}server.php`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({
      object: "Users",
      action: "userLogin",
      "data[input][user_name]": "ann",
      "data[input][password]": "ann-pass",
      "data[api][device_id]": "ann-other-device",
    }),
  });
  const reply = (await response.json()) as { ticket: string; data: { id: number } };
  const socket = io(base, { path: "/socket.io/", forceNew: true, reconnection: false });
  const auth = { ticket: reply.ticket, user_id: String(reply.data.id) };
  socket.emit("request", { object: "connect", auth, data: { data: { input: { user_name: "ann" } } } });
  // The listener is in place before the message is emitted, so a quick answer is not missed.
  // Closing the socket waits for this answer.
  const delivered = new Promise<void>((resolve) => {
    socket.on("response", (payload: { object?: string }) => {
      if (payload.object === "message") resolve();
    });
  });
  socket.emit("request", {
    object: "groupMessage",
    auth,
    data: {
      message: "the photos",
      sender: "ann",
      group: "ann - bob",
      groupNames: ["ann", "bob"],
      attachments,
    },
  });
  await delivered;
  socket.close();
}

/** Settles once the page's chat socket has its idea list, the last answer of its log-in. */
function socketSignedIn(page: Page): Promise<void> {
  // Call this before the page navigates, since earlier traffic is not replayed. It watches both
  // socket.io transports: WebSocket frames and the bodies of long-polling responses. It sets no
  // time limit of its own.
  return new Promise((resolve) => {
    const seen = (text: string): void => {
      if (text.includes('"user_ideas"')) resolve();
    };
    page.on("websocket", (socket) => {
      socket.on("framereceived", (frame) => {
        seen(String(frame.payload));
      });
    });
    page.on("response", (response) => {
      if (response.url().includes("/socket.io/")) {
        // A body that can no longer be read counts as not seen, so it raises no unhandled
        // rejection.
        response.text().then(seen, () => undefined);
      }
    });
  });
}

const SIZES: [string, Viewport][] = [
  ["390", { width: 390, height: 844 }],
  ["820", { width: 820, height: 1180 }],
  ["1280", { width: 1280, height: 800 }],
];

for (const [label, viewport] of SIZES) {
  test(`at ${label} px a thumbnail naming another site makes the reader's browser fetch nothing, and a file name shows its direction controls`, async ({
    device,
    service,
  }) => {
    const elsewhere = await tracker();
    try {
      // Written before Bob signs in, so that his inbox draws the room once, at his log-in.
      await createAccount(service, "bob", "bob-pass");
      await sendAsAnn(service, [
        { id: "1-a", name: "beach.png", type: "image/png", size: 68, thumbnail: DOT },
        {
          id: "1-b",
          name: "holiday\u202egnp.exe",
          type: "image/png",
          size: 2048,
          thumbnail: `${elsewhere.origin}/pixel.png?reader=bob`,
        },
      ]);
      const bob = await device(viewport);
      const asked: string[] = [];
      bob.on("request", (request) => {
        if (request.url().startsWith(elsewhere.origin)) asked.push(request.url());
      });
      const chatReady = socketSignedIn(bob);
      await bob.goto("/");
      await logIn(bob, "bob", "bob-pass", true);
      await skipTutorial(bob);

      const row = bob.locator("#inboxList .inbox-row, #inboxListSide .inbox-row", { hasText: "ann" }).first();
      await expect(row).toBeVisible();
      // A row opens its room through the chat socket, and the requests of the log-in may still draw the
      // inbox again: the tap waits until the socket has signed in and the page's requests are answered.
      await chatReady;
      await bob.waitForLoadState("networkidle");
      await row.click();
      await expectActive(bob, "AppMessageScreen");
      const message = bob.locator("#conversationList .messageItem.received");
      await expect(message.locator(".message-text")).toHaveText("the photos");
      await expect(message.locator(".attachment-name")).toHaveText(["beach.png", "holiday[U+202E]gnp.exe"]);
      const thumbs = message.locator(".attachment-thumb");
      await expect(thumbs).toHaveCount(1);
      await expect(thumbs).toHaveAttribute("src", DOT);
      // The expression gives false while the image loads, 0 when it is broken and its width once
      // decoded, so only a picture one pixel wide passes.
      await expect
        .poll(() => thumbs.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth))
        .toBe(1);
      await shoot(bob, `thumbnails-${label}`);

      // These come last because an empty list proves something only after the message has been
      // drawn. `asked` also catches attempts that never reached the server.
      expect(asked).toEqual([]);
      expect(elsewhere.hits).toEqual([]);
    } finally {
      elsewhere.close();
    }
  });
}
