import { describe, expect, it } from "vitest";
import type { ContactItem } from "../contactItem";
import type { DirtyRow } from "./ContactsManagerDb";
import { mergeSyncReply, recordEntry, type MergeSources } from "./syncMerge";

function item(id: number, remoteId: number | null, memberData: ContactItem["memberData"] = {}): ContactItem {
  return {
    id,
    userId: 7,
    remoteId,
    deviceId: "d",
    displayName: `R${String(id)}`,
    contactData: {},
    memberData,
  };
}

function sources(memory: ContactItem[], sent: DirtyRow[] = [], logged: string[] = []): MergeSources {
  return {
    sent: new Map(sent.map((row): [number, DirtyRow] => [row.item.id, row])),
    findById: (id) => memory.find((entry) => entry.id === id),
    findByRemoteId: (remoteId) => memory.find((entry) => entry.remoteId === remoteId),
    newItem: (remoteId, contactData, memberData) => ({ ...item(0, remoteId, memberData), contactData }),
    log: (line) => logged.push(line),
  };
}

const row = (entry: ContactItem, deleted: 0 | 1 = 0): DirtyRow => ({
  item: entry,
  memberText: JSON.stringify(entry.memberData),
  contactText: JSON.stringify(entry.contactData),
  deleted,
});

describe("sync merging", () => {
  it("forms insert, update and delete entries", () => {
    const fresh = item(1, null);
    fresh.contactData = { emails: [{ value: "a@example.org" }, { value: 5 }] };
    expect(recordEntry(row(fresh))).toEqual({
      action: "insert",
      key: 1,
      memberData: "{}",
      contactData: JSON.stringify(fresh.contactData),
      emails: ["a@example.org"],
    });
    expect(recordEntry(row(item(2, 40)))).toEqual({
      action: "update",
      key: 2,
      remoteId: 40,
      memberData: "{}",
      contactData: "{}",
    });
    expect(recordEntry(row(item(3, 41), 1))).toEqual({ action: "delete", key: 3, remoteId: 41 });
  });

  it("acknowledges by local id, guarded by what was sent", () => {
    const inserted = item(1, null);
    const updated = item(2, 40);
    const { fields } = mergeSyncReply(
      { inserts: { "1": "77" }, updates: { "2": true }, users: { "1": "bob" } },
      sources([inserted, updated], [row(inserted), row(updated)]),
    );
    expect(Object.fromEntries(fields)).toEqual({
      1: {
        dirty: 0,
        remoteId: 77,
        memberData: { username: "bob" },
        sentAs: { memberData: "{}", contactData: "{}", deleted: 0 },
      },
      2: { dirty: 0, sentAs: { memberData: "{}", contactData: "{}", deleted: 0 } },
    });
  });

  it("lets a pending change win over a user name, and drops the in-flight guard", () => {
    const known = item(1, 40, { fav: true });
    const { fields } = mergeSyncReply(
      {
        users: { "1": "bob" },
        pending: [
          {
            remoteId: 40,
            deleted: false,
            memberData: '{"nickname":"B"}',
            contactData: '{"displayName":"Bo"}',
          },
        ],
      },
      sources([known], [row(known)]),
    );
    expect(fields.get(1)).toEqual({
      dirty: 0,
      memberData: { nickname: "B" },
      contactData: { displayName: "Bo" },
    });
  });

  it.each<[string, unknown, number]>([
    ["a deletion of an unknown record", [{ remoteId: 99, deleted: true }], 0],
    ["a deletion in text form", [{ remoteId: "40", deleted: "1" }], 1],
    ["an entry without a remote id", [{ deleted: true }], 0],
  ])("handles %s", (_case, pending, changed) => {
    const { fields, newItems } = mergeSyncReply({ pending }, sources([item(1, 40)]));
    expect(fields.size).toBe(changed);
    if (changed) expect(fields.get(1)).toEqual({ dirty: 0, deleted: 1 });
    expect(newItems).toEqual([]);
  });

  it("skips entries it cannot parse, logs them, and applies the rest", () => {
    const logged: string[] = [];
    const { fields, newItems } = mergeSyncReply(
      {
        pending: [
          { remoteId: 50, deleted: false, memberData: "{broken", contactData: "{}" },
          { remoteId: 51, deleted: false, memberData: "{}", contactData: '{"displayName":"New"}' },
          { remoteId: 52, deleted: false, memberData: "{}", contactData: '{"displayName":"Gone"}' },
          { remoteId: 52, deleted: true },
        ],
      },
      sources([], [], logged),
    );
    expect(fields.size).toBe(0);
    expect(newItems.map((entry) => [entry.remoteId, entry.contactData])).toEqual([
      [51, { displayName: "New" }],
    ]);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain("50");
  });
});
