/*
 * Pins down, as tables, the decisions the contacts screen takes from its mode. `ModeSwitch` uses
 * the first three functions in one load: `screenMode` picks the setting, `returnStep` tells
 * whether the visit comes back from a group page, and `selectorAfterBuild` gives the state of the
 * controls once the list is built. The remaining tables cover what a row offers and what an empty
 * list says.
 */
import { describe, expect, it } from "vitest";
import {
  emptyListText,
  returnStep,
  rowAction,
  rowTap,
  screenMode,
  selectorAfterBuild,
  type ContactsMode,
} from "./contactModes";

describe("the screens and the modes they put the contacts screen in", () => {
  it.each([
    ["ContactsScreen", "contacts", "Contacts", "panel", false, false],
    ["SelectContactScreen", "choose", "Select Contact", "panel", false, false],
    ["groupUsers", "groupUsers", null, "switchReleased", true, false],
    ["selectGroupUsers", "selectGroupUsers", "Add To Group", "switchPressed", true, false],
    ["selectGroupUsersWithCheck", "selectGroupUsersWithCheck", "Add To Group", "panel", true, true],
  ] as const)("%s: mode %s, title %s", (screen, mode, title, addButton, members, checkBar) => {
    // `toEqual` compares the whole setting, so a field added to it fails here until the table has
    // it too. A null title makes `ModeSwitch` show the current group's name instead.
    expect(screenMode(screen)).toEqual({ mode, title, addButton, members, checkBar });
  });

  it("knows no other screen", () => {
    // On null `ModeSwitch.loaded` returns before touching the search field, the ticks or the mode.
    expect(screenMode("InboxScreen")).toBeNull();
  });

  // After the mode come the selector's value, whether it is applied as the filter, and whether the
  // selector, details and add button are enabled. For "choose" the value is not applied, yet the
  // filter is still "contacts", the fallback in `ModeSwitch`.
  it.each([
    ["contacts", "zennauser", true, true, true, true],
    ["choose", "contacts", false, false, false, true],
    ["groupUsers", "groups", false, false, false, true],
    ["selectGroupUsers", "groups", false, false, false, true],
    ["selectGroupUsersWithCheck", "groups", false, false, false, false],
  ] as const)(
    "after building %s the selector shows %s",
    (mode, value, apply, selectorEnabled, detailsEnabled, addEnabled) => {
      expect(selectorAfterBuild(mode)).toEqual({ value, apply, selectorEnabled, detailsEnabled, addEnabled });
    },
  );
});

describe("the return from the group pages", () => {
  // Each row gives the screen being loaded, the previously active page and the mode stored on
  // leaving. "groups" shows the Groups list; "groupsThenMembers" also opens "groupUsers" once that
  // list has loaded, if a group is still current.
  it.each([
    ["ContactsScreen", "ContactsScreen", "groupUsers", "groups"],
    ["ContactsScreen", "ContactsScreen", "selectGroupUsersWithCheck", "groupsThenMembers"],
    ["ContactsScreen", "ContactsScreen", "selectGroupUsers", "none"],
    ["ContactsScreen", "ContactsScreen", "contacts", "none"],
    ["ContactsScreen", "ContactsScreen", "", "none"],
    // Left for another screen in between: the mode of the last visit does not count.
    ["ContactsScreen", "InboxScreen", "groupUsers", "none"],
    ["ContactsScreen", "SettingsScreen", "selectGroupUsersWithCheck", "none"],
    // Only the contacts screen's own load returns; the group pages load after it too.
    ["selectGroupUsers", "ContactsScreen", "groupUsers", "none"],
    ["groupUsers", "ContactsScreen", "selectGroupUsersWithCheck", "none"],
  ] as const)("loading %s after %s left in %s: %s", (loaded, previous, from, step) => {
    expect(returnStep(loaded, previous, from)).toBe(step);
  });
});

describe("a row's action and tap", () => {
  // The columns are mode, whether the row is a group, whether it is a user, the action and the
  // tap. `rowTap` gets no user flag, so the paired "contacts" and "choose" rows differ in action
  // but not in tap.
  const cases: [ContactsMode, boolean, boolean, ReturnType<typeof rowAction>, ReturnType<typeof rowTap>][] = [
    ["contacts", true, false, "editGroup", "groupPage"],
    ["contacts", false, true, "message", "details"],
    ["contacts", false, false, null, "details"],
    ["choose", false, true, "choose", "details"],
    ["choose", false, false, null, "details"],
    ["groupUsers", false, true, "removeFromGroup", "none"],
    ["selectGroupUsers", false, false, "addToGroup", "none"],
    ["selectGroupUsersWithCheck", false, true, "addToGroupWithCheck", "none"],
  ];
  it.each(cases)("mode %s, group %s, user %s: %s, tap %s", (mode, group, user, action, tap) => {
    expect(rowAction(mode, group, user)).toBe(action);
    expect(rowTap(mode, group)).toBe(tap);
  });
});

describe("what an empty list says", () => {
  // An array filter stands for a group's members, so the mode has to tell the last two rows apart.
  // For "zennauser" the flag separates an empty book from one in which nobody matches.
  it.each([
    ["contacts", "contacts", "  jo  ", false, 'No contacts match "jo".'],
    ["zennauser", "contacts", "", true, "Your contact book is empty."],
    ["zennauser", "contacts", "", false, "None of your contacts uses Pelora yet."],
    ["groups", "contacts", "", false, "No groups yet."],
    ["favs", "contacts", "", false, "No favourites yet."],
    [[4, 5], "groupUsers", "", false, "This group has no members yet."],
    [[4, 5], "selectGroupUsers", "", false, "No contacts to add."],
  ] as const)("filter %j in %s, search %j", (filter, mode, search, empty, text) => {
    // `toContain` lets the message say more than the quoted text. The first row also shows that
    // the search is trimmed before it is quoted.
    expect(emptyListText(filter, mode, search, empty)).toContain(text);
  });
});
