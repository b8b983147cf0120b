/*
 * Runs the whole client on a test platform and drives its recipient boxes by screen changes, taps
 * and key presses. Each test starts with a new client, kept in `app`, and an empty `recipadds`,
 * which gathers the events that committed names send. Screens finish loading on a timer, so a test
 * has to move the fake clock before it looks at a loaded screen. Results are read from the tags on
 * screen and from the "contactList" in the context, which have to agree except where names are
 * folded into a count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { App } from "../../app";
import { LOAD_DELAY_MS } from "../../shell/ScreenStack";
import { boot } from "../../startup";
import { createTestPlatform, loadScreens, startClient, testConfig } from "../../testing/harness";
import type { InstantChat } from "../conversation/InstantChat";
import { COMPOSE_BOX, CONVERSATION_BOX, IDEA_BOX, REPLY_BOX } from "./Compose";
import { RECIPADD_EVENT, type TagBox } from "./tagBox";

/**
 * The client that `afterEach` tears down; a test that boots another one has to store it here.
 */
let app: App;
/**
 * Ids of the elements that sent the event, in order, so that a repeated event shows up as a second
 * entry.
 */
let recipadds: string[];
const noteRecipadd = (event: Event): void => {
  recipadds.push((event.target as HTMLElement).id);
};

beforeEach(async () => {
  // The start is awaited on real timers; the fake clock takes over only afterwards and governs the
  // timers set from then on.
  ({ app } = await startClient());
  recipadds = [];
  app.doc.addEventListener(RECIPADD_EVENT, noteRecipadd);
  vi.useFakeTimers();
});

afterEach(() => {
  app.doc.removeEventListener(RECIPADD_EVENT, noteRecipadd);
  app.teardown();
  vi.useRealTimers();
});

/**
 * Throws on an unknown id, so a missing box fails by name instead of as an undefined value later
 * on.
 */
function box(id: string): TagBox {
  const found = app.compose.box(id);
  if (!found) throw new Error(`no box ${id}`);
  return found;
}

/**
 * Needs the fake clock: the page change alone does not run the work that waits for the load delay.
 */
function show(screen: string): void {
  app.screenStack.changePage(screen);
  vi.advanceTimersByTime(LOAD_DELAY_MS);
}

function click(id: string): void {
  const target = app.doc.getElementById(id);
  if (!target) throw new Error(`no #${id}`);
  target.click();
}

/** Rows 300 px wide inside: a title and an entry leave room for two name tags of 60 px. */
function measureRows(): void {
  // Two names take 30 + 90 + 2 × 60 = 240 of the 300. A third brings the sum to exactly 300, which
  // the folding test expects to collapse already. A text of digits only is taken for the count and
  // measures 40.
  vi.spyOn(app.compose, "measure").mockImplementation((measured) => ({
    title: 30,
    entry: 90,
    tags: measured.texts().map((text) => (/^\d+$/.test(text) ? 40 : 60)),
    inner: 300,
  }));
}

/**
 * Setting the value fires no event, so the Enter press alone commits the name. It bubbles, so a
 * listener on an ancestor hears it too.
 */
function typeInto(target: TagBox, text: string): void {
  target.entry.value = text;
  target.entry.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
}

describe("the recipient boxes", () => {
  it.each([
    [COMPOSE_BOX, "Name", true],
    [CONVERSATION_BOX, " ", true],
    [IDEA_BOX, " ", true],
    [REPLY_BOX, "Add Person", false],
  ])("%s has the placeholder %j; delete marks: %s", (id, placeholder, deletable) => {
    const target = box(id);
    expect(app.doc.getElementById(`${id}_tag`)).toBe(target.entry);
    expect(target.entry.placeholder).toBe(placeholder);
    // Delete marks belong to tags, so an empty box could not show whether it has them.
    target.addTag("ann");
    expect(target.container.querySelectorAll(".tag-remove").length > 0).toBe(deletable);
  });

  it("sets up the conversation's and the idea's boxes only once the device is ready", async () => {
    // The second client boots on the same document, so the one from `beforeEach` has to let go of
    // it first.
    app.teardown();
    const platform = createTestPlatform();
    loadScreens();
    let booted: App | null = null;
    boot(platform, { ...testConfig }, document, "", {
      started: (started) => {
        booted = started;
      },
    });
    // Taken before the page events fire, so that what they set off cannot pass before the test
    // waits for it.
    const deviceEvents = platform.lifecycle.nextDeviceEvents();
    platform.lifecycle.firePageReady();
    platform.lifecycle.fireWindowLoaded();
    await deviceEvents;
    const entries = () =>
      [COMPOSE_BOX, REPLY_BOX, CONVERSATION_BOX, IDEA_BOX].map(
        (id) => document.getElementById(`${id}_tag`) !== null,
      );
    // `entries` reads the document at each call, so this state has to be captured before
    // "deviceready" fires.
    const before = entries();
    platform.lifecycle.fire("deviceready");
    expect([before, entries()]).toEqual([
      [true, true, false, false],
      [true, true, true, true],
    ]);
    // Hands the new client to `afterEach`. The double cast is needed because TypeScript does not
    // see the assignment inside the callback and still takes `booted` for null.
    app = booted as unknown as App;
  });

  it("keeps the conversation's box hidden", () => {
    expect(app.doc.getElementById(CONVERSATION_BOX)?.hidden).toBe(true);
  });

  it.each([
    ["AppMessageScreen", CONVERSATION_BOX],
    ["ComposeScreen", COMPOSE_BOX],
    ["InboxScreen", REPLY_BOX],
    ["IdeaMessageScreen", IDEA_BOX],
  ])("loading %s makes %s the current box", (screen, id) => {
    // Going elsewhere first makes the next step a real change of screen, whichever one the client
    // started on.
    show("SettingsScreen");
    show(screen);
    expect(app.state.toBoxId).toBe(id);
  });

  it("leaving the conversation screen empties the recipient list", () => {
    show("AppMessageScreen");
    // Filled after the screen has loaded, so that only leaving it can account for the empty list.
    app.context.setList("contactList", ["ann", "bob"]);
    show("InboxScreen");
    expect(app.context.getList("contactList")).toEqual([]);
  });
});

describe("the compose screen", () => {
  it.each(["menuCompose", "btnNewChatTop"])(
    "opened twice through %s holds one message field and one Send, and no earlier recipients",
    (opener) => {
      box(COMPOSE_BOX).addTag("ann");
      // Both taps come before the clock moves, so the second one arrives while the first load is
      // still waiting.
      click(opener);
      click(opener);
      vi.advanceTimersByTime(LOAD_DELAY_MS);
      const body = app.doc.getElementById("composeBody");
      const fields = body?.querySelectorAll("textarea") ?? [];
      expect(fields).toHaveLength(1);
      expect([fields[0]?.id, fields[0]?.rows, fields[0]?.placeholder]).toEqual([
        "txtComposeMsg",
        8,
        "Write message here.",
      ]);
      const buttons = [...(body?.querySelectorAll("button") ?? [])];
      expect(buttons.filter((b) => b.textContent === "Send")).toHaveLength(1);
      expect(body?.querySelector(".attach img")?.getAttribute("src")).toBe("img/reply_action_attach.png");
      expect(app.screenStack.activeScreenId()).toBe("ComposeScreen");
      expect(app.doc.activeElement).toBe(box(COMPOSE_BOX).entry);
      expect(box(COMPOSE_BOX).names()).toEqual([]);
      expect(app.platform.keyValue.getItem("contactList")).toBe("");
    },
  );

  it("hands Send to the chat's own send and marks the conversation as new when it loads", () => {
    const chat = { newCompose: false, sendMessage: vi.fn() };
    // `chat` is a getter, hence the "get" spy. The stub has to be in place before the screen
    // loads, as loading is what sets `newCompose`.
    vi.spyOn(app.chatServer, "chat", "get").mockReturnValue(chat as unknown as InstantChat);
    click("menuCompose");
    vi.advanceTimersByTime(LOAD_DELAY_MS);
    click("btnComposeSend");
    expect([chat.newCompose, chat.sendMessage.mock.calls.length]).toEqual([true, 1]);
  });

  it("sends the add-contact button's press to the contact picker, marked as coming from compose", () => {
    show("ComposeScreen");
    box(COMPOSE_BOX).addContact.click();
    expect(app.context.getText("addContact")).toBe("from_compose");
    // The clock has not moved since the press: a screen counts as active at once, before its load
    // delay is over.
    expect(app.screenStack.activeScreenId()).toBe("SelectContactScreen");
  });
});

describe("committing a typed name", () => {
  // Blank text is dropped without a tag or an event, while a name gives one of each.
  it.each([
    { typed: "  ", tags: [], events: 0 },
    { typed: "bob", tags: ["bob"], events: 1 },
  ])("a tap on the conversation's message field with $typed typed", ({ typed, tags, events }) => {
    show("AppMessageScreen");
    const target = box(CONVERSATION_BOX);
    // No key is pressed here, so the tap on the message field is what commits the text.
    target.entry.value = typed;
    click("txtAppMessage");
    expect(target.names()).toEqual(tags);
    expect(app.context.getList("contactList")).toEqual(tags);
    expect(recipadds).toEqual(Array<string>(events).fill(`${CONVERSATION_BOX}_tag`));
  });

  it("a tap on the compose message field accepts the typed name and closes the suggestions", () => {
    click("menuCompose");
    vi.advanceTimersByTime(LOAD_DELAY_MS);
    const panel = app.doc.getElementById("composeMsgSearch");
    // The panel is opened and given a row, so that both hiding and emptying it leave a visible
    // difference.
    panel?.removeAttribute("hidden");
    panel?.append(app.doc.createElement("li"));
    box(COMPOSE_BOX).entry.value = "carl";
    click("txtComposeMsg");
    expect(box(COMPOSE_BOX).names()).toEqual(["carl"]);
    expect(recipadds).toEqual([`${COMPOSE_BOX}_tag`]);
    expect([panel?.hidden, panel?.childElementCount]).toEqual([true, 0]);
  });
});

describe("collapsing into a count", () => {
  it("folds the third name into a count, counts further names and keeps every name in the list", () => {
    show("ComposeScreen");
    measureRows();
    const target = box(COMPOSE_BOX);
    const seen: string[][] = [];
    // Texts are noted after each name: two fit as tags, the third turns the row into "3", and the
    // fourth only raises the count.
    for (const name of ["ann", "bob", "carl", "dora"]) {
      typeInto(target, name);
      seen.push(target.texts());
    }
    expect(seen).toEqual([["ann"], ["ann", "bob"], ["3"], ["4"]]);
    expect(app.context.getList("contactList")).toEqual(["ann", "bob", "carl", "dora"]);
    // `countTag` reads "2" with four names in the list, so it must not be taken for the number of
    // recipients.
    expect([app.context.getText("countTag"), app.context.getText("spanNumberFlag")]).toEqual(["2", "true"]);
    // A name already in the list is not counted again, even while it is folded out of sight.
    typeInto(target, "bob");
    expect(target.texts()).toEqual(["4"]);
  });
});

describe("the recipients pop-up", () => {
  // Takes at least three names to fold: with the widths of `measureRows`, two still fit as tags.
  // The widths must be set before the first name is typed.
  function collapsed(names: string[]): TagBox {
    show("ComposeScreen");
    measureRows();
    const target = box(COMPOSE_BOX);
    for (const name of names) typeInto(target, name);
    return target;
  }

  function popupNames(target: TagBox): string[] {
    return [...target.popup.querySelectorAll<HTMLElement>(".popup-tag")].map((tag) => tag.dataset.name ?? "");
  }

  function removeFromPopup(target: TagBox, name: string): void {
    const tag = [...target.popup.querySelectorAll<HTMLElement>(".popup-tag")].find(
      (candidate) => candidate.dataset.name === name,
    );
    // A name that is not in the pop-up clicks nothing, so the mistake shows only in the
    // expectations that follow.
    tag?.querySelector<HTMLElement>(".popup-remove")?.click();
  }

  it("opens from the count with a close picture and every name, and disables the entry", () => {
    const target = collapsed(["ann", "bob", "carl"]);
    target.container.querySelector<HTMLElement>(".popupSpan")?.click();
    expect(target.popup.hidden).toBe(false);
    expect(target.popup.querySelector(".popup-close img")?.getAttribute("src")).toBe("img/cross.png");
    expect(popupNames(target)).toEqual(["ann", "bob", "carl"]);
    expect(target.popup.querySelector(".popup-remove")?.getAttribute("title")).toBe("delete");
    expect(target.entry.disabled).toBe(true);
  });

  it("removes names from the list and the count, and closes when the second-last one goes", () => {
    const target = collapsed(["ann", "bob", "carl"]);
    // Takes no box: it works on the current one, which loading the compose screen has set.
    app.compose.showContactPopup();
    removeFromPopup(target, "bob");
    expect([popupNames(target), target.popup.hidden]).toEqual([["ann", "carl"], false]);
    expect(app.context.getList("contactList")).toEqual(["ann", "carl"]);
    expect(target.texts()).toEqual(["2"]);
    // Two names were left and the pop-up stayed open; this removal leaves one, which closes it and
    // enables the entry again.
    removeFromPopup(target, "ann");
    expect(app.context.getList("contactList")).toEqual(["carl"]);
    expect([target.popup.hidden, target.entry.disabled]).toEqual([true, false]);
  });

  it.each([
    { where: "inside the pop-up", inside: true, hidden: false },
    { where: "elsewhere", inside: false, hidden: true },
  ])("a tap $where leaves it hidden: $hidden", ({ inside, hidden }) => {
    const target = collapsed(["ann", "bob", "carl"]);
    app.compose.showContactPopup();
    // The inside tap lands on a name's text and not on its delete mark, so it removes nobody.
    const tapped = inside ? target.popup.querySelector<HTMLElement>(".popup-tag span") : app.doc.body;
    tapped?.click();
    expect(target.popup.hidden).toBe(hidden);
  });

  it("shows nothing while the list is empty", () => {
    show("ComposeScreen");
    app.compose.showContactPopup();
    expect(box(COMPOSE_BOX).popup.hidden).toBe(true);
  });
});
