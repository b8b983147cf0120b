/*
 * Checks how a refusal is classed as final or passing, which words each place shows for it, and
 * which messages the device refuses before sending. A table drives one built refusal through the
 * three functions that read it, so their answers must agree for each reason. The second test works
 * on outgoing data at the edge of the text and size limits.
 */
import { describe, expect, it } from "vitest";
import {
  deliveryNote,
  NOT_IN_ROOM,
  NOT_STORED_NOW,
  refusalBeforeSending,
  refusalNote,
  refusedForGood,
  type Refusal,
} from "./messageRefusal";
import { MAX_MESSAGE_BYTES, MAX_MESSAGE_LENGTH } from "./socketContract";

/**
 * The cast lets a reason outside `RefusalReason` through, which the row for a later service needs.
 * `extra` is spread last, so its `unknown_users` replaces the empty list.
 */
const refusal = (reason: string, extra: Partial<Refusal> = {}): Refusal =>
  ({ client_id: "c1", reason, unknown_users: [], ...extra }) as Refusal;

describe("a refused message", () => {
  // Columns: reason, extra fields, for good, the item's note, the note elsewhere. An undefined
  // last column means `refusalNote` falls back to the item's note; for "malformed" both are
  // undefined. The size is shown in whole KB: 786432 / 1024 = 768.
  it.each([
    ["too_long", { limit: 10_000 }, true, "This message is too long: at most 10000 characters.", undefined],
    [
      "too_large",
      { limit: 786_432 },
      true,
      "This message and its files' previews are too large to send: at most 768 KB.",
      undefined,
    ],
    ["unknown_user", { unknown_users: ["nobody", "noone"] }, true, undefined, "No user named nobody, noone"],
    ["not_participant", {}, true, undefined, NOT_IN_ROOM],
    ["malformed", {}, true, undefined, undefined],
    ["storage_failed", {}, false, NOT_STORED_NOW, undefined],
    ["unavailable", {}, false, NOT_STORED_NOW, undefined],
    ["a reason of a later service", {}, false, NOT_STORED_NOW, undefined],
  ])("refused as %s with %j: for good %s, and says why", (reason, extra, forGood, onItem, elsewhere) => {
    const refused = refusal(reason, extra);
    expect(refusedForGood(refused)).toBe(forGood);
    expect(deliveryNote(refused)).toBe(onItem);
    expect(refusalNote(refused)).toBe(elsewhere ?? onItem);
  });

  it("is refused on the device when the service would refuse it for its text or its size, and not otherwise", () => {
    const data = (message: string, attachments: unknown[] = []) => ({
      message,
      client_id: "c1",
      attachments,
    });
    // The limit is inclusive: 10000 characters pass and 10001 do not.
    expect(refusalBeforeSending(data("x".repeat(MAX_MESSAGE_LENGTH)))).toBeNull();
    expect(refusalBeforeSending(data("x".repeat(MAX_MESSAGE_LENGTH + 1)))).toMatchObject({
      reason: "too_long",
      limit: MAX_MESSAGE_LENGTH,
    });
    // The thumbnail alone fills the byte limit, so the JSON around it tips the data over, while
    // the short text gets past the length check that runs first.
    const preview = { id: "a1", thumbnail: "A".repeat(MAX_MESSAGE_BYTES) };
    expect(refusalBeforeSending(data("hi", [preview]))).toMatchObject({
      reason: "too_large",
      limit: MAX_MESSAGE_BYTES,
    });
  });
});
