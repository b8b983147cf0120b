import { describe, expect, it } from "vitest";
import { recordInfo } from "./contactForm";
import type { ContactItem } from "../contactItem";

function stored(contactData: ContactItem["contactData"], memberData: ContactItem["memberData"]): ContactItem {
  return { id: 7, userId: 1, remoteId: 70, deviceId: "d", displayName: "x", contactData, memberData };
}

const panel = { name: "", username: "", emails: [], phones: [], photo: null };

describe("the record a saved panel makes", () => {
  it("makes a new contact from trimmed fields, with no id", () => {
    expect(
      recordInfo(
        {
          name: "  Joan Small ",
          username: " joan ",
          emails: [{ entry: null, value: " joan@example.test " }],
          phones: [{ entry: null, value: "+44 1" }],
          photo: null,
        },
        false,
        null,
      ),
    ).toEqual({
      contactData: {
        displayName: "Joan Small",
        name: { formatted: "Joan Small" },
        emails: [{ value: "joan@example.test" }],
        phoneNumbers: [{ value: "+44 1" }],
      },
      memberData: { username: "joan" },
    });
  });

  it("makes a new group with an empty member list and nothing but its name", () => {
    expect(recordInfo({ ...panel, name: "Team" }, true, null)).toEqual({
      contactData: { displayName: "Team", name: { formatted: "Team" } },
      memberData: { group: [] },
    });
  });

  it("keeps a group's members and mark when its name is edited", () => {
    const group = stored({ displayName: "Team" }, { group: [3, 4], fav: true });
    expect(recordInfo({ ...panel, name: "Crew" }, true, group)).toEqual({
      id: 7,
      contactData: { displayName: "Crew", name: { formatted: "Crew" } },
      memberData: { group: [3, 4], fav: true },
    });
  });

  it("keeps an imported contact's addresses, name parts and entry types", () => {
    const imported = stored(
      {
        id: "device-9",
        displayName: "Ann",
        name: { formatted: "Ann", givenName: "Ann" },
        addresses: [{ value: "1 Main St" }],
        emails: [{ value: "a@b.test", type: "work", pref: true }],
      },
      { preferredAction: "", thumbnailError: true, photo: "data:image/png;base64,AA" },
    );
    const info = recordInfo(
      {
        name: "Ann Lee",
        username: "",
        emails: [{ entry: imported.contactData.emails?.[0] ?? null, value: "ann@b.test" }],
        phones: [],
        photo: "data:image/png;base64,AA",
      },
      false,
      imported,
    );
    expect(info.contactData).toEqual({
      id: "device-9",
      displayName: "Ann Lee",
      name: { formatted: "Ann Lee", givenName: "Ann" },
      addresses: [{ value: "1 Main St" }],
      emails: [{ value: "ann@b.test", type: "work", pref: true }],
      phoneNumbers: [],
    });
    expect(info.memberData).toEqual({
      preferredAction: "",
      thumbnailError: true,
      photo: "data:image/png;base64,AA",
      username: "",
    });
    expect(imported.contactData.emails?.[0]?.value).toBe("a@b.test");
  });
});
