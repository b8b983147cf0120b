import type { Page } from "@playwright/test";
import { answerDialog, expect, expectScreen, goThroughMenu } from "./fixtures";

/** A 1 × 1 PNG, as a contact book exports a contact's photo inline. */
export const PHOTO =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

/** One version 3.0 card with an inline PNG photo (base64 without the data-address head). */
export function card(uid: string, name: string, index: number, photo = PHOTO): string {
  return [
    "BEGIN:VCARD",
    "VERSION:3.0",
    `UID:${uid}`,
    `FN:${name}`,
    `N:${name.split(" ")[1] ?? ""};${name.split(" ")[0] ?? ""};;;`,
    `TEL;TYPE=CELL:+1 555 ${String(1000 + index)}`,
    `EMAIL;TYPE=INTERNET:${uid}@example.test`,
    `PHOTO;ENCODING=b;TYPE=PNG:${photo}`,
    "END:VCARD",
  ].join("\r\n");
}

export const people = (count: number, from = 1): [string, string][] =>
  Array.from({ length: count }, (_, index) => {
    const number = String(from + index).padStart(3, "0");
    return [`person-${number}`, `Person ${number}`];
  });

export function vcard(entries: readonly [string, string][], photos: readonly string[] = []): Buffer {
  return Buffer.from(
    entries.map(([uid, name], index) => card(uid, name, index, photos[index] ?? PHOTO)).join("\r\n"),
  );
}

/** Settings, "Import Contacts", "Local", and the file the user picks. */
export async function importFile(page: Page, file: Buffer): Promise<void> {
  await goThroughMenu(page, "Settings");
  await page.getByRole("button", { name: "Import Contacts" }).click();
  const chooser = page.waitForEvent("filechooser");
  await answerDialog(page, "Import contacts from...", "Local");
  await (await chooser).setFiles({ name: "contacts.vcf", mimeType: "text/vcard", buffer: file });
  // A book of some megabytes takes seconds on a busy machine; how long belongs to the benchmark.
  const done = "Importing contacts completed successfully.";
  await expect(page.getByRole("dialog").filter({ hasText: done })).toBeVisible({ timeout: 60_000 });
  await answerDialog(page, done);
}

/** One sync cycle, started as the user starts one: Settings, "Import Contacts", "Cloud". */
export async function syncCycle(page: Page): Promise<void> {
  await goThroughMenu(page, "Settings");
  await page.getByRole("button", { name: "Import Contacts" }).click();
  const answered = page.waitForResponse(
    (response) => response.request().postData()?.includes("ContactsApi") === true,
  );
  await answerDialog(page, "Import contacts from...", "Cloud");
  await answered;
  await expectScreen(page, "ContactsScreen");
}

/** A 48 × 48 PNG of noise, some kilobytes as base64: a photo as a phone exports it. */
export function noisePhoto(page: Page): Promise<string> {
  return page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 48;
    canvas.height = 48;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no 2d canvas");
    const pixels = context.createImageData(48, 48);
    let state = 12_345;
    for (let at = 0; at < pixels.data.length; at += 1) {
      state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
      pixels.data[at] = at % 4 === 3 ? 255 : (state >>> 16) & 0xff;
    }
    context.putImageData(pixels, 0, 0);
    return canvas.toDataURL("image/png").split(",")[1] ?? "";
  });
}
