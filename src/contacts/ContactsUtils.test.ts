/*
 * Runs getImageFromCamera against a scripted photo picker and a drawing double that records its
 * calls, so no real library or canvas is involved. Each test assigns the shared `picker` before it
 * picks, and the afterEach hook then checks that same picker. The tests follow a photo from the
 * pick, through the type check and the placement, to the data URL or the failure text.
 */
import { afterEach, describe, expect, it } from "vitest";
import { RecordingDrawing, ScriptedPicker } from "../platform/testing/mediaDoubles";
import { ContactsUtils } from "./ContactsUtils";

const identity = { signedInUserId: () => 1, deviceId: "device" };
let picker: ScriptedPicker;

afterEach(() => {
  expect(picker.leftovers()).toEqual([]);
});

/**
 * Turns the two callbacks into one promise that resolves on failure too, with `ok` false, so a
 * test compares the failure text instead of catching a rejection.
 */
function pickPhoto(
  utils: ContactsUtils,
  options?: Parameters<ContactsUtils["getImageFromCamera"]>[2],
): Promise<{ ok: boolean; value: string }> {
  return new Promise((resolve) => {
    utils.getImageFromCamera(
      (value) => {
        resolve({ ok: true, value });
      },
      (value) => {
        resolve({ ok: false, value });
      },
      options,
    );
  });
}

describe("ContactsUtils.getImageFromCamera", () => {
  it("picks from the library and answers a 160 x 160 JPEG of quality 50, cropped to the square", async () => {
    picker = new ScriptedPicker().willPick({
      uri: "blob:wide",
      name: "wide.png",
      size: 10,
      type: "image/png",
    });
    const drawing = new RecordingDrawing();
    drawing.sizes.set("blob:wide", { width: 300, height: 150 });
    const outcome = await pickPhoto(new ContactsUtils(identity, { mediaPicker: picker, drawing }));
    expect(picker.asked).toEqual([{ camera: false, quality: 50, picturesOnly: true }]);
    // The picture covers the square and the overflow is cut equally on both sides: 300 x 150 grows
    // to 320 x 160, and the 160 spare pixels of width put x at -80.
    expect(drawing.drawn).toEqual([
      { uri: "blob:wide", width: 160, height: 160, at: { x: -80, y: 0, width: 320, height: 160 } },
    ]);
    expect(outcome.ok).toBe(true);
    expect(outcome.value).toMatch(/^data:image\/jpeg;base64,/);
  });

  it("takes the size and quality it is given", async () => {
    picker = new ScriptedPicker().willPick({ uri: "blob:p", name: "p.jpg", size: 10, type: "image/jpeg" });
    const drawing = new RecordingDrawing();
    drawing.sizes.set("blob:p", { width: 100, height: 100 });
    await pickPhoto(new ContactsUtils(identity, { mediaPicker: picker, drawing }), {
      width: 64,
      height: 32,
      quality: 80,
    });
    expect(picker.asked[0]?.quality).toBe(80);
    // The larger scale wins: 100 x 100 must become 64 x 64 to fill the width of 64, which leaves
    // 32 pixels too many in height, so y is -16.
    expect(drawing.drawn[0]).toMatchObject({
      width: 64,
      height: 32,
      at: { x: 0, y: -16, width: 64, height: 64 },
    });
  });

  // The inner quotes are expected because the reason goes through JSON.stringify. The last row
  // fails in the drawing, which was given no size for that address.
  it.each([
    ["the user cancels", null, 'Failed with error:"No picture was chosen."'],
    ["the file cannot be read", { errorCode: "NotReadableError" }, 'Failed with error:"NotReadableError"'],
    [
      "a video is chosen",
      { uri: "blob:v", name: "v.mp4", size: 10, type: "video/mp4" },
      'Failed with error:"The chosen file is not a picture."',
    ],
    [
      "the picture does not decode",
      { uri: "blob:broken", name: "b.png", size: 10, type: "image/png" },
      'Failed with error:"no picture at blob:broken"',
    ],
  ])("fails when %s", async (_case, picked, text) => {
    picker = new ScriptedPicker().willPick(picked);
    const outcome = await pickPhoto(
      new ContactsUtils(identity, { mediaPicker: picker, drawing: new RecordingDrawing() }),
    );
    expect(outcome).toEqual({ ok: false, value: text });
  });

  it("is not supported without a photo library", async () => {
    // This picker is never handed over; it only gives the afterEach hook a fresh one to check.
    picker = new ScriptedPicker();
    expect(await pickPhoto(new ContactsUtils(identity))).toEqual({ ok: false, value: "Not supported." });
  });
});
