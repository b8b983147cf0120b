/*
 * Drives a whole client through its compose box and checks the suggestion panel beneath it. Each
 * test fills the contact book, types by setting the entry's value and sending a keyup, then reads
 * the rows back from the panel's ARIA attributes. Typing ends with a wait of one task because the
 * rows are drawn only after the book has answered; a panel read sooner would still show the
 * previous query's rows.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { App } from "../../app";
import { startClient } from "../../testing/harness";
import type { ContactItem } from "../contactItem";
import type { RecordInfo } from "../store/ContactsManager";

const running: App[] = [];
// The splice empties the list as it hands the clients over, so none is torn down again after the
// next test.
afterEach(() => {
  for (const app of running.splice(0)) app.teardown();
});

/** A signed-in client in the background (no sync cycle goes out) whose book holds `book`. */
async function clientWithBook(book: RecordInfo[]): Promise<App> {
  const { app, platform } = await startClient();
  running.push(app);
  app.user.set({ id: 7, user_name: "ann" });
  platform.lifecycle.fire("pause");
  const manager = app.myContacts.manager();
  // The book must be stored before a test types, or the search would miss records; a failed store
  // rejects and fails the test here.
  await new Promise<ContactItem[]>((resolve, reject) => {
    manager.addBulk(book, resolve, reject);
  });
  return app;
}

/**
 * With null the record carries no `username`, which is what turns its row into an invite.
 */
const contact = (name: string, userName: string | null): RecordInfo => ({
  contactData: { displayName: name, name: { formatted: name } },
  memberData: userName === null ? {} : { username: userName },
});

/** Puts `text` into the compose box's entry and releases its last key, as typing it ends. */
async function type(app: App, text: string): Promise<HTMLElement> {
  const field = app.doc.getElementById("txtComposeToBox_tag");
  if (!(field instanceof HTMLInputElement)) throw new Error("no compose entry");
  field.value = text;
  // The search reads the field's value, not the key; the key only has to be none of the navigation
  // keys, whose release is ignored.
  field.dispatchEvent(new KeyboardEvent("keyup", { key: text.at(-1) ?? "", bubbles: true }));
  const panel = app.doc.getElementById("composeMsgSearch");
  if (!panel) throw new Error("no compose suggestions");
  // The loaded book answers in promise callbacks, which have all run by the next task.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return panel;
}

const optionLabels = (panel: HTMLElement): (string | null)[] =>
  [...panel.querySelectorAll('[role="option"]')].map((option) => option.getAttribute("aria-label"));

describe("a letter found in eight contacts", () => {
  // The book is asked for five records and hands back six, so Kemal and Kaori are never offered.
  // In the mixed case that cut comes before users move up: places 1, 3 and 5 give users, places 0,
  // 2 and 4 give invites, and `user7` does not take an invite's place.
  const names = ["Kai", "Kim", "Kit", "Kurt", "Kyle", "Kora", "Kemal", "Kaori"];
  it.each<[string, (at: number) => string | null, string[]]>([
    [
      "offers the first six users",
      (at) => `user${String(at)}`,
      ["user0", "user1", "user2", "user3", "user4", "user5"],
    ],
    [
      "offers the first six to invite",
      () => null,
      ["Invite Kai", "Invite Kim", "Invite Kit", "Invite Kurt", "Invite Kyle", "Invite Kora"],
    ],
    [
      "offers the users among the first six before the others among them",
      (at) => (at % 2 === 1 ? `user${String(at)}` : null),
      ["user1", "user3", "user5", "Invite Kai", "Invite Kit", "Invite Kyle"],
    ],
  ])("%s", async (_case, userName, offered) => {
    const app = await clientWithBook(names.map((name, at) => contact(name, userName(at))));
    const panel = await type(app, "k");
    expect(panel.hidden).toBe(false);
    expect(optionLabels(panel)).toEqual(offered);
  });

  it("a letter found in no contact says so in a single row that cannot be chosen", async () => {
    const app = await clientWithBook(names.map((name) => contact(name, null)));
    const panel = await type(app, "z");
    expect(panel.textContent).toBe("No search results found...");
    expect(panel.querySelector('[role="option"]')?.getAttribute("aria-disabled")).toBe("true");
    // The arrow keys and `tagInsert` find options by this class, so a row without it can be
    // neither reached nor inserted.
    expect(panel.querySelectorAll(".suggestion-row")).toHaveLength(0);
  });
});

describe("the option the arrow keys chose", () => {
  // The DOM environment lays nothing out, so it has no way to scroll an option into view.
  beforeAll(() => {
    Element.prototype.scrollIntoView = () => undefined;
  });

  // Arrow keys move the choice on keydown; their keyup starts no search.
  const press = (app: App, key: string): void => {
    app.doc
      .getElementById("txtComposeToBox_tag")
      ?.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
  };
  const chosen = (panel: HTMLElement): (string | null)[] =>
    [...panel.querySelectorAll('[aria-selected="true"]')].map((option) => option.getAttribute("aria-label"));

  // After `kai`, the query `kai b` yields the same single row, so nothing is redrawn and the
  // choice survives. `kim` yields a different row, so the options are replaced and the choice goes
  // with them.
  it.each([
    ["stays chosen when the next letter finds the same people", "kai b", ["kai"]],
    ["is dropped when the next letter finds others", "kim", []],
  ])("%s", async (_case, next, stillChosen) => {
    const app = await clientWithBook([contact("Kai Brown", "kai"), contact("Kim Kowalski", "kim")]);
    let panel = await type(app, "k");
    expect(optionLabels(panel)).toEqual(["kai", "kim"]);
    panel = await type(app, "kai");
    expect(optionLabels(panel)).toEqual(["kai"]);
    press(app, "ArrowDown");
    expect(chosen(panel)).toEqual(["kai"]);
    panel = await type(app, next);
    expect(chosen(panel)).toEqual(stillChosen);
    // The field must name an active option exactly while one is chosen, or it would point at a row
    // that has been removed.
    const field = app.doc.getElementById("txtComposeToBox_tag");
    expect(field?.hasAttribute("aria-activedescendant")).toBe(stillChosen.length > 0);
  });
});
