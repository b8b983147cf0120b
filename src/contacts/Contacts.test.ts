/*
 * Drives the contact picker end to end on a client built over a recording transport, once for each
 * way it can be opened. Each test gets its own client holding one contact, sets the two values the
 * picker depends on (the addContact text and the target box), goes to the picker screen and clicks
 * the choose button. It then checks the recipient list in the shared context, the tags or events
 * of the boxes, and the screen the stack ends on.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { App } from "../app";
import { RecordingTransport } from "../platform/testing/recordingTransport";
import { DEVICE_NOTICE_ENDPOINT } from "../shell/contract";
import { createTestPlatform, startClient } from "../testing/harness";

const running: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while handing back its items, so a client is not torn down a second
  // time after the next test.
  for (const stop of running.splice(0)) stop();
});

/** Settles when the screen has loaded, which the stack does only after its own delay of LOAD_DELAY_MS. */
function screenLoad(id: string): Promise<void> {
  const screen = document.getElementById(id);
  if (!screen) throw new Error(`no screen ${id}`);
  return new Promise((resolve) => {
    screen.addEventListener(
      "screenLoad",
      () => {
        resolve();
      },
      { once: true },
    );
  });
}

/** A signed-in client in the background (no sync goes out) whose book holds one user of the service. */
async function withBob(): Promise<App> {
  const http = new RecordingTransport();
  http.ignoredEndpoints.add(DEVICE_NOTICE_ENDPOINT);
  const { app, platform } = await startClient(createTestPlatform(http));
  running.push(() => {
    app.teardown();
  });
  app.user.set({ id: 7, user_name: "ann" });
  platform.lifecycle.fire("pause");
  // The failure callback rejects, so a save that goes wrong fails the test at once instead of
  // running into the timeout.
  await new Promise<void>((resolve, reject) => {
    app.myContacts.manager().saveContact(
      { contactData: { displayName: "Bob Brown" }, memberData: { username: "bob" } },
      () => {
        resolve();
      },
      reject,
    );
  });
  return app;
}

async function pick(app: App, from: "from_compose" | "from_quickreply" | "", box: string): Promise<void> {
  app.context.setText("addContact", from);
  app.state.toBoxId = box;
  // The wait is set up before the page change, so the load event cannot be missed. The page loaded
  // is SelectContactScreen, but its load handler puts ContactsScreen in its place, hence the id
  // expected below.
  const shown = screenLoad("SelectContactScreen");
  app.screenStack.changePage("SelectContactScreen");
  await shown;
  expect(app.screenStack.activeScreenId()).toBe("ContactsScreen");
  expect(document.getElementById("contactsTitle")?.textContent).toBe("Select Contact");
  // The rows are drawn after the book has been read, so the lookup is tried again until it stops
  // throwing.
  const choose = await vi.waitFor(() => {
    const drawn = document.querySelector<HTMLButtonElement>('.contact-action[aria-label="Choose Bob Brown"]');
    if (!drawn) throw new Error("no choose button drawn");
    return drawn;
  });
  choose.click();
}

function tags(id: string): string[] {
  return [...document.querySelectorAll(`#${id}_tagsinput > .tag`)].map(
    (tag) => tag.getAttribute("data-name") ?? tag.textContent,
  );
}

// Each screen change waits the stack's own half second, and a test makes up to three on a client of
// its own: on a machine busy with other test files that can outlast the default five seconds.
describe("the picker's return", { timeout: 15_000 }, () => {
  it("from the compose box: the name once in the compose box, and back to the compose screen", async () => {
    const app = await withBob();
    const fired: string[] = [];
    document
      .getElementById("txtComposeToBox_tag")
      ?.addEventListener("recipadd", () => fired.push("recipadd"));
    // Listening starts before the pick, because the click at its end is what sets off the change
    // to the compose screen.
    const composing = screenLoad("ComposeScreen");
    await pick(app, "from_compose", "txtComposeToBox");
    await composing;
    expect(app.screenStack.activeScreenId()).toBe("ComposeScreen");
    await pick(app, "from_compose", "txtComposeToBox");
    // The same contact was picked twice: the unique tag keeps one name in the list, while recipadd
    // fires for each pick.
    expect(app.context.getList("contactList")).toEqual(["bob"]);
    expect(fired).toEqual(["recipadd", "recipadd"]);
    expect(app.context.getText("from_sel_contact")).toBe("");
  });

  it("from the quick reply: the name in the reply box, the inbox told not to reload, and back to it", async () => {
    const app = await withBob();
    document.getElementById("menuInbox")?.setAttribute("href", "#InboxScreen");
    await pick(app, "from_quickreply", "txtReplyToBox");
    expect(app.context.getText("from_sel_contact")).toBe("yes");
    expect(app.context.getList("contactList")).toEqual(["bob"]);
    expect(tags("txtReplyToBox")).toEqual(["bob"]);
    expect(app.screenStack.currentFragment()).toBe("InboxScreen");
  });

  it("opened by nobody it knows: nothing is added and the picker stays", async () => {
    const app = await withBob();
    // With an empty addContact text the click ends early in choose, before any tag is added or any
    // page changed.
    await pick(app, "", "txtComposeToBox");
    expect(app.context.getList("contactList")).toEqual([]);
    expect(app.screenStack.activeScreenId()).toBe("ContactsScreen");
  });
});
