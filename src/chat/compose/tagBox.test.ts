/*
 * Exercises the recipient tag box against a real DOM tree, with a plain array standing in for the
 * shared recipient list. A fresh harness is built before each test; its host callbacks write into
 * the same object the assertions read, so tags drawn, names listed, width checks and fired events
 * can be compared after one action. Names enter either directly through addTag or through a
 * simulated Enter key, and the difference matters because the direct route fires no event.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { DELETE_EVENT, RECIPADD_EVENT, TagBox, type TagBoxSetup } from "./tagBox";

interface Harness {
  box: TagBox;
  list: string[];
  checked: number;
  events: [string, unknown][];
}

function makeBox(setup: TagBoxSetup = { placeholder: "Name", label: "Recipients" }): Harness {
  // The root's id is the same for each harness, so a box left in the page would make lookups by id
  // ambiguous.
  document.body.replaceChildren();
  const root = document.createElement("div");
  root.id = "txtComposeToBox";
  document.body.append(root);
  // The host callbacks close over this object, so it must exist before the box does. The null is
  // replaced on the next statement, and the constructor calls none of the callbacks.
  const harness: Harness = { box: null as unknown as TagBox, list: [], checked: 0, events: [] };
  harness.box = new TagBox(root, setup, {
    readList: () => [...harness.list],
    writeList: (names) => {
      harness.list = [...names];
    },
    afterAdd: () => {
      harness.checked += 1;
    },
    // Leaves Enter unclaimed, so the key goes on to commitTyped.
    claimEnter: () => false,
  });
  for (const name of [RECIPADD_EVENT, DELETE_EVENT]) {
    harness.box.entry.addEventListener(name, (event) => {
      // A null detail marks an event raised without a parameter, as recipadd is; delete carries
      // the removed name.
      harness.events.push([name, (event as CustomEvent).detail ?? null]);
    });
  }
  return harness;
}

function type(box: TagBox, text: string): void {
  box.entry.value = text;
  // Dispatch is synchronous, so callers can assert as soon as this returns.
  box.entry.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
}

function removeMark(box: TagBox, name: string): HTMLElement {
  const tag = [...box.container.querySelectorAll<HTMLElement>(".tag")].find((t) => t.dataset.text === name);
  const mark = tag?.querySelector<HTMLElement>(".tag-remove");
  if (!mark) throw new Error(`no delete mark for ${name}`);
  return mark;
}

let h: Harness;
beforeEach(() => {
  h = makeBox();
});

describe("the recipient tag box", () => {
  it("is built of an entry field, a row of tags with its title and add-contact button, and a hidden pop-up area", () => {
    const ids = ["_tag", "_tagsinput", "_contactList"].map((suffix) =>
      document.getElementById(`txtComposeToBox${suffix}`),
    );
    expect(ids).toEqual([h.box.entry, h.box.container, h.box.popup]);
    expect(h.box.entry.placeholder).toBe("Name");
    expect(h.box.container.contains(h.box.title)).toBe(true);
    expect(h.box.container.querySelector(".add_contact")).not.toBeNull();
    expect(h.box.popup.hidden).toBe(true);
  });

  it.each([
    { title: "adds names in order", adds: [["ann"], ["bob"]], tags: ["ann", "bob"] },
    { title: "trims a name", adds: [["  ann "]], tags: ["ann"] },
    { title: "adds nothing for the empty value", adds: [[""], ["   "]], tags: [] },
    { title: "adds a name twice without unique", adds: [["ann"], ["ann"]], tags: ["ann", "ann"] },
    {
      title: "keeps one of a name with unique",
      adds: [["ann"], ["ann", true]],
      tags: ["ann"],
    },
  ] as { title: string; adds: [string, boolean?][]; tags: string[] }[])("$title", ({ adds, tags }) => {
    for (const [value, unique] of adds) h.box.addTag(value, { unique: unique ?? false });
    expect(h.box.names()).toEqual(tags);
    expect(h.list).toEqual(tags);
    // afterAdd runs once per tag really added: blank or refused names leave the counter alone.
    expect(h.checked).toBe(tags.length);
    expect(h.events).toEqual([]);
  });

  it("draws user text as text, with its own direction", () => {
    h.box.addTag("<img src=x onerror=alert(1)>");
    const text = h.box.container.querySelector(".tag-text");
    expect(text?.textContent).toBe("<img src=x onerror=alert(1)>");
    expect(text?.getAttribute("dir")).toBe("auto");
    expect(h.box.container.querySelector("img")).toBeNull();
  });

  it("accepts typed text on Enter, empties the entry and fires recipadd once per new name", () => {
    type(h.box, "bob");
    type(h.box, "bob");
    // The second "bob" is refused as a duplicate, yet the entry is emptied, because commitTyped
    // clears it before trying to add.
    expect(h.box.entry.value).toBe("");
    type(h.box, "  ");
    expect(h.box.names()).toEqual(["bob"]);
    expect(h.list).toEqual(["bob"]);
    expect(h.events).toEqual([[RECIPADD_EVENT, null]]);
  });

  it("removes a tag by its delete mark, drops the name from the list and fires delete with it", () => {
    for (const name of ["ann", "bob", "carl"]) h.box.addTag(name);
    // The click bubbles to the container, whose single listener finds the tag from the mark.
    removeMark(h.box, "bob").click();
    expect(h.box.names()).toEqual(["ann", "carl"]);
    expect(h.list).toEqual(["ann", "carl"]);
    expect(h.events).toEqual([[DELETE_EVENT, "bob"]]);
  });

  it("is emptied by importing the empty value, and filled by importing names", () => {
    for (const name of ["ann", "bob"]) h.box.addTag(name);
    // Splitting the empty string yields one empty piece, which addTag ignores, so clearing needs
    // no special case. The host's list keeps its names.
    h.box.importTags("");
    expect(h.box.names()).toEqual([]);
    // Three pieces give two tags: " carl" is trimmed to "carl", which the box already holds.
    h.box.importTags("carl,dora, carl");
    expect(h.box.names()).toEqual(["carl", "dora"]);
  });

  it("draws no delete marks when set up as not deletable", () => {
    h = makeBox({ placeholder: "Add Person", deletable: false, label: "Reply recipients" });
    h.box.addTag("ann");
    expect(h.box.names()).toEqual(["ann"]);
    expect(h.box.container.querySelectorAll(".tag-remove")).toHaveLength(0);
  });

  it("while showing a count, leaves the list to the collapse rule and refuses names it counts", () => {
    h.list = ["ann", "bob", "carl"];
    h.box.showCount(3);
    // No tag shows "bob", but a collapsed box also looks in the host's list when asked for unique
    // names.
    expect(h.box.addTag("bob", { unique: true })).toBe(false);
    h.box.addTag("dora", { unique: true });
    // Two entries are marked: the count itself and "dora", added while collapsed. That mark goes
    // with leaving the list unwritten.
    expect(h.box.collapseState()).toEqual({ texts: ["3", "dora"], collapsedEntries: 2 });
    expect(h.list).toEqual(["ann", "bob", "carl"]);
    expect(h.box.names()).toEqual(["dora"]);
  });
});
