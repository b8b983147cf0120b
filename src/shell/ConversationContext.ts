import type { KeyValueStore } from "../platform/keyValue";
import { log } from "./log";

/** Keys whose value is a list of user names, stored as JSON text (the empty list as the empty text). */
export type ListKey = "contactList" | "contactListReply";

/** Keys whose value is plain text. */
export type TextKey =
  | "roomname"
  | "addContact"
  | "from_sel_contact"
  | "fromContactpage"
  | "countTag"
  | "contactListCount"
  | "prevActivePage"
  | "gcm"
  | "add2chatFlag"
  | "spanNumberFlag"
  | "selectedMSG";

/** The entries through which screens hand the current conversation to one another. */
export class ConversationContext {
  constructor(private readonly store: KeyValueStore) {}

  getList(key: ListKey): string[] {
    const text = this.store.getItem(key) ?? "";
    if (text === "") return [];
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? parsed.filter((name): name is string => typeof name === "string") : [];
    } catch {
      log(`context entry ${key} is not a list; read as empty`);
      return [];
    }
  }

  setList(key: ListKey, names: readonly string[]): void {
    this.store.setItem(key, names.length === 0 ? "" : JSON.stringify(names));
  }

  getText(key: TextKey): string {
    return this.store.getItem(key) ?? "";
  }

  setText(key: TextKey, value: string | number | boolean): void {
    this.store.setItem(key, typeof value === "string" ? value : String(value));
  }

  /** The values every start begins with. */
  resetForStart(): void {
    this.setText("add2chatFlag", "0");
    this.setList("contactList", []);
    this.setText("spanNumberFlag", "false");
    this.setText("countTag", "0");
  }
}
