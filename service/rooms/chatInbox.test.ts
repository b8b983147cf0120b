// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import { SEARCH_PAUSE_MS } from "../../src/inbox/Ruvia";
import { RESPONSE_EVENT } from "../../src/shell/socketContract";
import { objectOf } from "../testing/socketTesting";
import {
  service,
  ann,
  bob,
  useChatOnService,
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

// These tests drive bob's inbox and conversation screens against the service: long presses,
// composing, notifications, deletion, paging and search. Rooms come either from ann's socket or
// from rows written straight into the store, which makes large inboxes quick to set up. Lists are
// redrawn from the service's answers, so most checks wait for them. Timers are faked only around
// the press and search steps, where exact milliseconds decide the result, and real ones are
// restored in a `finally` so that a failed check can't leave later tests with a stopped clock.
useChatOnService();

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
    // Fakes just the timeouts, and only after the inbox is drawn, so the waiting above still runs
    // on real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      press("pointerdown");
      // Moves 35 pixels sideways, from 5 to 40. The 3000 ms that follow would be enough for a
      // still finger to bring up the question.
      press("pointermove", 40);
      vi.advanceTimersByTime(3000);
      press("pointerup", 40);
      vi.advanceTimersByTime(1000);
      // The moved press must not count as a tap either: no room opens, even after another second.
      expect(b.chat.chatid).toBe("");
      expect(b.platform.dialogs.shown).toEqual([]);

      // Set up before the press because the question appears while the fake clock is being
      // advanced.
      b.platform.dialogs.expectConfirm(1, "Are you sure you want to delete this conversation?");
      press("pointerdown");
      vi.advanceTimersByTime(2500);
      press("pointerup");
      // The room is entered first and nothing is removed yet; the removal follows within the next
      // 1500 ms and names the room by its numeric id.
      expect(emittedOf(b, "init_group_chat").at(-1)?.data).toEqual({
        participants: ["ann", "bob"],
        owner: "bob",
      });
      expect(emittedOf(b, "removeUserGroupMessages")).toEqual([]);
      vi.advanceTimersByTime(1500);
      expect(emittedOf(b, "removeUserGroupMessages").map((entry) => entry.data)).toEqual([
        { user_name: "bob", roomname: roomId },
      ]);
      // Lets the timeouts still pending run out, since returning to real timers discards them.
      vi.advanceTimersByTime(1000);
    } finally {
      vi.useRealTimers();
    }
    // Ann's message itself is not removed. `Rooms.clearFor` raises bob's `hidden_until` to the
    // newest message id, so the inbox query finds nothing later and leaves the room out.
    await vi.waitFor(() => {
      expect(all("#inboxList .inbox-row")).toHaveLength(0);
    });
  });

  it("opens the room of a message sent from the compose screen by its newest page", async () => {
    const a = await annsSocket();
    // With the composed message the room holds 21, so its newest page is m7 to m20 and then "from
    // compose".
    for (let n = 1; n <= 20; n++) a.say("ann - bob", `m${String(n)}`);
    await a.settled();
    const b = await bobsClient();
    b.chat.newMessage();
    b.app.compose.openCompose();
    // Picks the recipient directly, without going through the compose screen's name field.
    b.app.context.setList("contactList", ["ann"]);
    input("#txtComposeMsg").value = "from compose";
    $("#btnComposeSend").click();
    await vi.waitFor(() => {
      expect(b.app.screenStack.activeScreenId()).toBe("AppMessageScreen");
      expect(texts("#conversationList .message-text")).toHaveLength(15);
    });
    // Asked for once, and by name: there is no inbox row here to supply a numeric id.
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
    // Typed with a capital, yet the requests and the contact list below carry the lower-case name.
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
    // Remembers the number of requests so far, so the repeated name can be shown to add none.
    const sent = b.emitted.length;
    field.value = "ann";
    enter();
    expect(b.emitted).toHaveLength(sent);
    // A refused name stays in the field, while an added one clears it.
    expect(field.value).toBe("ann");
  });

  it("opens the room a notification left pending once the inbox is drawn", async () => {
    const a = await annsSocket();
    a.say("ann - bob", "open me");
    await a.settled();
    // Ann's message made the only room, so the first row is the one wanted.
    const [room] = await service.services.store.prepare<[], { id: number }>("SELECT id FROM rooms").all();
    const b = await bobsClient();
    // Set before the inbox is fetched, because drawing the rows is what opens the pending room. It
    // is emptied afterwards, so a later redraw has nothing left to open.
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
  // Both taps land in the same turn, before the first could be taken as a single one.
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
    // Repeating the double tap must not add a second button.
    doubleTap(own);
    expect(all(".messageDelete")).toHaveLength(1);
    expect(own.nextElementSibling?.textContent).toBe("Clear");
    // Ann's message gets no button of its own, and bob's is taken away.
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
    // Ann's socket hears of the removal too, so her client can drop the message.
    await a.received.next((entry) => objectOf(entry.payload) === "groupMessageRemoved");

    b.platform.dialogs.expectAlert("Delete failed. Try again");
    // Hands the client an answer with id "0" directly: it must alert and leave the drawn messages
    // alone.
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
    // The texts already show order and count; distinct ids also rule out two rows standing for the
    // same stored message.
    const ids = all("#conversationList .messageItem").map((item) => item.dataset.id);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe("the unified inbox with the reference service", () => {
  /** Rooms of ann and bob with one message each, the later ones newer. */
  async function seedRooms(count: number): Promise<void> {
    // Writes to the store directly, so no socket events reach a client. The inbox orders by
    // message id, not by time, so the room inserted last comes first.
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
    // Two more than a page of 15, so the second page is short and only a third request finds the
    // end.
    await seedRooms(17);
    const starred = await service.services.store
      .prepare<[], { id: number }>("SELECT id FROM rooms WHERE name = 'ann - bob - x16'")
      .get();
    // The star is set through the service before bob's client starts, so it has to come back with
    // the first page.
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
    // Only ann and bob are participants, yet x17 appears in the title, so the title is built from
    // the room's name with bob left out.
    expect(texts("#inboxList .inboxSender").slice(0, 2)).toEqual(["ann, x17", "ann, x16"]);
    expect(
      all("#inboxList .existingChat.important").map((chat) => chat.closest("li")?.dataset.roomName),
    ).toEqual(["ann - bob - x16"]);
    const list = $("#inboxList");
    // In jsdom every height is 0, so a bare scroll event counts as having reached the end.
    const scrollToEnd = (): void => {
      list.dispatchEvent(new Event("scroll"));
    };
    scrollToEnd();
    // A second scroll while the page is out must not fetch it twice.
    scrollToEnd();
    await vi.waitFor(() => {
      expect(all("#inboxList .inbox-row")).toHaveLength(17);
    });
    scrollToEnd();
    await vi.waitFor(() => {
      expect(all("#inboxList .no-more")).toHaveLength(1);
    });
    scrollToEnd();
    // The first page sends no offset; the next ones send the number of rows drawn, 15 and then 17.
    // The last scroll adds no request because the end has been marked.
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
    // Sets the whole text and then fires one key event, so each call stands for the field's state
    // after a key.
    const type = (text: string): void => {
      field.value = text;
      field.dispatchEvent(new KeyboardEvent("keyup", { bubbles: true, key: text.at(-1) ?? "Backspace" }));
    };
    const searched = () => emittedOf(b, "ruviaFuzzySearch").map((entry) => entry.data.term);
    // Matches the answer by the term it carries, since answers to two searches arrive in this
    // test.
    const answered = (term: string) =>
      b.got.next(
        (entry) =>
          entry.event === RESPONSE_EVENT &&
          objectOf(entry.payload) === "ruviaFuzzySearch" &&
          JSON.stringify(entry.payload).includes(`"term":"${term}"`),
      );
    vi.useFakeTimers();
    try {
      // Each text arrives one millisecond before the previous wait would end, so each change must
      // restart it and none of the shorter terms may be sent.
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
      // This answer comes after the field has moved on to another term, so all three rows must
      // stay.
      await answered("MESSAGE 2");
      expect(all("#inboxList .inbox-row")).toHaveLength(3);
      vi.advanceTimersByTime(SEARCH_PAUSE_MS);
      expect(searched()).toEqual(["MESSAGE 2", "MESSAGE 1"]);
      await answered("MESSAGE 1");
    } finally {
      vi.useRealTimers();
    }
    // The search ignores letter case, so "MESSAGE 1" finds "message 1". With only three rooms no
    // "message 10" can match as well.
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
    // The first call fetches at once and the other nine share one follow-up, which makes two
    // requests in all.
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
    // The two from before and a single one for the new message.
    expect(inboxPosts(b)).toHaveLength(3);
  });
});
