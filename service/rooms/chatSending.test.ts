// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import { CONFIRM_DISCARD } from "../../src/chat/conversation/Sending";
import { NOT_STORED_NOW } from "../../src/shell/messageRefusal";
import { KEPT_IN_MEMORY, newClientId, RESEND_FIRST_MS } from "../../src/chat/socket/Outbox";
import { MAX_MESSAGE_BYTES, MAX_MESSAGE_LENGTH } from "../../src/shell/socketContract";
import {
  service,
  useChatOnService,
  bobsClient,
  $,
  input,
  all,
  texts,
  emittedOf,
} from "../testing/chatOnService";

useChatOnService();

describe("sending from a conversation through the outbox", () => {
  // The service refuses the send to "nobody" both times, so this follows one message through
  // failed, pending and failed again. Throughout, it must stay a single item in the conversation.
  it("keeps a refused message in the conversation with its text, marked, and sends it again on a tap", async () => {
    const b = await bobsClient();
    b.app.screenStack.changePage("AppMessageScreen");
    b.app.context.setList("contactList", ["nobody"]);
    input("#txtAppMessage").value = "hello?";
    $("#btnAppMsg").click();
    // The refusal comes back over the socket, so the failed mark appears some time after the
    // click.
    await vi.waitFor(() => {
      expect(all("#conversationList .messageItem.failed")).toHaveLength(1);
    });
    const item = $("#conversationList .messageItem.failed");
    expect(item.querySelector(".message-text")?.textContent).toBe("hello?");
    expect(texts("#conversationList .retry-send")).toEqual(["Not delivered. Tap to retry."]);
    expect(all("#conversationList .messageItem.pending")).toHaveLength(0);

    $("#conversationList .retry-send").click();
    // Checked without waiting: the tap itself has to turn the item from failed to pending, before
    // a second answer from the service can arrive.
    expect(
      all("#conversationList .messageItem.pending [role=status]").map((node) => node.textContent),
    ).toEqual(["Sending…"]);
    await vi.waitFor(() => {
      expect(all("#conversationList .messageItem.failed")).toHaveLength(1);
    });
    const sent = emittedOf(b, "groupMessage");
    expect(sent).toHaveLength(2);
    // The whole payload is compared, its client_id included, so a retry is the same message sent
    // again and not a new one with the same text.
    expect(sent[1]?.data).toEqual(sent[0]?.data);
    // The retry reuses the item already drawn; drawing another would show the text twice.
    expect(all("#conversationList .messageItem")).toHaveLength(1);
    expect(await service.services.store.prepare("SELECT COUNT(*) AS n FROM messages").get()).toEqual({
      n: 0,
    });
  });

  it("discards a refused message once the person agrees, from its own button or from Clear, and never sends it again", async () => {
    const b = await bobsClient();
    b.app.screenStack.changePage("AppMessageScreen");
    b.app.context.setList("contactList", ["nobody"]);
    // Each text is waited for until it is marked failed before the next is typed, which fixes the
    // order that the destructuring into first and second relies on.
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
    // The number is the answer given to the dialog: after 2 both messages are still there, after 1
    // the message is gone. The answer has to be set before the click that opens the dialog.
    b.platform.dialogs.expectConfirm(2, CONFIRM_DISCARD);
    discard?.click();
    expect(texts("#conversationList .message-text")).toEqual(["first", "second"]);
    b.platform.dialogs.expectConfirm(1, CONFIRM_DISCARD);
    discard?.click();
    expect(texts("#conversationList .message-text")).toEqual(["second"]);

    // Clicking the item brings up the .messageDelete button pressed below, the second way to
    // discard. It asks the same question as the item's own button.
    if (second) b.chat.doClickb(second);
    b.platform.dialogs.expectConfirm(1, CONFIRM_DISCARD);
    $("#conversationList .messageDelete").click();
    expect(all("#conversationList .messageItem, #conversationList .messageDelete")).toEqual([]);
    expect(b.platform.dialogs.unanswered).toBe(0);
    expect(b.app.chatServer.outbox.forRoom("bob - nobody")).toEqual([]);
    // An item can vanish from the screen and still wait in the outbox. Flushing sends what waits
    // there, so an unchanged count shows that the entries themselves are gone.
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
    // The second case is short as typed but long as sent. With a limit of 4000, for example, 1001
    // signs would go as 4004 characters, so a check of the typed length alone would let it pass.
    for (const typed of cases) {
      b.platform.dialogs.expectAlert(
        `This message is too long: at most ${String(MAX_MESSAGE_LENGTH)} characters.`,
      );
      input("#txtAppMessage").value = typed;
      $("#btnAppMsg").click();
      expect(b.platform.dialogs.unanswered).toBe(0);
      // The refused text stays in the field, so the person can shorten it instead of typing it
      // again.
      expect(input("#txtAppMessage").value).toBe(typed);
    }
    // Exactly the limit is still accepted; only one character more is refused.
    input("#txtAppMessage").value = "x".repeat(MAX_MESSAGE_LENGTH);
    $("#btnAppMsg").click();
    await vi.waitFor(() => {
      expect(all("#conversationList .messageItem:not(.pending)")).toHaveLength(1);
    });
    // One emit in all: neither refused text reached the socket, and neither holds up the message
    // after it.
    expect(emittedOf(b, "groupMessage")).toHaveLength(1);
    expect(b.app.chatServer.outbox.forRoom("ann - bob")).toEqual([]);
  });

  it("marks a message the service would refuse for its size failed without sending it, with only Discard, and the next goes", async () => {
    const b = await bobsClient();
    b.app.screenStack.changePage("AppMessageScreen");
    // The room is set by hand because the entries below go straight into the outbox, without the
    // send from the text field that would otherwise set it.
    b.chat.chatid = "ann - bob";
    // As an earlier version of the client, or a paste that went past the field, would have left them.
    const tooLong = "y".repeat(MAX_MESSAGE_LENGTH + 1);
    // The text is exactly at the length limit, so it passes that check. The thumbnail alone brings
    // MAX_MESSAGE_BYTES characters, which makes this one fail for its size and not for its length.
    const tooLarge = "z".repeat(MAX_MESSAGE_LENGTH);
    const attachments = [{ id: "a1", thumbnail: `data:image/jpeg;base64,${"A".repeat(MAX_MESSAGE_BYTES)}` }];
    for (const [message, extra] of [
      [tooLong, {}],
      [tooLarge, { attachments }],
    ] as const) {
      const data = { message, sender: "bob", group: "ann - bob", groupNames: ["ann", "bob"], ...extra };
      // Adding to the outbox directly skips the check made when the person presses send, so the
      // outbox has to find the excess itself.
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
    // Sending the same content again could only be refused again, so discarding is all that is
    // offered.
    expect(all("#conversationList .retry-send")).toEqual([]);
    expect(all("#conversationList .messageItem.failed .discard-send")).toHaveLength(2);
    expect(emittedOf(b, "groupMessage")).toEqual([]);

    // This message goes to the same room as the two failed ones, which shows that they do not
    // block what is queued behind them.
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
    // Bound to the socket, as emit needs its own "this" when called through a plain variable.
    // Everything the test does not hold back still goes out through it.
    const emit = io.emit.bind(io) as (event: string, payload: unknown) => unknown;
    let clientId = "";
    const holding = (event: string, payload: unknown): unknown => {
      const request = payload as { object?: string; data?: { client_id?: string } };
      // Only the first groupMessage is held back. Once clientId is filled, the condition lets
      // later ones through, so the resend reaches the real service.
      if (event !== "request" || request.object !== "groupMessage" || clientId !== "")
        return emit(event, payload);
      clientId = request.data?.client_id ?? "";
      return io;
    };
    io.emit = holding as typeof io.emit;
    input("#txtAppMessage").value = "when it can";
    $("#btnAppMsg").click();
    // The refusal made below has to name the client_id of the held message, so that must be known
    // first.
    await vi.waitFor(() => {
      expect(clientId).not.toBe("");
    });
    // The wait before it goes again passes on fake time; the service answers it in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      // Called after the fake timers are in place, so that the resend it schedules is on the clock
      // the test moves.
      b.app.chatServer.messageRefused({ client_id: clientId, reason: "unavailable", unknown_users: [] });
      expect(texts("#conversationList .messageItem.pending .delivery-state")).toEqual([NOT_STORED_NOW]);
      // The message is still pending and goes again by itself, so there is nothing for the person
      // to decide yet.
      expect(all("#conversationList .discard-send, #conversationList .retry-send")).toEqual([]);
      expect(b.app.chatServer.outbox.get(clientId)?.failed).toBe(false);
      vi.advanceTimersByTime(RESEND_FIRST_MS);
    } finally {
      // Restored even when an expectation fails, so that fake timers do not carry over into later
      // tests.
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
    // Disconnected first, so that both entries wait in the outbox instead of going out as they are
    // added.
    io.disconnect();
    // As carl's run on this device left it, and as bob wrote it while away.
    const left = (sender: string, message: string) => ({
      message,
      sender,
      group: "bob - carl",
      groupNames: ["bob", "carl"],
      client_id: newClientId(),
    });
    // Carl's entry is added ahead of bob's, so bob's can only go out if the outbox passes over the
    // other user's entry and does not stop at it.
    const carls = await b.app.chatServer.outbox.add("groupMessage", left("carl", "carl's"), "carl");
    await b.app.chatServer.outbox.add("groupMessage", left("bob", "bob's"), "bob");
    io.connect();
    await vi.waitFor(() => {
      // Carl's entry belongs to this room too and is still kept, as the last check shows: forRoom
      // leaves out what another user wrote.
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
    // Reads the device's table itself, not the outbox's memory. A missing result gives -1, which
    // cannot be mistaken for an empty table.
    const rows = async () =>
      (await db.transaction([{ sql: "SELECT payload FROM chatOutbox" }]))[0]?.rows.length ?? -1;
    io.disconnect();
    b.platform.sql.limit("Ruvia", 0);
    // Longer than a page of the database, so that it needs room the store does not have.
    const long = "w".repeat(9000);
    // One alert is expected although two messages fail to be stored: the person is told the first
    // time only.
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
    // Both messages are held in memory while the table has no row, so they can still be sent as
    // long as the client runs.
    expect(b.app.chatServer.outbox.forRoom("ann - bob")).toHaveLength(2);
    expect(await rows()).toBe(0);

    b.platform.sql.limit("Ruvia", null);
    input("#txtAppMessage").value = "short";
    $("#btnAppMsg").click();
    await vi.waitFor(async () => {
      // Three rows, not one: storing the short message also writes the two that were held only in
      // memory.
      expect(await rows()).toBe(3);
    });
    io.connect();
    await vi.waitFor(() => {
      expect(all("#conversationList .messageItem.pending")).toHaveLength(0);
    });
    // They go in the order they were written, whether first kept in memory or on the device: 9000
    // characters, 9007 with ", again", then 5 for "short".
    expect(emittedOf(b, "groupMessage").map((entry) => String(entry.data.message).length)).toEqual([
      long.length,
      long.length + 7,
      5,
    ]);
    // The rows go once the messages are delivered; one left behind would be sent again on a later
    // run.
    await vi.waitFor(async () => {
      expect(await rows()).toBe(0);
    });
  });

  // The columns are the case's name, the recipients, the typed text, the number of messages sent
  // and what is left in the field.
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
      // The text is escaped before it is sent: the 4 typed characters of "a<b>" go as 10.
      expect(emittedOf(b, "groupMessage")[0]?.data.message).toBe("a&lt;b&gt;");
      // The conversation is the room sent to, so that the message shows in it when it comes back.
      expect(b.chat.chatid).toBe("ann - bob");
    }
    // The field is emptied only when something was sent; without recipients "hello" stays for
    // another try.
    expect(input("#txtAppMessage").value).toBe(left);
  });
});
