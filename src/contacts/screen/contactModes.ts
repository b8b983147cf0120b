import type { ContactsScreenMode } from "../../shell/ConversationContext";

export type ContactsMode = ContactsScreenMode;

/** The list-mode selector's values, in the order it offers them. */
export const LIST_TYPES = [
  { value: "zennauser", label: "Pelora Users" },
  { value: "contacts", label: "Contacts" },
  { value: "groups", label: "Groups" },
  { value: "favs", label: "Favorites" },
] as const;

export type ListType = (typeof LIST_TYPES)[number]["value"];

export const CONTACTS_SCREEN = "ContactsScreen";
export const SELECT_CONTACT_SCREEN = "SelectContactScreen";
/** Empty screens of their own, so that each group page has a place in the history. */
export const PSEUDO_SCREENS = ["groupUsers", "selectGroupUsers", "selectGroupUsersWithCheck"] as const;

/** How the header's add button behaves: it opens the add panel, or it switches between group pages. */
export type AddButton = "panel" | "switchReleased" | "switchPressed";

export interface ScreenMode {
  mode: ContactsMode;
  /** The title, or null for the group's own name. */
  title: string | null;
  addButton: AddButton;
  /** Whether the list is narrowed to the current group's member list rather than to contacts. */
  members: boolean;
  checkBar: boolean;
}

const SCREEN_MODES: Readonly<Record<string, ScreenMode>> = {
  [CONTACTS_SCREEN]: {
    mode: "contacts",
    title: "Contacts",
    addButton: "panel",
    members: false,
    checkBar: false,
  },
  [SELECT_CONTACT_SCREEN]: {
    mode: "choose",
    title: "Select Contact",
    addButton: "panel",
    members: false,
    checkBar: false,
  },
  groupUsers: {
    mode: "groupUsers",
    title: null,
    addButton: "switchReleased",
    members: true,
    checkBar: false,
  },
  selectGroupUsers: {
    mode: "selectGroupUsers",
    title: "Add To Group",
    addButton: "switchPressed",
    members: true,
    checkBar: false,
  },
  selectGroupUsersWithCheck: {
    mode: "selectGroupUsersWithCheck",
    title: "Add To Group",
    addButton: "panel",
    members: true,
    checkBar: true,
  },
};

/** The mode a loaded screen puts the contacts screen in; null for a screen that is not one of them. */
export function screenMode(screenId: string): ScreenMode | null {
  return SCREEN_MODES[screenId] ?? null;
}

export interface SelectorSetting {
  /** The value the selector shows once the list is built. */
  value: ListType;
  /** Whether choosing it also becomes the filter (and rebuilds the list), as a tap on it would. */
  apply: boolean;
  selectorEnabled: boolean;
  detailsEnabled: boolean;
  addEnabled: boolean;
}

/**
 * The selector and panels once a screen load's list is built. The contacts mode always opens on the
 * app users; the other modes only show what they list, with the selector out of reach.
 */
export function selectorAfterBuild(mode: ContactsMode): SelectorSetting {
  switch (mode) {
    case "contacts":
      return {
        value: "zennauser",
        apply: true,
        selectorEnabled: true,
        detailsEnabled: true,
        addEnabled: true,
      };
    case "choose":
      return {
        value: "contacts",
        apply: false,
        selectorEnabled: false,
        detailsEnabled: false,
        addEnabled: true,
      };
    case "groupUsers":
    case "selectGroupUsers":
      return {
        value: "groups",
        apply: false,
        selectorEnabled: false,
        detailsEnabled: false,
        addEnabled: true,
      };
    case "selectGroupUsersWithCheck":
      return {
        value: "groups",
        apply: false,
        selectorEnabled: false,
        detailsEnabled: false,
        addEnabled: false,
      };
  }
}

/** What a load of the contacts screen does about the group page it was left from. */
export type ReturnStep = "none" | "groups" | "groupsThenMembers";

/**
 * Coming back to the contacts screen from a group page shows the Groups list, and after the check-list
 * page the group's member page again. The stack records the contacts screen as active whenever a group
 * page was shown, since each of them puts that screen in its place.
 */
export function returnStep(loaded: string, prevActivePage: string, fromContactpage: string): ReturnStep {
  if (loaded !== CONTACTS_SCREEN || prevActivePage !== CONTACTS_SCREEN) return "none";
  if (fromContactpage === "selectGroupUsersWithCheck") return "groupsThenMembers";
  if (fromContactpage === "groupUsers") return "groups";
  return "none";
}

export type RowAction =
  "editGroup" | "message" | "choose" | "removeFromGroup" | "addToGroup" | "addToGroupWithCheck" | null;

/** The one action button of a list row. */
export function rowAction(mode: ContactsMode, isGroup: boolean, hasUserName: boolean): RowAction {
  switch (mode) {
    case "contacts":
      if (isGroup) return "editGroup";
      return hasUserName ? "message" : null;
    // A contact without a user name has nothing to put into a recipient box, so it is not offered.
    case "choose":
      return !isGroup && hasUserName ? "choose" : null;
    case "groupUsers":
      return isGroup ? null : "removeFromGroup";
    case "selectGroupUsers":
      return isGroup ? null : "addToGroup";
    case "selectGroupUsersWithCheck":
      return isGroup ? null : "addToGroupWithCheck";
  }
}

/** Rows of the three group pages are member rows: a tap on one opens no details. */
export function isGroupPage(mode: ContactsMode): boolean {
  return mode === "groupUsers" || mode === "selectGroupUsers" || mode === "selectGroupUsersWithCheck";
}

/** What a tap on a row (not on its action button) does. */
export type RowTap = "none" | "groupPage" | "details";

export function rowTap(mode: ContactsMode, isGroup: boolean): RowTap {
  if (mode === "selectGroupUsersWithCheck") return "none";
  if (isGroup) return mode === "contacts" ? "groupPage" : "none";
  return isGroupPage(mode) ? "none" : "details";
}

/** What an empty list says instead: how to fill the book, or that the search found nothing. */
export function emptyListText(
  filter: string | readonly number[],
  mode: ContactsMode,
  search: string,
  bookEmpty: boolean,
): string {
  const query = search.trim();
  if (query !== "") return `No contacts match "${query}".`;
  if (bookEmpty)
    return "Your contact book is empty. Add a contact with the + button, or import your contacts from Settings, Import Contacts.";
  if (mode === "groupUsers") return "This group has no members yet. Add some with the + button.";
  if (mode === "selectGroupUsers" || mode === "selectGroupUsersWithCheck")
    return "No contacts to add. A contact can join a group once it is stored on Pelora.";
  switch (filter) {
    case "zennauser":
      return "None of your contacts uses Pelora yet. Choose Contacts to see them all.";
    case "groups":
      return "No groups yet. Add one with the + button.";
    case "favs":
      return "No favourites yet. Open a contact and tap its star.";
    default:
      return "No contacts yet. Add one with the + button.";
  }
}
