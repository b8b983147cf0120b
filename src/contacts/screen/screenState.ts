import type { ContactItem } from "../contactItem";
import type { ContactsMode } from "./contactModes";

/** What the contacts controller holds for every part of its screen: the mode, filter and open records. */
export interface ContactsState {
  __type: ContactsMode;
  __activeShowFilter: string | readonly number[];
  /** The record whose details were last opened, or the group whose member pages are shown. */
  __currentContact: ContactItem | null;
  /** The local id of the record open in the add/edit panel; null while adding. */
  editing: number | null;
}
