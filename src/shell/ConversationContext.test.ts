/*
 * Exercises the conversation entries against an in-memory store, looking at both sides: the raw
 * text that lands in the store and the value read back from it. The raw side matters because the
 * entries are shared between screens, so their exact text is part of the contract. The last group
 * seeds a store as a previous run would leave it and checks which entries a start overwrites.
 */
import { describe, expect, it } from "vitest";
import { MemoryKeyValue } from "../platform/testing/testPlatform";
import { ConversationContext, type ListKey, type TextKey, type TextValues } from "./ConversationContext";

/**
 * Seeds the store before the context is built and returns both, so a test can write through one
 * and inspect the other.
 */
function fresh(entries: Record<string, string> = {}): {
  store: MemoryKeyValue;
  context: ConversationContext;
} {
  const store = new MemoryKeyValue();
  for (const [key, value] of Object.entries(entries)) store.setItem(key, value);
  return { store, context: new ConversationContext(store) };
}

const listKeys: ListKey[] = ["contactList", "contactListReply"];

describe("ConversationContext lists", () => {
  it.each(listKeys)("%s is stored as the JSON text of the names and read back as the list", (key) => {
    const { store, context } = fresh();
    context.setList(key, ["ann", "carl"]);
    // A missing entry would become the empty text here, which JSON.parse rejects, so the test
    // fails rather than passing by accident.
    expect(JSON.parse(store.getItem(key) ?? "")).toEqual(["ann", "carl"]);
    expect(context.getList(key)).toEqual(["ann", "carl"]);
  });

  it.each(listKeys)("%s written as the empty list is stored as the empty text", (key) => {
    // Starts from a filled entry: a missing one also reads as the empty list, so only the raw ""
    // shows that the write took place.
    const { store, context } = fresh({ [key]: JSON.stringify(["bob"]) });
    context.setList(key, []);
    expect(store.getItem(key)).toBe("");
    expect(context.getList(key)).toEqual([]);
  });

  it.each([
    ["a missing entry", null, []],
    ["the empty text", "", []],
    ["text that is not JSON", "ann - carl", []],
    ["JSON that is not a list", '{"0":"ann"}', []],
    ["a list with other values among the names", '["ann",3,null,"carl"]', ["ann", "carl"]],
  ])("reads %s as a list of names", (_case, stored, expected) => {
    // Null stands for no entry at all, which is a different start from an entry holding the empty
    // text.
    const { context } = fresh(stored === null ? {} : { contactList: stored });
    expect(context.getList("contactList")).toEqual(expected);
  });
});

describe("ConversationContext texts", () => {
  // The mapped type demands a row for each text key, with a value that key accepts, so a key added
  // to TextValues does not compile here until it has a row.
  const cases: { [K in TextKey]: [TextValues[K], string] } = {
    roomname: ["ann - bob - carl", "ann - bob - carl"],
    addContact: ["from_quickreply", "from_quickreply"],
    from_sel_contact: ["yes", "yes"],
    fromContactpage: ["selectGroupUsersWithCheck", "selectGroupUsersWithCheck"],
    countTag: [2, "2"],
    contactListCount: [0, "0"],
    prevActivePage: ["InboxScreen", "InboxScreen"],
    gcm: ["push-id", "push-id"],
    add2chatFlag: [1, "1"],
    spanNumberFlag: [true, "true"],
    selectedMSG: ["41", "41"],
  };

  it.each(Object.entries(cases))("%s is written as its text and read back", (key, [value, text]) => {
    const { store, context } = fresh();
    // Object.entries loses the pairing of key and value type; the cast to never satisfies
    // whichever value type the key asks for.
    context.setText(key as TextKey, value as never);
    expect(store.getItem(key)).toBe(text);
    expect(context.getText(key as TextKey)).toBe(text);
  });

  it.each(Object.keys(cases))("%s reads as the empty text when missing", (key) => {
    expect(fresh().context.getText(key as TextKey)).toBe("");
  });

  it("writes false as its text and the empty text as itself", () => {
    const { store, context } = fresh({ addContact: "from_compose" });
    context.setText("spanNumberFlag", false);
    context.setText("addContact", "");
    expect(store.getItem("spanNumberFlag")).toBe("false");
    expect(store.getItem("addContact")).toBe("");
  });
});

describe("ConversationContext at start", () => {
  it("empties the recipients and resets the tag state, keeping every other entry of the last run", () => {
    const { store, context } = fresh({
      contactList: '["ann"]',
      countTag: "2",
      add2chatFlag: "1",
      spanNumberFlag: "true",
      contactListReply: '["bob"]',
      addContact: "from_compose",
      roomname: "ann - bob",
    });
    context.resetForStart();
    // Compares the whole store, so an entry wrongly cleared or newly added by the reset fails as
    // well as a wrong value.
    expect(Object.fromEntries(store.entries)).toEqual({
      contactList: "",
      countTag: "0",
      add2chatFlag: "0",
      spanNumberFlag: "false",
      contactListReply: '["bob"]',
      addContact: "from_compose",
      roomname: "ann - bob",
    });
    expect(context.getList("contactList")).toEqual([]);
  });
});
