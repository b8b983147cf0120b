/*
 * Gives each contact a photo whose colour and shape follow from its number, then scrolls the list
 * and checks that each drawn thumbnail came from its own row's photo. The same two functions paint
 * the photos and work out what a row should show, with the row's name as the link between them.
 * The test runs once with drawing workers and once with OffscreenCanvas removed from the page, and
 * ends by leaving the list and opening it again.
 */
import type { Page } from "@playwright/test";
import { importFile, people, vcard } from "./contactBooks";
import { createAccount, expect, expectScreen, goThroughMenu, logIn, skipTutorial, test } from "./fixtures";

/** Every contact's photo is a colour of its own, so a thumbnail tells whose photo it was made from. */
function colour(index: number): [number, number, number] {
  // Index 0 gives 0, 40, 80 and index 1 gives 53, 137, 231. As 53 is odd, the red channel alone
  // differs for any two indexes below 256, well above the 90 contacts used here.
  return [(index * 53) % 256, (index * 97 + 40) % 256, (index * 151 + 80) % 256];
}

/** Wide, tall and single-pixel photos in turn. */
function shape(index: number): [number, number] {
  const shapes: [number, number][] = [
    [24, 12],
    [12, 24],
    [1, 1],
  ];
  return shapes[index % 3] ?? [1, 1];
}

async function photos(page: Page, count: number): Promise<string[]> {
  // Sizes and colours are worked out here and passed in, because the function run in the page
  // cannot call this module's helpers.
  const wanted = Array.from({ length: count }, (_, index) => ({ size: shape(index), rgb: colour(index) }));
  return page.evaluate((all) => {
    return all.map(({ size, rgb }) => {
      const canvas = document.createElement("canvas");
      [canvas.width, canvas.height] = size;
      const context = canvas.getContext("2d");
      if (!context) throw new Error("no 2d canvas");
      context.fillStyle = `rgb(${rgb.join(",")})`;
      context.fillRect(0, 0, size[0], size[1]);
      return canvas.toDataURL("image/png").split(",")[1] ?? "";
    });
  }, wanted);
}

/**
 * What the page reports about one row. If no data address is set, the sizes are 0 and the pixel
 * lists empty, so source has to be looked at first.
 */
interface DrawnRow {
  name: string;
  source: string;
  width: number;
  height: number;
  centre: number[];
  corner: number[];
}

/** The rows in view, each with what its picture holds. */
function drawnRows(page: Page): Promise<DrawnRow[]> {
  return page.evaluate(async () => {
    const list = document.getElementById("contactsList");
    if (!list) throw new Error("no list");
    const box = list.getBoundingClientRect();
    // A row counts as soon as part of it overlaps the list's box, so rows cut off at the top or
    // bottom are included.
    const rows = [...list.querySelectorAll<HTMLElement>(".contact-row")].filter((row) => {
      const at = row.getBoundingClientRect();
      return at.bottom > box.top && at.top < box.bottom;
    });
    return Promise.all(
      rows.map(async (row) => {
        // Source and name are read together, before the first await. The list may give the row to
        // another contact while the picture decodes, so the copy is decoded from the saved text
        // and not from the row's own image.
        const photo = row.querySelector<HTMLImageElement>("img.avatar");
        const source = photo?.getAttribute("src") ?? "";
        const name = row.getAttribute("aria-label") ?? "";
        if (!photo || !source.startsWith("data:"))
          return { name, source, width: 0, height: 0, centre: [], corner: [] };
        const picture = new Image();
        picture.src = source;
        await picture.decode();
        const canvas = document.createElement("canvas");
        canvas.width = picture.naturalWidth;
        canvas.height = picture.naturalHeight;
        const context = canvas.getContext("2d");
        if (!context) throw new Error("no 2d canvas");
        context.drawImage(picture, 0, 0);
        const pixel = (x: number, y: number) => [...context.getImageData(x, y, 1, 1).data];
        return {
          name,
          source: source.slice(0, 22),
          width: picture.naturalWidth,
          height: picture.naturalHeight,
          centre: pixel(80, 80),
          corner: pixel(2, 2),
        };
      }),
    );
  });
}

/** The screen opens on the app users once its list is built; only then is the whole book chosen. */
async function showWholeBook(page: Page): Promise<void> {
  await expectScreen(page, "ContactsScreen");
  await expect(page.getByText("None of your contacts uses Pelora yet.", { exact: false })).toBeVisible();
  await page.getByRole("combobox", { name: "List" }).selectOption("contacts");
  await expect(page.getByText("Person 001", { exact: true })).toBeVisible();
}

/** Every drawn thumbnail is 160 × 160, made from its own row's photo, with transparent bands where due. */
function expectOwnThumbnails(rows: readonly DrawnRow[]): void {
  for (const row of rows) {
    // A row still waiting for its thumbnail is passed over; callers that need every row drawn
    // check that themselves.
    if (!row.source.startsWith("data:")) continue;
    // "Person 001" gives 1 and so index 0, which holds because the imported book starts at number
    // 1.
    const index = Number(row.name.replace("Person ", "")) - 1;
    expect(row.source, row.name).toBe("data:image/png;base64,");
    expect([row.width, row.height], row.name).toEqual([160, 160]);
    // Each photo has one colour and PNG keeps it exactly, so no tolerance is needed.
    expect(row.centre, row.name).toEqual([...colour(index), 255]);
    // A 24 × 12 photo fills 160 × 80 and leaves bands of 40 above and below; a 12 × 24 one leaves
    // them at the sides. The point (2, 2) is in a band either way, with alpha 0, while a single
    // pixel fills the whole square.
    expect(row.corner[3], row.name).toBe(shape(index)[0] === shape(index)[1] ? 255 : 0);
  }
}

async function scrollTo(page: Page, top: number): Promise<void> {
  await page.locator("#contactsList").evaluate((list, to) => {
    list.scrollTop = to;
  }, top);
}

for (const { where, count, workers } of [
  { where: "in drawing workers", count: 90, workers: true },
  // A browser that cannot draw off the page's thread draws on it.
  { where: "on the page where workers cannot draw", count: 15, workers: false },
]) {
  test(`thumbnails of the imported photos appear as the list scrolls, each in its own row, ${where}`, async ({
    device,
    service,
  }) => {
    test.setTimeout(120_000);
    const name = `thumbs_${String(count)}`;
    await createAccount(service, name, `${name}-pass`);
    const page = await device();
    if (!workers) {
      // Init scripts run before the page's own, so the page finds no OffscreenCanvas from the
      // start.
      await page.addInitScript(() => {
        delete (globalThis as { OffscreenCanvas?: unknown }).OffscreenCanvas;
      });
    }
    await page.goto("/");
    await logIn(page, name, `${name}-pass`, true);
    await skipTutorial(page);
    await importFile(page, vcard(people(count), await photos(page, count)));
    await showWholeBook(page);

    // Rows are reused while the jobs are still waiting: the list runs through the book in steps.
    const height = await page.locator("#contactsList").evaluate((list) => list.scrollHeight);
    for (let top = 0; top < height; top += 400) {
      await scrollTo(page, top);
      // On the way through, a thumbnail may be missing but not wrong: one drawn for a row's former
      // contact would fail here.
      expectOwnThumbnails(await drawnRows(page));
      await page.waitForTimeout(150);
    }

    // At the end, the middle and the top each row in view must get its thumbnail in time. The
    // minimum of four rows keeps an empty view from passing.
    for (const top of [height, Math.floor(height / 2), 0]) {
      await scrollTo(page, top);
      await expect(async () => {
        const rows = await drawnRows(page);
        expect(rows.length).toBeGreaterThan(3);
        expect(rows.filter((row) => !row.source.startsWith("data:")).map((row) => row.name)).toEqual([]);
        expectOwnThumbnails(rows);
      }).toPass({ timeout: 30_000 });
    }
    // Counted after the drawing is done, when any workers in use have been started.
    const drawingWorkers = page.workers().filter((worker) => worker.url().includes("drawingWorker"));
    expect(drawingWorkers.length).toBe(workers ? 2 : 0);

    // The thumbnails are the records' photos now: a rebuilt list shows them at once.
    await goThroughMenu(page, "Settings");
    await goThroughMenu(page, "Contacts");
    await showWholeBook(page);
    // The view is read once without retries, so a thumbnail that still had to be drawn would fail.
    const rebuilt = await drawnRows(page);
    expect(rebuilt.filter((row) => !row.source.startsWith("data:")).map((row) => row.name)).toEqual([]);
    expectOwnThumbnails(rebuilt);
  });
}
