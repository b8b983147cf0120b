/*
 * Picks a picture in the add-contact panel and follows it through cropping, saving and syncing.
 * The test paints its own PNG in the page, decodes what the panel made of it and compares sampled
 * colours with some tolerance. The data address then shown in the panel is the exact value
 * expected in the contact's row and in the service's record, so it is read before the panel is
 * saved.
 */
import type { Page } from "@playwright/test";
import { syncCycle } from "./contactBooks";
import { answerDialog, expect, expectScreen, goThroughMenu, signedInPerson, test } from "./fixtures";

/** A 40 × 20 picture, its left half red and its right half blue. */
async function twoColourPng(page: Page): Promise<Buffer> {
  const data = await page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 40;
    canvas.height = 20;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no 2d canvas");
    context.fillStyle = "rgb(220, 0, 0)";
    context.fillRect(0, 0, 20, 20);
    context.fillStyle = "rgb(0, 0, 220)";
    context.fillRect(20, 0, 20, 20);
    // Only the base64 text after the comma is returned; the test process turns it back into the
    // file's bytes.
    return canvas.toDataURL("image/png").split(",")[1] ?? "";
  });
  return Buffer.from(data, "base64");
}

/** The size of a picture and the colour at two points, read in the page. */
function pictureAt(page: Page, source: string, points: [number, number][]) {
  // evaluate sends the function to the page without its surroundings, so the source and the points
  // travel as its argument.
  return page.evaluate(
    async ({ source, points }) => {
      const picture = new Image();
      picture.src = source;
      await picture.decode();
      const canvas = document.createElement("canvas");
      canvas.width = picture.naturalWidth;
      canvas.height = picture.naturalHeight;
      const context = canvas.getContext("2d");
      if (!context) throw new Error("no 2d canvas");
      context.drawImage(picture, 0, 0);
      return {
        size: [picture.naturalWidth, picture.naturalHeight],
        colours: points.map(([x, y]) => [...context.getImageData(x, y, 1, 1).data].slice(0, 3)),
      };
    },
    { source, points },
  );
}

/**
 * JPEG is lossy, so each channel may be off by less than 40: for an expected 220, a value of 181
 * passes and 180 does not. Red and blue stay far apart at that tolerance.
 */
const near = (colour: number[], expected: number[]): boolean =>
  colour.every((channel, index) => Math.abs(channel - (expected[index] ?? 0)) < 40);

test("the add panel's photo button keeps a picked picture as the contact's photo, synced with the rest", async ({
  device,
  service,
}) => {
  const page = await signedInPerson(device, service, "photo1");
  await goThroughMenu(page, "Contacts");
  await expectScreen(page, "ContactsScreen");
  await page.getByRole("combobox", { name: "List" }).selectOption("contacts");
  await page.getByRole("button", { name: "Add contact" }).click();
  const panel = page.getByRole("form", { name: "Contact" });
  await expect(panel).toBeVisible();
  const photo = panel.locator("#addPhoto");

  // Cancelling the picker says so and leaves the placeholder.
  let chooser = page.waitForEvent("filechooser");
  await panel.getByRole("button", { name: "Change photo" }).click();
  await (await chooser).setFiles([]);
  await answerDialog(page, 'Failed with error:"No picture was chosen."');
  await expect(photo).toHaveAttribute("src", "img/avatar.svg");

  // A promise settles once, so the second opening needs a wait of its own, again made before the
  // click.
  chooser = page.waitForEvent("filechooser");
  await panel.getByRole("button", { name: "Change photo" }).click();
  await (
    await chooser
  ).setFiles({ name: "face.png", mimeType: "image/png", buffer: await twoColourPng(page) });
  await expect(photo).toHaveAttribute("src", /^data:image\/jpeg;base64,/);
  const picked = (await photo.getAttribute("src")) ?? "";
  // Cropped to the square: the middle 20 × 20 of the picture, red on the left, blue on the right.
  const drawn = await pictureAt(page, picked, [
    [20, 80],
    [140, 80],
  ]);
  // The 20 × 20 crop is enlarged eight times, which puts the colour edge at x = 80. The sampled
  // points at 20 and 140 are each 60 away from it, clear of any blur.
  expect(drawn.size).toEqual([160, 160]);
  expect(near(drawn.colours[0] ?? [], [220, 0, 0]), String(drawn.colours[0])).toBe(true);
  expect(near(drawn.colours[1] ?? [], [0, 0, 220]), String(drawn.colours[1])).toBe(true);

  await panel.getByPlaceholder("Name", { exact: true }).fill("Faye Photo");
  await panel.getByRole("button", { name: "Save" }).click();
  await expect(panel).toBeHidden();
  const row = page.getByRole("listitem", { name: "Faye Photo" });
  await expect(row.locator("img.avatar")).toHaveAttribute("src", picked);

  await syncCycle(page);
  const stored = (
    await service.services.store
      .prepare<[string], { member_data: string }>(
        "SELECT member_data FROM contact_records WHERE user_id = (SELECT id FROM users WHERE user_name = ?)",
      )
      .all("photo1")
  ).map((record) => (JSON.parse(record.member_data) as { photo?: unknown }).photo);
  // A list of one also shows that the user has a single record.
  expect(stored).toEqual([picked]);
});
