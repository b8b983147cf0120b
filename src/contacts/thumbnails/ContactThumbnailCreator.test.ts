import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RecordingDrawing } from "../../platform/testing/mediaDoubles";
import type { ContactItem } from "../contactItem";
import { ContactThumbnailCreator } from "./ContactThumbnailCreator";
import { IMAGE_NOT_FOUND, THUMBNAIL_DELAY_MS } from "./CreateThumbnailWorker";

const DEVICE = "this-device";

function contact(id: number, photos: unknown[] = [{ value: `photo-${String(id)}` }], more = {}): ContactItem {
  return {
    id,
    userId: 1,
    remoteId: null,
    deviceId: DEVICE,
    displayName: `Person ${String(id)}`,
    contactData: { id: `device-${String(id)}`, photos: photos as ContactItem["contactData"]["photos"] },
    memberData: {},
    ...more,
  };
}

let drawing: RecordingDrawing;
let logged: string[];
let creator: ContactThumbnailCreator<string>;
let completed: [string, number][];
const completion = (host: string, item: ContactItem): void => {
  completed.push([host, item.id]);
};

beforeEach(() => {
  vi.useFakeTimers();
  drawing = new RecordingDrawing();
  logged = [];
  completed = [];
  creator = new ContactThumbnailCreator<string>({
    deviceId: DEVICE,
    surface: (width, height) => drawing.surface(width, height),
    log: (line) => logged.push(line),
  });
});

afterEach(() => {
  creator.stop();
  vi.useRealTimers();
});

function sized(...ids: number[]): void {
  for (const id of ids) drawing.sizes.set(`photo-${String(id)}`, { width: 320, height: 160 });
}

describe("ContactThumbnailCreator.queue", () => {
  it.each([
    ["a missing record", null],
    [
      "a record not imported from a device book",
      { ...contact(1), contactData: { photos: [{ value: "photo-1" }] } },
    ],
    ["another device's record", contact(1, undefined, { deviceId: "other-device" })],
    ["a record that has a photo", { ...contact(1), memberData: { photo: "data:image/png;base64,AA" } }],
    ["a record whose thumbnail failed before", { ...contact(1), memberData: { thumbnailError: true } }],
    ["a record without photos", contact(1, [])],
  ])("asks nothing for %s", async (_case, item) => {
    sized(1);
    creator.queue("row", item, completion);
    await vi.advanceTimersByTimeAsync(THUMBNAIL_DELAY_MS * 4);
    expect(drawing.drawn).toEqual([]);
    expect(completed).toEqual([]);
  });

  it("draws a 320 x 160 photo as 160 x 80, centred, 500 ms after it is asked for, and marks the record", async () => {
    sized(1);
    const item = contact(1);
    creator.queue("row-a", item, completion);
    await vi.advanceTimersByTimeAsync(THUMBNAIL_DELAY_MS - 1);
    expect(drawing.drawn).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(drawing.drawn).toEqual([
      { uri: "photo-1", width: 160, height: 160, at: { x: 0, y: 40, width: 160, height: 80 } },
    ]);
    expect(item.memberData.photo).toMatch(/^data:image\/png;base64,/);
    expect(item.updateRequired).toBe(true);
    expect(completed).toEqual([["row-a", 1]]);
    expect(drawing.loaded).toBe(0);
  });

  it.each([
    ["made", { width: 320, height: 160 }],
    ["not made", { width: 0, height: 0 }],
  ])(
    "keeps no inline photo in the record once its thumbnail is %s, and the photos at an address",
    async (_case, size) => {
      const inline = "data:image/png;base64,iVBORw0KGgo=";
      drawing.sizes.set(inline, size);
      const item = contact(1, [
        { value: inline },
        { value: "https://example.test/p.png" },
        { value: "data:image/jpeg;base64,/9j/" },
      ]);
      creator.queue("row", item, completion);
      await vi.advanceTimersByTimeAsync(THUMBNAIL_DELAY_MS);
      expect(completed).toEqual([["row", 1]]);
      expect(item.contactData.photos).toEqual([{ value: "https://example.test/p.png" }]);
      expect(item.updateRequired).toBe(true);
    },
  );

  it("takes the second photo when it is marked pref", async () => {
    drawing.sizes.set("second", { width: 10, height: 10 });
    creator.queue("row", contact(1, [{ value: "first" }, { value: "second", pref: true }]), completion);
    await vi.advanceTimersByTimeAsync(THUMBNAIL_DELAY_MS);
    expect(drawing.drawn.map((drawn) => drawn.uri)).toEqual(["second"]);
  });

  it("runs two jobs at a time and the next ones as workers come free", async () => {
    sized(1, 2, 3, 4, 5);
    for (const id of [1, 2, 3, 4, 5]) creator.queue(`row-${String(id)}`, contact(id), completion);
    await vi.advanceTimersByTimeAsync(THUMBNAIL_DELAY_MS);
    expect(completed.map(([, id]) => id)).toEqual([1, 2]);
    await vi.advanceTimersByTimeAsync(THUMBNAIL_DELAY_MS);
    expect(completed.map(([, id]) => id)).toEqual([1, 2, 3, 4]);
    await vi.advanceTimersByTimeAsync(THUMBNAIL_DELAY_MS);
    expect(completed.map(([, id]) => id)).toEqual([1, 2, 3, 4, 5]);
  });

  it("asks once per record and completes for the row that asked last", async () => {
    sized(1, 2, 3);
    creator.queue("row-a", contact(1), completion);
    creator.queue("row-b", contact(2), completion);
    const waiting = contact(3);
    creator.queue("row-c", waiting, completion);
    // Record 3 waits for a worker: a newer object of it and a reused row replace the old ones.
    const newer = contact(3);
    creator.queue("row-d", newer, completion);
    // Record 1 is already drawing: only the row changes.
    creator.queue("row-e", contact(1), completion);
    await vi.advanceTimersByTimeAsync(THUMBNAIL_DELAY_MS * 2);
    expect(completed).toEqual([
      ["row-e", 1],
      ["row-b", 2],
      ["row-d", 3],
    ]);
    expect(drawing.drawn).toHaveLength(3);
    expect(newer.memberData.photo).toBeDefined();
    expect(waiting.memberData.photo).toBeUndefined();
  });

  it.each([
    ["a photo that does not load", () => undefined, IMAGE_NOT_FOUND],
    ["a photo without an area", () => drawing.sizes.set("photo-1", { width: 0, height: 0 }), IMAGE_NOT_FOUND],
    [
      "a drawing that fails",
      () => {
        sized(1);
        drawing.drawFailures.set("photo-1", new Error("canvas lost"));
      },
      "canvas lost",
    ],
  ])("marks the record thumbnailError for %s and never asks again", async (_case, arrange, error) => {
    arrange();
    const item = contact(1);
    creator.queue("row", item, completion);
    await vi.advanceTimersByTimeAsync(THUMBNAIL_DELAY_MS);
    expect(item.memberData.thumbnailError).toBe(true);
    expect(item.memberData.photo).toBeUndefined();
    expect(item.updateRequired).toBe(true);
    expect(completed).toEqual([["row", 1]]);
    expect(logged).toEqual([`contact thumbnail not made: ${error}`]);
    expect(drawing.loaded).toBe(0);
    creator.queue("row", item, completion);
    await vi.advanceTimersByTimeAsync(THUMBNAIL_DELAY_MS * 2);
    expect(completed).toHaveLength(1);
  });

  it("after a reset finishes the jobs drawing without telling, and goes on with what is asked next", async () => {
    sized(1, 2, 3, 4);
    creator.queue("row-1", contact(1), completion);
    creator.queue("row-2", contact(2), completion);
    creator.queue("row-3", contact(3), completion);
    creator.reset();
    creator.queue("row-4", contact(4), completion);
    await vi.advanceTimersByTimeAsync(THUMBNAIL_DELAY_MS);
    expect(completed).toEqual([]);
    await vi.advanceTimersByTimeAsync(THUMBNAIL_DELAY_MS);
    expect(completed).toEqual([["row-4", 4]]);
    expect(drawing.drawn.map((drawn) => drawn.uri)).toEqual(["photo-1", "photo-2", "photo-4"]);
  });
});
