import type { KeyValueStore } from "../platform/keyValue";
import { log } from "../platform/log";

/** Keys whose value is a list of user names, stored as JSON text (the empty list as the empty text). */
export type ListKey = "contactList" | "contactListReply";

/** The modes the contacts screen can be left in. */
export type ContactsScreenMode =
  "contacts" | "choose" | "groupUsers" | "selectGroupUsers" | "selectGroupUsersWithCheck";

/** What each text key may be written with; numbers and truth values are stored as their text. */
export interface TextValues {
  roomname: string;
  addContact: "from_quickreply" | "from_compose" | "";
  from_sel_contact: "yes" | "";
  fromContactpage: ContactsScreenMode | "";
  countTag: "0" | "1" | "2" | 0 | 1 | 2;
  contactListCount: "0" | 0;
  prevActivePage: string;
  gcm: string;
  add2chatFlag: string | number;
  spanNumberFlag: "true" | "false" | boolean;
  selectedMSG: string;
}

/** Keys whose value is plain text. */
export type TextKey = keyof TextValues;

/**
 * The entries through which screens hand the current conversation to one another. Nothing is cached:
 * every read goes to the store, since another screen may have written the entry in between.
 */
export class ConversationContext {
  constructor(private readonly store: KeyValueStore) {}

  /** A missing entry, the empty text and anything that is not a JSON list all read as the empty list. */
  getList(key: ListKey): string[] {
    const text = this.store.getItem(key) ?? "";
    if (text === "") return [];
    try {
      const parsed: unknown = JSON.parse(text);
      if (Array.isArray(parsed)) return parsed.filter((name): name is string => typeof name === "string");
    } catch {
      // Falls through to the log below: an entry of an older run or another writer is not fatal.
    }
    log(`context entry ${key} is not a list; read as empty`);
    return [];
  }

  /** Readers elsewhere compare the raw entry with the empty text, so the empty list is never "[]". */
  setList(key: ListKey, names: readonly string[]): void {
    this.store.setItem(key, names.length === 0 ? "" : JSON.stringify(names));
  }

  getText(key: TextKey): string {
    return this.store.getItem(key) ?? "";
  }

  setText<K extends TextKey>(key: K, value: TextValues[K]): void {
    this.store.setItem(key, typeof value === "string" ? value : String(value));
  }

  /** The values every start begins with; every other entry keeps what the previous run left. */
  resetForStart(): void {
    this.setText("add2chatFlag", "0");
    this.setList("contactList", []);
    this.setText("spanNumberFlag", false);
    this.setText("countTag", "0");
  }
}
