// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import { RESPONSE_EVENT } from "../../src/shell/socketContract";
import { objectOf } from "../testing/socketTesting";
import {
  bob,
  useChatOnService,
  clients,
  bobsClient,
  annsSocket,
  $,
  input,
  all,
  texts,
  inboxPosts,
  emittedOf,
  tap,
  openRow,
} from "../testing/chatOnService";

// These tests run bob's real client in jsdom against the running service while ann writes over a
// bare socket, so each check covers what was emitted, what the service stored and what the screen
// drew. Rooms are opened from inbox rows, and history is paged by offsets counted back from the
// newest message. Emitted requests are mostly checked at once, while anything that needs an answer
// from the service is waited for. The last suite sends the platform's back button event instead of
// using the service's messages.
useChatOnService();

describe("a conversation with the reference service", () => {
  it("opens a room from an inbox row, shows the history as text, and sends with escaped brackets", async () => {
    const a = await annsSocket();
    a.say("ann - bob", "hi bob");
    // One message mixes escaped brackets, a raw tag and a trailing backslash. Both views must show
    // the brackets as text, but the inbox preview drops the backslash while the conversation keeps
    // it.
    a.say("ann - bob", "a&lt;b&gt; <img src=x onerror=alert(1)>\\");
    await a.settled();
    const b = await bobsClient();
    // Set by hand so that the later check proves opening a room resets it.
    b.chat.newCompose = true;
    b.app.ruvia.getMessage();
    await openRow(b, "ann - bob");

    expect(b.chat.newCompose).toBe(false);
    expect(texts("#inboxList .inboxSender")).toEqual(["ann"]);
    expect(texts("#inboxList .inboxMessage")).toEqual(["a<b> <img src=x onerror=alert(1)>"]);
    // Order matters here: the room is announced first and its history asked for second, as the
    // last two requests sent.
    const [init, history] = b.emitted.slice(-2);
    expect(init).toMatchObject({
      object: "init_group_chat",
      data: { participants: ["ann", "bob"], owner: "bob" },
    });
    // A begin of -15 with no end is the newest 15 messages in `Rooms.history`. The room goes as a
    // number, which `byNameOrId` looks up by id and not by name.
    expect(history).toMatchObject({ object: "get_group_history", data: { begin: -15 } });
    expect(typeof history?.data.room_name).toBe("number");
    // Both participants go out in the request, but bob's own name is left out of the list of
    // people he is talking to.
    expect(b.app.context.getList("contactList")).toEqual(["ann"]);
    expect(b.app.compose.box("txtAddToConversation")?.names()).toEqual(["ann"]);
    expect(b.posts.some((fields) => fields.get("action") === "lastSeenMessages")).toBe(true);
    await vi.waitFor(() => {
      expect(texts("#conversationList .message-text")).toEqual([
        "hi bob",
        "a<b> <img src=x onerror=alert(1)>\\",
      ]);
    });
    // Matching text alone could hide a parsed tag elsewhere in the row, so this looks for an image
    // element too. Avatars are images the rows draw themselves.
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
    // The newest message is drawn last. An id other than "0" shows that the row has taken over the
    // stored message's id.
    const own = all("#conversationList .messageItem").at(-1);
    expect(own?.dataset.id).not.toBe("0");
    expect(own?.classList.contains("sent")).toBe(true);
    expect(own?.classList.contains("message-operation-client")).toBe(true);
    expect(own?.querySelectorAll(".message-text br")).toHaveLength(1);
    // The line break is a `br` element, which adds nothing to `textContent`, so the two lines run
    // together.
    expect(own?.querySelector(".message-text")?.textContent).toBe("x<y>line two");
    // JSON writes the newline as an escape, so only the words after it are searched for.
    await a.received.next(
      (entry) => objectOf(entry.payload) === "message" && JSON.stringify(entry.payload).includes("line two"),
    );
  });

  it("opens a room whose row was tapped before the socket client had loaded, once it has", async () => {
    const a = await annsSocket();
    a.say("ann - bob", "early tap");
    await a.settled();
    // The promise's executor runs at once and replaces this placeholder, which only gives the
    // variable a value the type checker accepts.
    let release: () => void = () => undefined;
    const loaded = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { app, connecting } = await clients.launched(bob, {
      adapt(platform) {
        // Taken and bound before `platform.socket` is replaced; looked up later, `load` would find
        // the wrapper and call itself.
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
    // The row is already selected while no chat exists yet, so the tap has to be remembered and
    // not lost.
    expect(app.chatServer.chat).toBeNull();

    release();
    await connecting;
    await vi.waitFor(() => {
      expect(app.chatServer.chat?.chatid).toBe("ann - bob");
      expect(app.screenStack.activeScreenId()).toBe("AppMessageScreen");
      expect(texts("#conversationList .message-text")).toEqual(["early tap"]);
    });
  });

  it("pages back by offsets with one loading marker, and stops at the oldest", async () => {
    const a = await annsSocket();
    // Forty messages make two full pages of 15 and a last one of 10.
    for (let n = 1; n <= 40; n++) a.say("ann - bob", `m${String(n)}`);
    await a.settled();
    const b = await bobsClient();
    b.app.ruvia.getMessage();
    await openRow(b, "ann - bob");
    await vi.waitFor(() => {
      expect(all("#conversationList .messageItem")).toHaveLength(15);
    });
    const list = $("#conversationList");
    // jsdom does no layout and leaves `scrollTop` at 0, so a bare scroll event reads as being at
    // the top.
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
    // The second scroll comes while the first page is still out and must not ask again.
    scrollToTop();
    scrollToTop();
    // With 40 messages, -30 and -15 become positions 10 to 25, which are m11 to m25.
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
    // Everything is drawn by now, so the offsets start from the 40 rows: -55 and -40 both clamp to
    // position 0, and the service answers with an empty page that only clears the marker.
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
    // Waits for the late page to reach the client; checked sooner, the empty list would prove
    // nothing.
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
    // Sent before "here" on the same socket, so once "here" is drawn a wrongly drawn group message
    // would show as well.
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
    // The message belongs to the room still held in the conversation, yet it is not appended while
    // the inbox is the screen showing.
    expect(texts("#conversationList .message-text")).toEqual(["first", "here"]);
  });
});

describe("the device back key over an attachment", () => {
  it("closes the attachment window and stays, then goes back", async () => {
    const client = await bobsClient();
    // Gives the back key a screen to return to, so staying and going back can be told apart.
    client.app.screenStack.changePage("SettingsScreen");
    client.app.screenStack.changePage("AppMessageScreen");
    const item = document.createElement("a");
    item.dataset.url = "https://files.example.test/photo.png";
    client.chat.openAttachment(item);
    expect(all(".mow-window")).toHaveLength(1);

    client.platform.lifecycle.fire("backbutton");
    // The window closes a little after the key, so the second press waits until it is gone.
    await vi.waitFor(() => {
      expect(all(".mow-window")).toHaveLength(0);
    });
    expect(client.app.screenStack.activeScreenId()).toBe("AppMessageScreen");
    client.platform.lifecycle.fire("backbutton");
    expect(client.app.screenStack.activeScreenId()).toBe("SettingsScreen");
  });
});
