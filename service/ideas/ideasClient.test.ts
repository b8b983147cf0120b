// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AttachmentWindow } from "../../src/chat/attachments/AttachmentWindow";
import type { IdeasChat } from "../../src/chat/ideas/IdeasChat";
import { IDEA_BOX } from "../../src/chat/compose/Compose";
import {
  IDEA_HISTORY_PAGE,
  MAX_MESSAGE_LENGTH,
  RESPONSE_EVENT,
  type IdeaListRow,
  type MessageRecord,
} from "../../src/shell/socketContract";
import { auth, barrier, objectOf, request, signUp, type SignedUp } from "../testing/socketTesting";
import { Ideas } from "./ideas";
import { clientsOnService, type ClientOnService } from "../testing/clientOnService";
import { socketClients } from "../testing/socketClients";
import { startTestService, type TestService } from "../testing/testing";
import { PNG, postUpload } from "../testing/uploadTesting";

/**
 * Set anew before each test and read by the helpers below, so a helper must not be called while
 * the module is still loading.
 */
let service: TestService;
let ann: SignedUp;
let bob: SignedUp;
/**
 * Both take a function instead of the service itself: at this point `service` is still unset, and
 * each test puts another one in its place.
 */
const clients = clientsOnService(() => service);
const sockets = socketClients(() => service);

// Each test gets a service of its own, so counts such as "one row in the idea list" hold without
// clearing anything. Dave's sign-up result is not kept, because he is only named as a member to
// add; the name "nobody" used further down is deliberately not signed up here.
beforeEach(async () => {
  Object.assign(window, { innerWidth: 360, innerHeight: 740 });
  service = await startTestService();
  ann = await signUp(service, "ann");
  bob = await signUp(service, "bob");
  await signUp(service, "dave");
});

// The clients and bare sockets are closed before the service they talk to is stopped.
afterEach(async () => {
  clients.teardownAll();
  sockets.closeAll();
  await service.stop();
});

interface Bob extends ClientOnService {
  ideas: IdeasChat;
}

/** The client signed in as bob, with its chat socket logged in. */
async function bobsClient(): Promise<Bob> {
  const client = await clients.signedIn(bob);
  const ideas = client.app.chatServer.ideas;
  // Failing here gives one plain message, and lets the returned type promise `ideas` so that the
  // tests need no check of their own.
  if (!ideas) throw new Error("no ideas on the chat socket");
  return { ...client, ideas };
}

/** Ann on a bare socket, owning an idea with bob in it. */
async function annsIdea(topic: string) {
  // Ann has no client of her own: her side is raw requests and the list of what her socket
  // received, which lets a test see exactly what the service passes on to another member.
  const { socket, received } = await sockets.bare();
  const send = (object: string, data: unknown) => {
    request(socket, { object, auth: auth(ann), data });
  };
  send("connect", { data: { input: ann.record } });
  send("startIdea", { topic, owner: "ann" });
  await barrier(socket, received, ann);
  // The list is searched once, without waiting, so the barrier before it is what makes sure the
  // answer has come. The idea's name has to be read from that answer, since `Ideas.start` builds
  // it from random bytes.
  const started = received.entries.find((entry) => objectOf(entry.payload) === "ideaStarted");
  const idea = (started?.payload as { data: IdeaListRow } | undefined)?.data.idea_name ?? "";
  send("add_to_idea", { user_name: "bob", idea_name: idea, owner: "ann" });
  // Waited for so that bob is a member by the time a test gets the idea. A test may post on the
  // next line and count on him receiving it.
  await barrier(socket, received, ann);
  return {
    idea,
    post(message: string) {
      // The message goes out just as given, so a test that wants markup characters passes them
      // already escaped, as in `first &lt;draft&gt;`. No client id is sent with it.
      send("ideaMessage", { message, sender: "ann", group: idea, groupNames: [] });
    },
    send,
    received,
    // Awaited before a test reads `received` for what bob's client caused, since those checks look
    // at the list once and do not retry.
    settled: () => barrier(socket, received, ann),
  };
}

/**
 * Throws on no match, so a wrong selector is named in the failure. Inside `vi.waitFor` the throw
 * merely counts as a failed attempt and the look-up is tried again.
 */
const $ = (selector: string): HTMLElement => {
  const found = document.querySelector<HTMLElement>(selector);
  if (!found) throw new Error(`nothing matches ${selector}`);
  return found;
};
const field = (id: string): HTMLInputElement | HTMLTextAreaElement => {
  const found = $(`#${id}`);
  if (!(found instanceof HTMLInputElement || found instanceof HTMLTextAreaElement)) throw new Error(id);
  return found;
};
/**
 * Texts come in document order, and no match gives an empty list, so the same helper can check
 * both the order of posts and that nothing was drawn.
 */
const texts = (selector: string): string[] =>
  [...document.querySelectorAll<HTMLElement>(selector)].map((node) => node.textContent);
/**
 * Filters everything the client has sent since it signed in, not just what followed the last step.
 * Expected counts therefore include the requests of earlier steps in the same test.
 */
const emittedOf = (client: Bob, object: string) => client.emitted.filter((entry) => entry.object === object);
/**
 * The answers waited for here share one socket event, so the event name alone does not tell them
 * apart; the object named in the payload does.
 */
const delivered = (client: Bob, object: string) =>
  client.got.next((entry) => entry.event === RESPONSE_EVENT && objectOf(entry.payload) === object);

/**
 * Both conditions have to hold in the same attempt: the idea's name is set and its screen is the
 * one showing. Steps that touch the screen's fields come after this.
 */
async function joined(client: Bob, idea: string): Promise<void> {
  await vi.waitFor(() => {
    expect(client.ideas.openIdea).toBe(idea);
    expect(client.app.screenStack.activeScreenId()).toBe("IdeaMessageScreen");
  });
}

describe("ideas in the client with the reference service", () => {
  it("asks to join for another idea's post, draws nothing when declined, and draws the open idea's posts at once", async () => {
    const b = await bobsClient();
    const trip = await annsIdea("Trip");
    b.platform.dialogs.expectConfirm(2, "ann: first <draft>. \r Would you like to join this idea?");
    trip.post("first &lt;draft&gt;");
    // Waiting for the dialog to be used up comes first: the checks after it expect nothing to have
    // happened, and would pass just as well before the post had arrived.
    await vi.waitFor(() => {
      expect(b.platform.dialogs.unanswered).toBe(0);
    });
    expect(texts("#ideaConversationList .messageItem")).toEqual([]);
    expect(b.ideas.openIdea).toBe("");
    expect(emittedOf(b, "getIdeaHistory")).toEqual([]);
    b.platform.dialogs.expectConfirm(1);
    trip.post("second");
    await joined(b, trip.idea);
    // The declined post appears too. Declining left it stored in the service, and the history
    // asked for on joining brings both posts, oldest first.
    await vi.waitFor(() => {
      expect(texts("#ideaConversationList .message-text")).toEqual(["first <draft>", "second"]);
    });
    expect(b.platform.dialogs.shown.map((shown) => shown.message)).toEqual([
      "ann: first <draft>. \r Would you like to join this idea?",
      "ann: second. \r Would you like to join this idea?",
    ]);
    // One request in all, made on accepting. It carries no post id to page from, so it asks for
    // the newest page.
    expect(emittedOf(b, "getIdeaHistory").map((entry) => entry.data)).toEqual([{ idea_name: trip.idea }]);

    trip.post("third");
    await vi.waitFor(() => {
      expect(texts("#ideaConversationList .message-text")).toEqual(["first <draft>", "second", "third"]);
    });
    // Still the two dialogs from before: a post of the open idea is drawn without asking.
    expect(b.platform.dialogs.shown).toHaveLength(2);
    expect(texts("#ideaTopic")).toEqual(["Trip"]);
    // Bob is a member as well, but the box lists only the others.
    expect(b.app.compose.box(IDEA_BOX)?.names()).toEqual(["ann"]);
    const [item] = document.querySelectorAll<HTMLElement>("#ideaConversationList .messageItem");
    expect(item?.className).toBe("messageItem received convoBackground1");
    expect(item?.dataset).toMatchObject({ type: "idea", role: "messageItem" });
    expect(item?.querySelector(".message-time")?.textContent).toMatch(/^\d\d-\d\d-\d{4} \d\d:\d\d:\d\d$/);
    expect(item?.querySelector("img")).toBeNull();
  });

  it("posts the field's text escaped, sends nothing for an empty field, and draws its own post when it comes back", async () => {
    const b = await bobsClient();
    const trip = await annsIdea("Trip");
    b.app.chatServer.ideas?.showIdeaList();
    await vi.waitFor(() => {
      expect(document.querySelectorAll("#userIdeasList .idea-row")).toHaveLength(1);
    });
    $("#userIdeasList .idea-row").click();
    await joined(b, trip.idea);
    // A click with the field still empty. Nothing is checked right here; the exact list of one
    // sent post further down would hold two entries if this click had sent something.
    $("#btnIdeaMsg").click();
    field("txtIdeaMessage").value = "a<b>";
    $("#btnIdeaMsg").click();
    // Checked without waiting, so the field has to be cleared within the click itself, before the
    // post is stored or sent.
    expect(field("txtIdeaMessage").value).toBe("");
    // Kept on the device first, drawn as pending, then sent with the id that makes a repeat harmless.
    await vi.waitFor(() => {
      expect(emittedOf(b, "ideaMessage").map((entry) => entry.data)).toEqual([
        {
          message: "a&lt;b&gt;",
          sender: "bob",
          group: trip.idea,
          groupNames: [],
          client_id: expect.stringMatching(/^[0-9a-f]{32}$/) as unknown,
        },
      ]);
    });
    await delivered(b, "idea_message");
    await vi.waitFor(() => {
      expect(texts("#ideaConversationList .messageItem.sent .message-text")).toEqual(["a<b>"]);
      expect(
        document.querySelectorAll("#ideaConversationList .pending, #ideaConversationList .delivery-state"),
      ).toHaveLength(0);
    });
    expect($("#ideaConversationList .messageItem.sent").classList).toContain("message-operation-client");
    // The copy kept on the device goes once the post has come back from the service; left in the
    // outbox, it would still count as unsent.
    expect(b.app.chatServer.outbox.forRoom(trip.idea, "ideaMessage")).toEqual([]);
  });

  it("refuses a post longer than the service takes before it is kept, saying the limit, and keeps its text", async () => {
    const b = await bobsClient();
    const trip = await annsIdea("Trip");
    b.app.chatServer.ideas?.showIdeaList();
    await vi.waitFor(() => {
      expect(document.querySelectorAll("#userIdeasList .idea-row")).toHaveLength(1);
    });
    $("#userIdeasList .idea-row").click();
    await joined(b, trip.idea);
    // One character over the limit, the shortest text that must be refused.
    const typed = "p".repeat(MAX_MESSAGE_LENGTH + 1);
    b.platform.dialogs.expectAlert(
      `This message is too long: at most ${String(MAX_MESSAGE_LENGTH)} characters.`,
    );
    field("txtIdeaMessage").value = typed;
    $("#btnIdeaMsg").click();
    // No waiting here: the alert has to be raised during the click, which shows that the client
    // decides by itself without an answer from the service.
    expect(b.platform.dialogs.unanswered).toBe(0);
    expect(field("txtIdeaMessage").value).toBe(typed);
    expect(b.app.chatServer.outbox.forRoom(trip.idea, "ideaMessage")).toEqual([]);
    expect(emittedOf(b, "ideaMessage")).toEqual([]);
  });

  it("keeps a post the service refuses with its text, marked as not delivered, and sends it again on a tap", async () => {
    const b = await bobsClient();
    const trip = await annsIdea("Trip");
    b.platform.dialogs.expectConfirm(1);
    trip.post("welcome");
    await joined(b, trip.idea);
    await vi.waitFor(() => {
      expect(texts("#ideaConversationList .message-text")).toEqual(["welcome"]);
    });
    // Taken out while the notice of it does not reach this device (told, its idea would take no post):
    // the post goes, and the service refuses it.
    const ideas = new Ideas(service.services);
    await ideas.removeMember((await ideas.byName(trip.idea))?.id ?? 0, bob.id);
    field("txtIdeaMessage").value = "still here?";
    $("#btnIdeaMsg").click();
    await delivered(b, "messageRefused");
    await vi.waitFor(() => {
      expect(texts("#ideaConversationList .messageItem.failed .retry-send")).toEqual([
        "Not delivered. Tap to retry.",
      ]);
    });
    expect(texts("#ideaConversationList .message-text")).toEqual(["welcome", "still here?"]);
    // The outbox still holds the refused post, flagged as failed. Its client id is compared below
    // with the ids of both sendings.
    const [kept] = b.app.chatServer.outbox.forRoom(trip.idea, "ideaMessage");
    expect(kept?.failed).toBe(true);

    trip.send("add_to_idea", { user_name: "bob", idea_name: trip.idea, owner: "ann" });
    // Bob's membership has to be back before the tap, or the service would refuse the post a
    // second time.
    await trip.settled();
    $("#ideaConversationList .retry-send").click();
    await vi.waitFor(() => {
      expect(texts("#ideaConversationList .messageItem.sent .message-text")).toEqual(["still here?"]);
      expect(
        document.querySelectorAll("#ideaConversationList .failed, #ideaConversationList .pending"),
      ).toHaveLength(0);
    });
    // The retry goes out under the same client id as the first attempt. `storePost` looks for an
    // earlier post by sender and client id, so a repeat of one that had been stored would be found
    // and not stored twice; here the first was refused, so the second is the one stored.
    expect(emittedOf(b, "ideaMessage").map((entry) => entry.data.client_id)).toEqual([
      kept?.clientId,
      kept?.clientId,
    ]);
    expect(texts("#ideaConversationList .message-text")).toEqual(["welcome", "still here?"]);
  });

  it("marks a removed post, with no role left, for every member", async () => {
    const b = await bobsClient();
    const trip = await annsIdea("Trip");
    // One answer is prepared for two posts: joining on the first must be enough for the second to
    // be drawn without a dialog.
    b.platform.dialogs.expectConfirm(1);
    trip.post("keep");
    trip.post("take back");
    await joined(b, trip.idea);
    // The history the join asks for leaves removed posts out: were it answered after the removal, it
    // would draw the list again without the post instead of showing it marked.
    await delivered(b, "idea_history");
    await vi.waitFor(() => {
      expect(texts("#ideaConversationList .message-text")).toEqual(["keep", "take back"]);
    });
    // The post ids are given by the service, so they are taken from the records ann received. Her
    // socket sent "keep" and then "take back", which makes index 1 the post to remove.
    const records = trip.received.entries
      .filter((entry) => objectOf(entry.payload) === "idea_message")
      .map((entry) => (entry.payload as { data: MessageRecord }).data);
    trip.send("removeIdeaMessage", { idea_name: trip.idea, id: records[1]?.id });
    await delivered(b, "ideaMessageRemoved");
    const items = [...document.querySelectorAll<HTMLElement>("#ideaConversationList .messageItem")];
    expect(items.map((item) => item.querySelector(".message-text")?.textContent)).toEqual([
      "keep",
      "(removed)",
    ]);
    // The removed post stays in its place in the list but loses its role, while the other keeps
    // it.
    expect(items.map((item) => item.dataset.role)).toEqual(["messageItem", undefined]);
  });
});

describe("starting an idea and changing its members", () => {
  it("starts an idea with its members, adds one typed into the tag box, and removes a member by the tag", async () => {
    const b = await bobsClient();
    b.app.chatServer.ideas?.showIdeaList();
    $("#btnNewIdea").click();
    // Started with an empty form: the error is shown on the page and no request leaves the client.
    $("#btnStartIdea").click();
    expect(texts("#newIdeaError")).toEqual(["Give the idea a topic."]);
    expect(emittedOf(b, "startIdea")).toEqual([]);
    // A topic the service refuses (the field's length limit binds typing only): no answer comes.
    $("#btnNewIdea").click();
    // `MAX_TOPIC_LENGTH` is 200, so 201 characters is one too many. Setting `value` from a script
    // gets past the field's own limit.
    field("txtIdeaTopic").value = "x".repeat(201);
    // Dave belongs to the refused idea only. If his name were kept waiting for an answer, it would
    // be added to the next idea that starts; the exact list of `add_to_idea` requests below shows
    // that it is not.
    field("txtIdeaMembers").value = "dave";
    $("#btnStartIdea").click();
    $("#btnNewIdea").click();
    field("txtIdeaTopic").value = "  Lunch ";
    // Mixed separators and case on purpose. "Ann, bob nobody" splits at the comma and at the
    // space, "Ann" is sent as "ann", and bob is left out because he starts the idea and is a
    // member already.
    field("txtIdeaMembers").value = "Ann, bob nobody";
    $("#btnStartIdea").click();
    await delivered(b, "ideaStarted");
    const idea = b.ideas.openIdea;
    expect(emittedOf(b, "startIdea").map((entry) => entry.data)).toEqual([
      { topic: "x".repeat(201), owner: "bob" },
      { topic: "Lunch", owner: "bob" },
    ]);
    expect(emittedOf(b, "add_to_idea").map((entry) => entry.data)).toEqual([
      { user_name: "ann", idea_name: idea, owner: "bob" },
      { user_name: "nobody", idea_name: idea, owner: "bob" },
    ]);
    const box = b.app.compose.box(IDEA_BOX);
    await vi.waitFor(() => {
      // Ann alone is left in the box: the unknown name is taken out and reported in the notice
      // instead.
      expect(box?.names()).toEqual(["ann"]);
      expect(texts("#ideaNotice")).toEqual(["Not added, no such user: nobody"]);
    });

    if (!box) throw new Error("no idea box");
    box.entry.value = "Dave";
    box.entry.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    expect(emittedOf(b, "add_to_idea").at(-1)?.data).toEqual({
      user_name: "dave",
      idea_name: idea,
      owner: "bob",
    });
    await delivered(b, "addedUserToIdeas");

    // The tag keeps the text as typed, "Dave", although the request to add him said "dave", so it
    // has to be looked up by the typed form.
    const daveTag = [...box.container.querySelectorAll<HTMLElement>(".tag")].find(
      (tag) => tag.dataset.text === "Dave",
    );
    daveTag?.querySelector<HTMLElement>(".tag-remove")?.click();
    // Unlike adding, removing sends the tag's own text, capital included, and the service still
    // finds the member: the success answer follows.
    expect(emittedOf(b, "removeFromIdea").map((entry) => entry.data)).toEqual([
      { id: idea, user_name: "Dave" },
    ]);
    await delivered(b, "removeFromIdeaSuccessed");
    expect(b.app.context.getList("contactList")).toEqual(["ann"]);

    // Leaving the screen must empty both the box and the shared contact list, so that the idea's
    // members do not linger on another page.
    b.app.screenStack.changePage("InboxScreen");
    expect(box.names()).toEqual([]);
    expect(b.app.context.getList("contactList")).toEqual([]);
  });
});

describe("files, older posts and removal on the idea screen", () => {
  async function openIdea(b: Bob, trip: Awaited<ReturnType<typeof annsIdea>>): Promise<void> {
    b.ideas.showIdeaList();
    await vi.waitFor(() => {
      expect(document.querySelectorAll("#userIdeasList .idea-row")).toHaveLength(1);
    });
    $("#userIdeasList .idea-row").click();
    await joined(b, trip.idea);
  }

  /** Bob's idea window with one picture picked through "Add media", its thumbnail made when it can be. */
  async function windowWithPicture(b: Bob, name: string): Promise<AttachmentWindow> {
    // The file has to be lined up before the click that opens the picker. The local `window`
    // further down is the attachment window and hides the browser's global in this function.
    b.platform.mediaPicker.willPick({ uri: `blob:test/${name}`, name, size: PNG.length, type: "image/png" });
    $("#btnIdeaAttach").click();
    const window = b.app.chatServer.attachmentContainer;
    if (!window) throw new Error("no attachment window");
    window.window.querySelector<HTMLElement>("[data-role='addNew']")?.click();
    await vi.waitFor(() => {
      expect(window.entries()).toHaveLength(1);
    });
    return window;
  }

  function sendWithText(window: AttachmentWindow, text: string): void {
    const field = window.window.querySelector("textarea");
    if (field) field.value = text;
    window.window.querySelector<HTMLElement>("[data-role='send']")?.click();
  }

  it("sends the idea window's files and text to the idea, uploads them for it and shows their progress and link", async () => {
    const b = await bobsClient();
    const trip = await annsIdea("Trip");
    await openIdea(b, trip);
    // Gives the picture a size by its address, which is what lets a thumbnail be made; the test
    // waits for the thumbnail before sending, as the post's picture is checked against it later.
    b.platform.drawing.sizes.set("blob:test/view.png", { width: 90, height: 60 });
    const window = await windowWithPicture(b, "view.png");
    expect(window.window.querySelector(".aw-message")?.getAttribute("placeholder")).toBe("Message...");
    await vi.waitFor(() => {
      expect(window.entries()[0]?.thumbnail).toMatch(/^data:image\/png;base64,/);
    });
    sendWithText(window, "the <view>");

    await vi.waitFor(() => {
      expect(emittedOf(b, "ideaMessage")).toHaveLength(1);
    });
    const [sent] = emittedOf(b, "ideaMessage").map((entry) => entry.data);
    const id = window.entries()[0]?.id ?? "";
    expect(sent).toMatchObject({
      message: "the &lt;view&gt;",
      sender: "bob",
      group: trip.idea,
      groupNames: [],
      attachments: [{ id, name: "view.png", isImage: true, type: "image/png" }],
    });
    // The file goes up once the service has stored the post that lists it.
    await vi.waitFor(() => {
      // The upload is held open until the test finishes it, so progress can be set step by step:
      // 50 of 100 bytes must show as 0.5 on the bar.
      expect(b.platform.upload.pending).toHaveLength(1);
    });
    const [held] = b.platform.upload.pending;
    if (!held) throw new Error("no upload");
    expect(Object.fromEntries(held.request.fields)).toMatchObject({
      "data[api][chat_type]": "idea",
      "data[api][group_id]": trip.idea,
      "data[attachmentId]": id,
    });
    await vi.waitFor(() => {
      expect(document.querySelectorAll("#ideaConversationList .attachment progress")).toHaveLength(1);
    });
    expect($("#ideaConversationList .attachment img").getAttribute("src")).toMatch(/^data:image\/png/);

    held.progress(50, 100);
    await vi.waitFor(() => {
      expect(($("#ideaConversationList .attachment progress") as HTMLProgressElement).value).toBe(0.5);
    });
    // The held upload's fields are posted to the running service, and its real answer then
    // finishes the held one. The link drawn on the post is therefore one the service made.
    const stored = await postUpload(service, held.request.fields, {
      name: held.request.file.name,
      content: PNG,
    });
    held.finish({ ...stored, statusText: "" });
    await vi.waitFor(() => {
      expect($("#ideaConversationList .attachment").dataset.url).toMatch(
        /\/files\/\d+\/[\w-]{32}\/\w+\.png$/,
      );
    });
    expect(document.querySelectorAll("#ideaConversationList .attachment progress")).toHaveLength(0);
    await trip.settled();
    const relayed = trip.received.entries.filter((entry) => objectOf(entry.payload) === "updateProgress");
    // Ann receives the half-way report and then 1 for the finished file, in that order.
    expect(relayed.map((entry) => (entry.payload as { data: { progress: number } }).data.progress)).toEqual([
      0.5, 1,
    ]);
  });

  it("takes a file whose upload failed off the idea post for every member, and keeps the post", async () => {
    const b = await bobsClient();
    const trip = await annsIdea("Trip");
    await openIdea(b, trip);
    // Typed on the idea screen first, the text moves into the window and leaves the screen's field once sent.
    field("txtIdeaMessage").value = "see this";
    const window = await windowWithPicture(b, "a.png");
    expect(window.window.querySelector("textarea")?.value).toBe("see this");
    window.window.querySelector<HTMLElement>("[data-role='send']")?.click();
    await vi.waitFor(() => {
      expect(field("txtIdeaMessage").value).toBe("");
    });
    await vi.waitFor(() => {
      expect(document.querySelectorAll("#ideaConversationList .attachment")).toHaveLength(1);
    });
    // The file goes up only once the service has stored its post, which the pending post is drawn before.
    await vi.waitFor(() => {
      expect(b.platform.upload.pending).toHaveLength(1);
    });
    // Registered before the upload is made to fail, since the failure is what raises the alert.
    b.platform.dialogs.expectAlert("Upload failed.");
    b.platform.upload.pending[0]?.finish({ status: 500, statusText: "", text: "" });
    // The file goes from the post only once the report has gone round through the service.
    await vi.waitFor(() => {
      expect(document.querySelectorAll("#ideaConversationList .attachment")).toHaveLength(0);
    });
    expect(texts("#ideaConversationList .message-text")).toEqual(["see this"]);
    await trip.settled();
    const relayed = trip.received.entries.filter((entry) => objectOf(entry.payload) === "updateProgress");
    // A failed upload is passed on to the other members as a progress of -1, with no other report
    // before it.
    expect(relayed.map((entry) => (entry.payload as { data: { progress: number } }).data.progress)).toEqual([
      -1,
    ]);
  });

  it("draws a picture only for an attachment that is an image", async () => {
    const b = await bobsClient();
    const trip = await annsIdea("Trip");
    await openIdea(b, trip);
    const thumbnail = "data:image/png;base64,AAAA";
    // Three cases in one post: an image with a thumbnail, a file with a thumbnail that is not
    // marked as an image, and one with neither. Only the first gets a picture, so the thumbnail
    // alone does not decide.
    trip.send("ideaMessage", {
      message: "",
      sender: "ann",
      group: trip.idea,
      groupNames: [],
      attachments: [
        { id: `${String(ann.id)}-1`, name: "a.png", type: "image/png", isImage: true, thumbnail },
        { id: `${String(ann.id)}-2`, name: "b.bmp", type: "image/bmp", isImage: false, thumbnail },
        { id: `${String(ann.id)}-3`, name: "c.webm", type: "video/webm", isImage: false },
      ],
    });
    await vi.waitFor(() => {
      expect(texts("#ideaConversationList .attachment-name")).toEqual(["a.png", "b.bmp", "c.webm"]);
    });
    const pictures = [...document.querySelectorAll("#ideaConversationList .attachment")].map(
      (item) => item.querySelector("img")?.getAttribute("src") ?? null,
    );
    expect(pictures).toEqual([thumbnail, null, null]);
  });

  it("draws the page of older posts above the others when the list is scrolled to its top", async () => {
    const trip = await annsIdea("Trip");
    // Five more than a page: the first request brings the newest full page, from p6 on, and the
    // second brings the remaining p1 to p5, a short page.
    const total = IDEA_HISTORY_PAGE + 5;
    // Posted before bob's client signs in, so the posts reach him through the history alone and
    // raise no dialogs.
    for (let n = 1; n <= total; n++) trip.post(`p${String(n)}`);
    await trip.settled();
    const b = await bobsClient();
    await openIdea(b, trip);
    const list = $("#ideaConversationList");
    await vi.waitFor(() => {
      expect(texts("#ideaConversationList .message-text")).toHaveLength(IDEA_HISTORY_PAGE);
    });
    // Before the history has scrolled to its end, the top is only where drawing started.
    list.dispatchEvent(new Event("scroll"));
    expect(emittedOf(b, "getIdeaHistory")).toHaveLength(1);
    await vi.waitFor(() => {
      list.dispatchEvent(new Event("scroll"));
      expect(emittedOf(b, "getIdeaHistory")).toHaveLength(2);
    });
    // A further scroll while the older page may still be on its way; the count of two requests
    // below shows that it does not ask again.
    list.dispatchEvent(new Event("scroll"));
    await vi.waitFor(() => {
      expect(texts("#ideaConversationList .message-text")).toEqual(
        Array.from({ length: total }, (_, i) => `p${String(i + 1)}`),
      );
    });
    expect(emittedOf(b, "getIdeaHistory")).toHaveLength(2);
    expect(document.querySelector("#ideaConversationList .loading-marker")).toBeNull();
    // A short page was the last: there is nothing older to ask for.
    list.dispatchEvent(new Event("scroll"));
    expect(emittedOf(b, "getIdeaHistory")).toHaveLength(2);
  });

  it("tells a member the owner removed, on the open idea and on the list, and takes no more posts", async () => {
    const b = await bobsClient();
    const trip = await annsIdea("Trip");
    const lunch = await annsIdea("Lunch");
    b.ideas.showIdeaList();
    await vi.waitFor(() => {
      expect(texts("#userIdeasList .idea-row-topic")).toEqual(["Trip", "Lunch"]);
    });
    lunch.send("removeFromIdea", { id: lunch.idea, user_name: "bob" });
    await vi.waitFor(() => {
      expect(texts("#userIdeasList .idea-row-topic")).toEqual(["Trip"]);
    });
    expect(texts("#ideaListNotice")).toEqual(['You were removed from the idea "Lunch".']);

    $("#userIdeasList .idea-row").click();
    await joined(b, trip.idea);
    // The notice about Lunch belonged to the list and must not carry over to Trip, where bob is
    // still a member.
    expect($("#ideaNotice").hidden).toBe(true);
    trip.send("removeFromIdea", { id: trip.idea, user_name: "bob" });
    await vi.waitFor(() => {
      expect(texts("#ideaNotice")).toEqual(["You were removed from this idea."]);
    });
    expect($("#ideaNotice").hidden).toBe(false);
    for (const id of ["txtIdeaMessage", "btnIdeaMsg", "btnIdeaAttach"]) {
      expect(($(`#${id}`) as HTMLButtonElement).disabled, id).toBe(true);
    }
    // The button is disabled, so the click must open no attachment window.
    $("#btnIdeaAttach").click();
    expect(b.app.chatServer.attachmentContainer).toBeNull();

    // Taken in again, the next post of the idea reaches him on the screen he kept open.
    trip.send("add_to_idea", { user_name: "bob", idea_name: trip.idea, owner: "ann" });
    // Sent right behind the request to add him, over the same socket and without waiting in
    // between. No confirm is prepared either, as the idea is still open on his screen.
    trip.post("welcome back");
    await vi.waitFor(() => {
      expect(texts("#ideaConversationList .message-text")).toEqual(["welcome back"]);
    });
    expect($("#ideaNotice").hidden).toBe(true);
    expect(($("#btnIdeaMsg") as HTMLButtonElement).disabled).toBe(false);
  });

  it("learns from the idea list it gets after a reconnection that it was taken out while away", async () => {
    const b = await bobsClient();
    const trip = await annsIdea("Trip");
    await openIdea(b, trip);
    // Removed while this device heard nothing of it; back online, the client asks for its ideas again.
    const ideas = new Ideas(service.services);
    await ideas.removeMember((await ideas.byName(trip.idea))?.id ?? 0, bob.id);
    // The socket is not really dropped: asking for the list stands for what happens on coming back
    // online. The open idea missing from the answer is all the client has to go by.
    b.app.chatServer.socket?.request("get_user_ideas", { user_name: "bob" });
    await vi.waitFor(() => {
      expect(texts("#ideaNotice")).toEqual(["You were removed from this idea."]);
    });
    expect(($("#btnIdeaMsg") as HTMLButtonElement).disabled).toBe(true);
  });
});
