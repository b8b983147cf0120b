// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { InstantChat } from "../../src/chat/conversation/InstantChat";
import { CONFIRM_DISCARD } from "../../src/chat/conversation/Sending";
import { SEARCH_PAUSE_MS } from "../../src/inbox/Ruvia";
import { NOT_STORED_NOW } from "../../src/shell/messageRefusal";
import { KEPT_IN_MEMORY, newClientId, RESEND_FIRST_MS } from "../../src/chat/socket/Outbox";
import { MAX_MESSAGE_BYTES, MAX_MESSAGE_LENGTH, RESPONSE_EVENT } from "../../src/shell/socketContract";
import { secondDevice } from "../testing/secondDevice";
import { auth, barrier, objectOf, signUp, type SignedUp } from "../testing/socketTesting";
import { clientsOnService, type ClientOnService } from "../testing/clientOnService";
import { socketClients } from "../testing/socketClients";
import { startTestService, type TestService } from "../testing/testing";

let service: TestService;
let ann: SignedUp;
let bob: SignedUp;
const clients = clientsOnService(() => service);
const sockets = socketClients(() => service);

beforeEach(async () => {
  // A phone held upright: the inbox has a screen of its own.
  Object.assign(window, { innerWidth: 360, innerHeight: 740 });
  service = await startTestService();
  ann = await signUp(service, "ann");
  bob = await signUp(service, "bob");
  await signUp(service, "carl");
});

afterEach(async () => {
  clients.teardownAll();
  sockets.closeAll();
  await service.stop();
});

interface Bob extends ClientOnService {
  chat: InstantChat;
}

/** The client signed in as bob, as a log-in leaves it, with its chat socket logged in. */
async function bobsClient(): Promise<Bob> {
  const client = await clients.signedIn(bob);
  const chat = client.app.chatServer.chat;
  if (!chat) throw new Error("no chat on the socket");
  return { ...client, chat };
}

/** Ann on a bare socket of her own, speaking as her client would. */
async function annsSocket() {
  const { socket, received } = await sockets.bare();
  const device = secondDevice(socket, { user_name: ann.user_name, auth: auth(ann) });
  await barrier(socket, received, ann);
  return { received, say: device.say, settled: () => barrier(socket, received, ann) };
}

const $ = (selector: string): HTMLElement => {
  const found = document.querySelector<HTMLElement>(selector);
  if (!found) throw new Error(`nothing matches ${selector}`);
  return found;
};
const input = (selector: string): HTMLInputElement | HTMLTextAreaElement => {
  const found = $(selector);
  if (!(found instanceof HTMLInputElement || found instanceof HTMLTextAreaElement)) throw new Error(selector);
  return found;
};
const all = (selector: string): HTMLElement[] => [...document.querySelectorAll<HTMLElement>(selector)];
const texts = (selector: string): string[] => all(selector).map((node) => node.textContent);
const inboxPosts = (bob: Bob): URLSearchParams[] =>
  bob.posts.filter((fields) => fields.get("object") === "Ruvia" && fields.get("action") === "getAllMessages");
const emittedOf = (bob: Bob, object: string) => bob.emitted.filter((entry) => entry.object === object);

function tap(target: HTMLElement): void {
  for (const type of ["pointerdown", "pointerup"]) {
    target.dispatchEvent(
      new PointerEvent(type, { bubbles: true, isPrimary: true, pointerId: 1, clientX: 5, clientY: 5 }),
    );
  }
}

async function openRow(client: Bob, roomName: string): Promise<void> {
  await vi.waitFor(() => {
    expect(all(`#inboxList .inbox-row[data-room-name="${roomName}"]`)).toHaveLength(1);
  });
  tap($(`#inboxList .inbox-row[data-room-name="${roomName}"]`));
  await vi.waitFor(() => {
    expect(client.chat.chatid).toBe(roomName);
    expect(client.app.screenStack.activeScreenId()).toBe("AppMessageScreen");
  });
}

describe("a conversation with the reference service", () => {
  it("opens a room from an inbox row, shows the history as text, and sends with escaped brackets", async () => {
    const a = await annsSocket();
    a.say("ann - bob", "hi bob");
    a.say("ann - bob", "a&lt;b&gt; <img src=x onerror=alert(1)>\\");
    await a.settled();
    const b = await bobsClient();
    b.chat.newCompose = true;
    b.app.ruvia.getMessage();
    await openRow(b, "ann - bob");

    expect(b.chat.newCompose).toBe(false);
    expect(texts("#inboxList .inboxSender")).toEqual(["ann"]);
    expect(texts("#inboxList .inboxMessage")).toEqual(["a<b> <img src=x onerror=alert(1)>"]);
    const [init, history] = b.emitted.slice(-2);
    expect(init).toMatchObject({
      object: "init_group_chat",
      data: { participants: ["ann", "bob"], owner: "bob" },
    });
    expect(history).toMatchObject({ object: "get_group_history", data: { begin: -15 } });
    expect(typeof history?.data.room_name).toBe("number");
    expect(b.app.context.getList("contactList")).toEqual(["ann"]);
    expect(b.app.compose.box("txtAddToConversation")?.names()).toEqual(["ann"]);
    expect(b.posts.some((fields) => fields.get("action") === "lastSeenMessages")).toBe(true);
    await vi.waitFor(() => {
      expect(texts("#conversationList .message-text")).toEqual([
        "hi bob",
        "a<b> <img src=x onerror=alert(1)>\\",
      ]);
    });
    expect(document.querySelector("#conversationList img:not(.avatar)")).toBeNull();
    expect(all("#conversationList .messageItem").map((item) => item.className)).toEqual([
      "messageItem received convoBackground1",
      "messageItem received convoBackground1",
    ]);

    input("#txtAppMessage").value = "x<y>\nline two";
    $("#btnAppMsg").click();
    // Sent once it is in the device's outbox, under a client id of its own.
    await vi.waitFor(() => {
      expect(emittedOf(b, "groupMessage").map((entry) => entry.data)).toEqual([
        {
          message: "x&lt;y&gt;\nline two",
          sender: "bob",
          group: "ann - bob",
          groupNames: ["ann", "bob"],
          client_id: expect.stringMatching(/^[0-9a-f]{32}$/) as unknown,
        },
      ]);
    });
    // Drawn as pending at once, then as the stored message in the same place once the service has it.
    await vi.waitFor(() => {
      expect(all("#conversationList .messageItem")).toHaveLength(3);
      expect(all("#conversationList .messageItem.pending")).toHaveLength(0);
    });
    const own = all("#conversationList .messageItem").at(-1);
    expect(own?.dataset.id).not.toBe("0");
    expect(own?.classList.contains("sent")).toBe(true);
    expect(own?.classList.contains("message-operation-client")).toBe(true);
    expect(own?.querySelectorAll(".message-text br")).toHaveLength(1);
    expect(own?.querySelector(".message-text")?.textContent).toBe("x<y>line two");
    await a.received.next(
      (entry) => objectOf(entry.payload) === "message" && JSON.stringify(entry.payload).includes("line two"),
    );
  });

  it("opens a room whose row was tapped before the socket client had loaded, once it has", async () => {
    const a = await annsSocket();
    a.say("ann - bob", "early tap");
    await a.settled();
    let release: () => void = () => undefined;
    const loaded = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { app, connecting } = await clients.launched(bob, {
      adapt(platform) {
        const load = platform.socket.load.bind(platform.socket);
        platform.socket = { load: () => loaded.then(load) };
      },
    });
    app.ruvia.getMessage();
    await vi.waitFor(() => {
      expect(all('#inboxList .inbox-row[data-room-name="ann - bob"]')).toHaveLength(1);
    });
    const row = $('#inboxList .inbox-row[data-room-name="ann - bob"]');
    tap(row);
    // A tap is told from a double tap only once the second could have come.
    await vi.waitFor(() => {
      expect(row.classList.contains("selected")).toBe(true);
    });
    expect(app.chatServer.chat).toBeNull();

    release();
    await connecting;
    await vi.waitFor(() => {
      expect(app.chatServer.chat?.chatid).toBe("ann - bob");
      expect(app.screenStack.activeScreenId()).toBe("AppMessageScreen");
      expect(texts("#conversationList .message-text")).toEqual(["early tap"]);
    });
  });

  it("keeps a refused message in the conversation with its text, marked, and sends it again on a tap", async () => {
    const b = await bobsClient();
    b.app.screenStack.changePage("AppMessageScreen");
    b.app.context.setList("contactList", ["nobody"]);
    input("#txtAppMessage").value = "hello?";
    $("#btnAppMsg").click();
    await vi.waitFor(() => {
      expect(all("#conversationList .messageItem.failed")).toHaveLength(1);
    });
    const item = $("#conversationList .messageItem.failed");
    expect(item.querySelector(".message-text")?.textContent).toBe("hello?");
    expect(texts("#conversationList .retry-send")).toEqual(["Not delivered. Tap to retry."]);
    expect(all("#conversationList .messageItem.pending")).toHaveLength(0);

    $("#conversationList .retry-send").click();
    expect(
      all("#conversationList .messageItem.pending [role=status]").map((node) => node.textContent),
    ).toEqual(["Sending…"]);
    await vi.waitFor(() => {
      expect(all("#conversationList .messageItem.failed")).toHaveLength(1);
    });
    const sent = emittedOf(b, "groupMessage");
    expect(sent).toHaveLength(2);
    expect(sent[1]?.data).toEqual(sent[0]?.data);
    expect(all("#conversationList .messageItem")).toHaveLength(1);
    expect(await service.services.store.prepare("SELECT COUNT(*) AS n FROM messages").get()).toEqual({
      n: 0,
    });
  });

  it("discards a refused message once the person agrees, from its own button or from Clear, and never sends it again", async () => {
    const b = await bobsClient();
    b.app.screenStack.changePage("AppMessageScreen");
    b.app.context.setList("contactList", ["nobody"]);
    for (const text of ["first", "second"]) {
      input("#txtAppMessage").value = text;
      $("#btnAppMsg").click();
      await vi.waitFor(() => {
        expect(texts("#conversationList .messageItem.failed .message-text")).toContain(text);
      });
    }
    const [first, second] = all("#conversationList .messageItem.failed");
    const discard = first?.querySelector<HTMLElement>(".discard-send");
    expect(discard?.getAttribute("aria-label")).toBe("Discard the message first");
    b.platform.dialogs.expectConfirm(2, CONFIRM_DISCARD);
    discard?.click();
    expect(texts("#conversationList .message-text")).toEqual(["first", "second"]);
    b.platform.dialogs.expectConfirm(1, CONFIRM_DISCARD);
    discard?.click();
    expect(texts("#conversationList .message-text")).toEqual(["second"]);

    if (second) b.chat.doClickb(second);
    b.platform.dialogs.expectConfirm(1, CONFIRM_DISCARD);
    $("#conversationList .messageDelete").click();
    expect(all("#conversationList .messageItem, #conversationList .messageDelete")).toEqual([]);
    expect(b.platform.dialogs.unanswered).toBe(0);
    expect(b.app.chatServer.outbox.forRoom("bob - nobody")).toEqual([]);
    const sent = emittedOf(b, "groupMessage").length;
    await b.app.chatServer.outbox.flush();
    expect(emittedOf(b, "groupMessage")).toHaveLength(sent);
  });

  it("refuses a text longer than the service takes before it is kept, says the limit, and sends the next", async () => {
    const b = await bobsClient();
    b.app.screenStack.changePage("AppMessageScreen");
    b.app.context.setList("contactList", ["ann"]);
    // Each "<" goes as four characters, and that is the length the service measures.
    const cases = ["x".repeat(MAX_MESSAGE_LENGTH + 1), "<".repeat(MAX_MESSAGE_LENGTH / 4 + 1)];
    for (const typed of cases) {
      b.platform.dialogs.expectAlert(
        `This message is too long: at most ${String(MAX_MESSAGE_LENGTH)} characters.`,
      );
      input("#txtAppMessage").value = typed;
      $("#btnAppMsg").click();
      expect(b.platform.dialogs.unanswered).toBe(0);
      expect(input("#txtAppMessage").value).toBe(typed);
    }
    input("#txtAppMessage").value = "x".repeat(MAX_MESSAGE_LENGTH);
    $("#btnAppMsg").click();
    await vi.waitFor(() => {
      expect(all("#conversationList .messageItem:not(.pending)")).toHaveLength(1);
    });
    expect(emittedOf(b, "groupMessage")).toHaveLength(1);
    expect(b.app.chatServer.outbox.forRoom("ann - bob")).toEqual([]);
  });

  it("marks a message the service would refuse for its size failed without sending it, with only Discard, and the next goes", async () => {
    const b = await bobsClient();
    b.app.screenStack.changePage("AppMessageScreen");
    b.chat.chatid = "ann - bob";
    // As an earlier version of the client, or a paste that went past the field, would have left them.
    const tooLong = "y".repeat(MAX_MESSAGE_LENGTH + 1);
    const tooLarge = "z".repeat(MAX_MESSAGE_LENGTH);
    const attachments = [{ id: "a1", thumbnail: `data:image/jpeg;base64,${"A".repeat(MAX_MESSAGE_BYTES)}` }];
    for (const [message, extra] of [
      [tooLong, {}],
      [tooLarge, { attachments }],
    ] as const) {
      const data = { message, sender: "bob", group: "ann - bob", groupNames: ["ann", "bob"], ...extra };
      const entry = await b.app.chatServer.outbox.add(
        "groupMessage",
        { ...data, client_id: newClientId() },
        "bob",
      );
      b.chat.messages.drawPending(entry);
    }
    expect(texts("#conversationList .messageItem.failed .delivery-state")).toEqual([
      `This message is too long: at most ${String(MAX_MESSAGE_LENGTH)} characters.`,
      "This message and its files' previews are too large to send: at most 768 KB.",
    ]);
    expect(all("#conversationList .retry-send")).toEqual([]);
    expect(all("#conversationList .messageItem.failed .discard-send")).toHaveLength(2);
    expect(emittedOf(b, "groupMessage")).toEqual([]);

    b.app.context.setList("contactList", ["ann"]);
    input("#txtAppMessage").value = "after them";
    $("#btnAppMsg").click();
    await vi.waitFor(() => {
      expect(texts("#conversationList .messageItem:not(.pending, .failed) .message-text")).toEqual([
        "after them",
      ]);
    });
    // Another log-in sends what waits, and these are not among it.
    await b.app.chatServer.outbox.flush();
    expect(emittedOf(b, "groupMessage").map((entry) => entry.data.message)).toEqual(["after them"]);
  });

  it("keeps a message the service could not store just now on its way, says so, and sends it again by itself", async () => {
    const b = await bobsClient();
    b.app.screenStack.changePage("AppMessageScreen");
    b.app.context.setList("contactList", ["ann"]);
    // The first try is lost on its way, and the service answers it as it does while its database is away.
    const io = b.app.chatServer.socket?.io;
    if (!io) throw new Error("no chat socket");
    const emit = io.emit.bind(io) as (event: string, payload: unknown) => unknown;
    let clientId = "";
    const holding = (event: string, payload: unknown): unknown => {
      const request = payload as { object?: string; data?: { client_id?: string } };
      if (event !== "request" || request.object !== "groupMessage" || clientId !== "")
        return emit(event, payload);
      clientId = request.data?.client_id ?? "";
      return io;
    };
    io.emit = holding as typeof io.emit;
    input("#txtAppMessage").value = "when it can";
    $("#btnAppMsg").click();
    await vi.waitFor(() => {
      expect(clientId).not.toBe("");
    });
    // The wait before it goes again passes on fake time; the service answers it in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      b.app.chatServer.messageRefused({ client_id: clientId, reason: "unavailable", unknown_users: [] });
      expect(texts("#conversationList .messageItem.pending .delivery-state")).toEqual([NOT_STORED_NOW]);
      expect(all("#conversationList .discard-send, #conversationList .retry-send")).toEqual([]);
      expect(b.app.chatServer.outbox.get(clientId)?.failed).toBe(false);
      vi.advanceTimersByTime(RESEND_FIRST_MS);
    } finally {
      vi.useRealTimers();
    }
    await vi.waitFor(() => {
      expect(texts("#conversationList .messageItem:not(.pending) .message-text")).toEqual(["when it can"]);
    });
    expect(b.app.chatServer.outbox.get(clientId)).toBeUndefined();
  });

  it("sends what waited in the outbox, on a reconnection, only for the user who wrote it", async () => {
    const b = await bobsClient();
    const io = b.app.chatServer.socket?.io;
    if (!io) throw new Error("no chat socket");
    io.disconnect();
    // As carl's run on this device left it, and as bob wrote it while away.
    const left = (sender: string, message: string) => ({
      message,
      sender,
      group: "bob - carl",
      groupNames: ["bob", "carl"],
      client_id: newClientId(),
    });
    const carls = await b.app.chatServer.outbox.add("groupMessage", left("carl", "carl's"), "carl");
    await b.app.chatServer.outbox.add("groupMessage", left("bob", "bob's"), "bob");
    io.connect();
    await vi.waitFor(() => {
      expect(b.app.chatServer.outbox.forRoom("bob - carl")).toEqual([]);
    });
    expect(emittedOf(b, "groupMessage").map((entry) => entry.data.message)).toEqual(["bob's"]);
    expect(b.app.chatServer.outbox.get(carls.clientId)).toBe(carls);
  });

  it("keeps a message when the device's storage is full, says so once, and keeps it on the device again once it has room", async () => {
    const b = await bobsClient();
    b.app.screenStack.changePage("AppMessageScreen");
    b.app.context.setList("contactList", ["ann"]);
    const io = b.app.chatServer.socket?.io;
    const db = b.app.deviceDetails.contactsDB;
    if (!io || !db) throw new Error("no chat socket or device database");
    const rows = async () =>
      (await db.transaction([{ sql: "SELECT payload FROM chatOutbox" }]))[0]?.rows.length ?? -1;
    io.disconnect();
    b.platform.sql.limit("Ruvia", 0);
    // Longer than a page of the database, so that it needs room the store does not have.
    const long = "w".repeat(9000);
    b.platform.dialogs.expectAlert(
      `This device's storage is full or failing: database or disk is full. ${KEPT_IN_MEMORY}`,
    );
    for (const text of [long, `${long}, again`]) {
      input("#txtAppMessage").value = text;
      $("#btnAppMsg").click();
      await vi.waitFor(() => {
        expect(all("#conversationList .messageItem.pending")).toHaveLength(text === long ? 1 : 2);
      });
    }
    expect(b.platform.dialogs.unanswered).toBe(0);
    expect(b.app.chatServer.outbox.forRoom("ann - bob")).toHaveLength(2);
    expect(await rows()).toBe(0);

    b.platform.sql.limit("Ruvia", null);
    input("#txtAppMessage").value = "short";
    $("#btnAppMsg").click();
    await vi.waitFor(async () => {
      expect(await rows()).toBe(3);
    });
    io.connect();
    await vi.waitFor(() => {
      expect(all("#conversationList .messageItem.pending")).toHaveLength(0);
    });
    expect(emittedOf(b, "groupMessage").map((entry) => String(entry.data.message).length)).toEqual([
      long.length,
      long.length + 7,
      5,
    ]);
    await vi.waitFor(async () => {
      expect(await rows()).toBe(0);
    });
  });

  it.each([
    ["no recipients", [], "hello", 0, "hello"],
    ["an empty text", ["ann"], "", 0, ""],
    ["angle brackets", ["ann"], "a<b>", 1, ""],
  ])("sends for %s as it should", async (_case, recipients, typed, sent, left) => {
    const b = await bobsClient();
    b.app.screenStack.changePage("AppMessageScreen");
    b.app.context.setList("contactList", recipients);
    input("#txtAppMessage").value = typed;
    b.chat.sendMessage();
    await vi.waitFor(() => {
      expect(emittedOf(b, "groupMessage")).toHaveLength(sent);
    });
    if (sent) {
      expect(emittedOf(b, "groupMessage")[0]?.data.message).toBe("a&lt;b&gt;");
      // The conversation is the room sent to, so that the message shows in it when it comes back.
      expect(b.chat.chatid).toBe("ann - bob");
    }
    expect(input("#txtAppMessage").value).toBe(left);
  });

  it("pages back by offsets with one loading marker, and stops at the oldest", async () => {
    const a = await annsSocket();
    for (let n = 1; n <= 40; n++) a.say("ann - bob", `m${String(n)}`);
    await a.settled();
    const b = await bobsClient();
    b.app.ruvia.getMessage();
    await openRow(b, "ann - bob");
    await vi.waitFor(() => {
      expect(all("#conversationList .messageItem")).toHaveLength(15);
    });
    const list = $("#conversationList");
    const scrollToTop = (): void => {
      list.dispatchEvent(new Event("scroll"));
    };
    // Opening the room again empties the list, which scrolls it to its top before the history is in.
    b.chat.existingChat($('#inboxList .inbox-row[data-room-name="ann - bob"] .existingChat'));
    scrollToTop();
    expect(emittedOf(b, "load_more")).toEqual([]);
    await vi.waitFor(() => {
      expect(all("#conversationList .messageItem")).toHaveLength(15);
    });
    scrollToTop();
    scrollToTop();
    expect(emittedOf(b, "load_more").map((entry) => [entry.data.begin, entry.data.end])).toEqual([
      [-30, -15],
    ]);
    expect(all("#conversationList .loading-marker")).toHaveLength(1);
    await vi.waitFor(() => {
      expect(all("#conversationList .messageItem")).toHaveLength(30);
    });
    expect(all("#conversationList .loading-marker")).toHaveLength(0);
    expect(texts("#conversationList .message-text").slice(0, 2)).toEqual(["m11", "m12"]);
    scrollToTop();
    await vi.waitFor(() => {
      expect(all("#conversationList .messageItem")).toHaveLength(40);
    });
    scrollToTop();
    await vi.waitFor(() => {
      expect(all("#conversationList .loading-marker")).toHaveLength(0);
    });
    expect(emittedOf(b, "load_more").map((entry) => [entry.data.begin, entry.data.end])).toEqual([
      [-30, -15],
      [-45, -30],
      [-55, -40],
    ]);
    expect(texts("#conversationList .message-text")).toEqual(
      Array.from({ length: 40 }, (_, i) => `m${String(i + 1)}`),
    );
  });

  it("drops a page that comes back after another conversation was started", async () => {
    const a = await annsSocket();
    for (let n = 1; n <= 20; n++) a.say("ann - bob", `old${String(n)}`);
    await a.settled();
    const b = await bobsClient();
    b.app.ruvia.getMessage();
    await openRow(b, "ann - bob");
    await vi.waitFor(() => {
      expect(all("#conversationList .messageItem")).toHaveLength(15);
    });
    b.chat.loadMore();
    b.chat.newMessage();
    b.app.screenStack.changePage("AppMessageScreen");
    await b.got.next((entry) => entry.event === RESPONSE_EVENT && objectOf(entry.payload) === "load_more");
    expect(all("#conversationList > *")).toEqual([]);
  });

  it("shows an incoming message only in its open room, and refreshes the inbox while it shows", async () => {
    const a = await annsSocket();
    a.say("ann - bob", "first");
    a.say("ann - bob - carl", "group");
    await a.settled();
    const b = await bobsClient();
    b.app.ruvia.getMessage();
    await openRow(b, "ann - bob");
    await vi.waitFor(() => {
      expect(texts("#conversationList .message-text")).toEqual(["first"]);
    });
    a.say("ann - bob - carl", "not here");
    a.say("ann - bob", "here");
    await vi.waitFor(() => {
      expect(texts("#conversationList .message-text")).toEqual(["first", "here"]);
    });

    b.app.screenStack.changePage("InboxScreen");
    const before = inboxPosts(b).length;
    a.say("ann - bob", "while the inbox shows");
    await vi.waitFor(() => {
      expect(texts("#inboxList .inboxMessage")[0]).toBe("while the inbox shows");
    });
    expect(inboxPosts(b).length).toBeGreaterThan(before);
    expect(texts("#conversationList .message-text")).toEqual(["first", "here"]);
  });
});

describe("the device back key over an attachment", () => {
  it("closes the attachment window and stays, then goes back", async () => {
    const client = await bobsClient();
    client.app.screenStack.changePage("SettingsScreen");
    client.app.screenStack.changePage("AppMessageScreen");
    const item = document.createElement("a");
    item.dataset.url = "https://files.example.test/photo.png";
    client.chat.openAttachment(item);
    expect(all(".mow-window")).toHaveLength(1);

    client.platform.lifecycle.fire("backbutton");
    await vi.waitFor(() => {
      expect(all(".mow-window")).toHaveLength(0);
    });
    expect(client.app.screenStack.activeScreenId()).toBe("AppMessageScreen");
    client.platform.lifecycle.fire("backbutton");
    expect(client.app.screenStack.activeScreenId()).toBe("SettingsScreen");
  });
});

describe("pressing a row, adding a person, and a pending room", () => {
  it("asks to delete a conversation after a 2500 ms press, but not when the finger moved", async () => {
    const a = await annsSocket();
    a.say("ann - bob", "hello");
    await a.settled();
    const b = await bobsClient();
    b.app.ruvia.getMessage();
    await vi.waitFor(() => {
      expect(all("#inboxList .inbox-row")).toHaveLength(1);
    });
    const chat = $("#inboxList .existingChat");
    const roomId = Number(chat.dataset.roomId);
    const press = (type: string, x = 5): void => {
      chat.dispatchEvent(
        new PointerEvent(type, { bubbles: true, isPrimary: true, pointerId: 1, clientX: x, clientY: 5 }),
      );
    };
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      press("pointerdown");
      press("pointermove", 40);
      vi.advanceTimersByTime(3000);
      press("pointerup", 40);
      vi.advanceTimersByTime(1000);
      expect(b.chat.chatid).toBe("");
      expect(b.platform.dialogs.shown).toEqual([]);

      b.platform.dialogs.expectConfirm(1, "Are you sure you want to delete this conversation?");
      press("pointerdown");
      vi.advanceTimersByTime(2500);
      press("pointerup");
      expect(emittedOf(b, "init_group_chat").at(-1)?.data).toEqual({
        participants: ["ann", "bob"],
        owner: "bob",
      });
      expect(emittedOf(b, "removeUserGroupMessages")).toEqual([]);
      vi.advanceTimersByTime(1500);
      expect(emittedOf(b, "removeUserGroupMessages").map((entry) => entry.data)).toEqual([
        { user_name: "bob", roomname: roomId },
      ]);
      vi.advanceTimersByTime(1000);
    } finally {
      vi.useRealTimers();
    }
    await vi.waitFor(() => {
      expect(all("#inboxList .inbox-row")).toHaveLength(0);
    });
  });

  it("opens the room of a message sent from the compose screen by its newest page", async () => {
    const a = await annsSocket();
    for (let n = 1; n <= 20; n++) a.say("ann - bob", `m${String(n)}`);
    await a.settled();
    const b = await bobsClient();
    b.chat.newMessage();
    b.app.compose.openCompose();
    b.app.context.setList("contactList", ["ann"]);
    input("#txtComposeMsg").value = "from compose";
    $("#btnComposeSend").click();
    await vi.waitFor(() => {
      expect(b.app.screenStack.activeScreenId()).toBe("AppMessageScreen");
      expect(texts("#conversationList .message-text")).toHaveLength(15);
    });
    expect(emittedOf(b, "get_group_history").map((entry) => entry.data)).toEqual([
      { room_name: "ann - bob", begin: -15 },
    ]);
    expect(texts("#conversationList .message-text").slice(-2)).toEqual(["m20", "from compose"]);
  });

  it("adds a person by name on Enter, and sends nothing for a name already there", async () => {
    const b = await bobsClient();
    b.app.screenStack.changePage("AppMessageScreen");
    const field = input("#searchContact");
    const enter = (): void => {
      field.dispatchEvent(new KeyboardEvent("keyup", { bubbles: true, key: "Enter" }));
    };
    field.value = "Ann";
    enter();
    expect(b.emitted.slice(-2)).toEqual([
      expect.objectContaining({ object: "init_group_chat", data: { participants: ["ann"], owner: "bob" } }),
      expect.objectContaining({ object: "get_group_history", data: { room_name: "ann - bob", begin: -15 } }),
    ]);
    expect(b.app.context.getList("contactList")).toEqual(["ann"]);
    expect(b.chat.newCompose).toBe(true);
    expect(b.chat.chatid).toBe("ann - bob");
    expect(field.value).toBe("");
    const sent = b.emitted.length;
    field.value = "ann";
    enter();
    expect(b.emitted).toHaveLength(sent);
    expect(field.value).toBe("ann");
  });

  it("opens the room a notification left pending once the inbox is drawn", async () => {
    const a = await annsSocket();
    a.say("ann - bob", "open me");
    await a.settled();
    const [room] = await service.services.store.prepare<[], { id: number }>("SELECT id FROM rooms").all();
    const b = await bobsClient();
    b.app.notifications.pendingRoom = String(room?.id);
    b.app.ruvia.getMessage();
    await vi.waitFor(() => {
      expect(texts("#conversationList .message-text")).toEqual(["open me"]);
    });
    expect(b.chat.chatid).toBe("ann - bob");
    expect(b.app.notifications.pendingRoom).toBe("");
  });
});

describe("deleting an own message", () => {
  function doubleTap(target: HTMLElement): void {
    tap(target);
    tap(target);
  }

  it("shows one Clear button on a double tap of an own message, and removes the message for everyone", async () => {
    const a = await annsSocket();
    a.say("ann - bob", "from ann");
    await a.settled();
    const b = await bobsClient();
    b.app.ruvia.getMessage();
    await openRow(b, "ann - bob");
    input("#txtAppMessage").value = "from bob";
    $("#btnAppMsg").click();
    // Stored, not only drawn as pending: a message still on its way has no id to remove.
    await vi.waitFor(() => {
      expect(all("#conversationList .messageItem")).toHaveLength(2);
      expect(all("#conversationList .messageItem.pending")).toHaveLength(0);
    });
    const [others, own] = all("#conversationList .messageItem");
    if (!others || !own) throw new Error("two messages expected");
    doubleTap(own);
    doubleTap(own);
    expect(all(".messageDelete")).toHaveLength(1);
    expect(own.nextElementSibling?.textContent).toBe("Clear");
    doubleTap(others);
    expect(all(".messageDelete")).toHaveLength(0);

    doubleTap(own);
    b.platform.dialogs.expectConfirm(1, "Are you sure you want to delete this conversation?");
    $(".messageDelete").click();
    expect(emittedOf(b, "removeGroupMessage").map((entry) => entry.data)).toEqual([
      { group: "ann - bob", id: own.dataset.id },
    ]);
    await vi.waitFor(() => {
      expect(texts("#conversationList .message-text")).toEqual(["from ann"]);
    });
    await a.received.next((entry) => objectOf(entry.payload) === "groupMessageRemoved");

    b.platform.dialogs.expectAlert("Delete failed. Try again");
    b.chat.groupMessageRemoved({ id: "0" });
    expect(b.platform.dialogs.shown.at(-1)).toMatchObject({ kind: "alert", title: "Pelora" });
    expect(texts("#conversationList .message-text")).toEqual(["from ann"]);
  });

  it("draws a quick run of incoming messages once each, in order", async () => {
    const a = await annsSocket();
    a.say("ann - bob", "start");
    await a.settled();
    const b = await bobsClient();
    b.app.ruvia.getMessage();
    await openRow(b, "ann - bob");
    await vi.waitFor(() => {
      expect(texts("#conversationList .message-text")).toEqual(["start"]);
    });
    const run = Array.from({ length: 60 }, (_, n) => `quick ${String(n + 1)}`);
    for (const text of run) a.say("ann - bob", text);
    // Sixty round trips through the service take longer than a wait's second on a busy machine: wait for
    // the socket to have carried the last one, then give the drawing its second.
    await b.got.next(
      (entry) =>
        entry.event === RESPONSE_EVENT &&
        objectOf(entry.payload) === "message" &&
        (entry.payload as { data?: { message?: unknown } }).data?.message === run.at(-1),
    );
    await vi.waitFor(() => {
      expect(texts("#conversationList .message-text")).toEqual(["start", ...run]);
    });
    const ids = all("#conversationList .messageItem").map((item) => item.dataset.id);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe("the unified inbox with the reference service", () => {
  /** Rooms of ann and bob with one message each, the later ones newer. */
  async function seedRooms(count: number): Promise<void> {
    const store = service.services.store;
    for (let n = 1; n <= count; n++) {
      const made = await store
        .prepare<[string, number], { id: number }>(
          "INSERT INTO rooms (name, created_at) VALUES (?, ?) RETURNING id",
        )
        .get(`ann - bob - x${String(n)}`, n);
      const room = made?.id ?? 0;
      await store
        .prepare("INSERT INTO room_participants (room_id, user_id) VALUES (?, ?), (?, ?)")
        .run(room, ann.id, room, bob.id);
      await store
        .prepare("INSERT INTO messages (room_id, sender_id, message, created_at) VALUES (?, ?, ?, ?)")
        .run(room, ann.id, `message ${String(n)}`, Date.UTC(2015, 2, 5) + n * 60_000);
    }
  }

  it("draws pages newest first, marks starred rooms, pages on reaching the end until nothing is left", async () => {
    await seedRooms(17);
    const starred = await service.services.store
      .prepare<[], { id: number }>("SELECT id FROM rooms WHERE name = 'ann - bob - x16'")
      .get();
    await service.post("server.php", {
      object: "Ruvia",
      action: "highlight",
      ticket: bob.ticket,
      user_id: String(bob.id),
      data: {
        api: {
          room_name: "ann - bob - x16",
          user_id: bob.id,
          user_name: "bob",
          room_id: starred?.id ?? 0,
          mark: 1,
        },
      },
    });
    const b = await bobsClient();
    b.app.ruvia.getMessage();
    await vi.waitFor(() => {
      expect(all("#inboxList .inbox-row")).toHaveLength(15);
    });
    expect(texts("#inboxList .inboxSender").slice(0, 2)).toEqual(["ann, x17", "ann, x16"]);
    expect(
      all("#inboxList .existingChat.important").map((chat) => chat.closest("li")?.dataset.roomName),
    ).toEqual(["ann - bob - x16"]);
    const list = $("#inboxList");
    const scrollToEnd = (): void => {
      list.dispatchEvent(new Event("scroll"));
    };
    scrollToEnd();
    scrollToEnd();
    await vi.waitFor(() => {
      expect(all("#inboxList .inbox-row")).toHaveLength(17);
    });
    scrollToEnd();
    await vi.waitFor(() => {
      expect(all("#inboxList .no-more")).toHaveLength(1);
    });
    scrollToEnd();
    expect(inboxPosts(b).map((fields) => fields.get("data[api][offset]"))).toEqual([null, "15", "17"]);
    expect(all("#inboxList .no-more")[0]?.dataset.roomName).toBe("ann - bob - x1");
  });

  it("narrows the list by a search over the socket once typing pauses, draws no answer to a term typed over, and an emptied field brings the first page back", async () => {
    await seedRooms(3);
    const b = await bobsClient();
    b.app.ruvia.getMessage();
    await vi.waitFor(() => {
      expect(all("#inboxList .inbox-row")).toHaveLength(3);
    });
    const field = input("#txtInboxSearch");
    const type = (text: string): void => {
      field.value = text;
      field.dispatchEvent(new KeyboardEvent("keyup", { bubbles: true, key: text.at(-1) ?? "Backspace" }));
    };
    const searched = () => emittedOf(b, "ruviaFuzzySearch").map((entry) => entry.data.term);
    const answered = (term: string) =>
      b.got.next(
        (entry) =>
          entry.event === RESPONSE_EVENT &&
          objectOf(entry.payload) === "ruviaFuzzySearch" &&
          JSON.stringify(entry.payload).includes(`"term":"${term}"`),
      );
    vi.useFakeTimers();
    try {
      for (const text of [" M", " MESS", " MESSAGE 2 "]) {
        type(text);
        vi.advanceTimersByTime(SEARCH_PAUSE_MS - 1);
      }
      // A key that changes nothing does not start the wait again.
      type("MESSAGE 2");
      expect(searched()).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(searched()).toEqual(["MESSAGE 2"]);
      type("MESSAGE 1");
      await answered("MESSAGE 2");
      expect(all("#inboxList .inbox-row")).toHaveLength(3);
      vi.advanceTimersByTime(SEARCH_PAUSE_MS);
      expect(searched()).toEqual(["MESSAGE 2", "MESSAGE 1"]);
      await answered("MESSAGE 1");
    } finally {
      vi.useRealTimers();
    }
    await vi.waitFor(() => {
      expect(texts("#inboxList .inboxMessage")).toEqual(["message 1"]);
    });
    field.value = "";
    field.dispatchEvent(new KeyboardEvent("keyup", { bubbles: true, key: "Backspace" }));
    await vi.waitFor(() => {
      expect(all("#inboxList .inbox-row")).toHaveLength(3);
    });
    expect($("#inboxSearchBar").hidden).toBe(true);
  });

  it("merges refreshes asked for while one is out into one more fetch", async () => {
    await seedRooms(2);
    const b = await bobsClient();
    for (let n = 0; n < 10; n++) b.app.ruvia.getMessage();
    expect(inboxPosts(b)).toHaveLength(1);
    await vi.waitFor(() => {
      expect(inboxPosts(b)).toHaveLength(2);
    });
    await vi.waitFor(() => {
      expect(all("#inboxList .inbox-row")).toHaveLength(2);
    });
    const a = await annsSocket();
    a.say("ann - bob - x1", "newest");
    await a.settled();
    b.app.ruvia.getMessage();
    await vi.waitFor(() => {
      expect(texts("#inboxList .inboxMessage")[0]).toBe("newest");
    });
    expect(inboxPosts(b)).toHaveLength(3);
  });
});
