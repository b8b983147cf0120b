import type { Locator, Page } from "@playwright/test";
import { expect } from "./fixtures";
import { deflateSync } from "node:zlib";

function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit += 1) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * A real PNG of the given size in random colours: random pixels do not compress, so the file is about
 * three bytes a pixel and takes a while to upload over a slow line.
 */
export function picture(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.writeUInt8(8, 8);
  header.writeUInt8(2, 9);
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let index = 0; index < rows.length; index += 1) {
    rows[index] = index % (width * 3 + 1) === 0 ? 0 : Math.floor(Math.random() * 256);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Adds the files through the open attachment window's "Add media", one pick each; the window. */
export async function attachFiles(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]) {
  const window = page.getByRole("dialog", { name: "Send with Attachments" });
  for (const file of files) {
    const chooser = page.waitForEvent("filechooser");
    await window.getByRole("button", { name: "Add media" }).click();
    await (await chooser).setFiles(file);
  }
  return window;
}

/** Uploads from the page at this many bytes a second, so that their progress can be watched. */
export async function slowUploads(page: Page, bytesPerSecond: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 20,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
}

/** The fill of every attachment's bar in the list, as the page draws them. */
export const barValues = (list: Locator): Promise<number[]> =>
  list
    .locator("progress.attachment-progress")
    .evaluateAll((bars) => bars.map((bar) => (bar as HTMLProgressElement).value));

/**
 * Opens the stored picture of that name from the list in the attachment view, checks by its width that
 * it is the picture sent, runs `whileOpen` (a screenshot, say) and closes the view.
 */
export async function viewPicture(
  page: Page,
  list: Locator,
  name: string,
  width: number,
  whileOpen: () => Promise<void>,
): Promise<void> {
  await list.locator(".attachment-link", { hasText: name }).click();
  const view = page.locator(".mow-window.attachment-view");
  const shown = view.locator("img.attachment-picture");
  await expect(shown).toBeVisible();
  await expect.poll(() => shown.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(width);
  await whileOpen();
  await view.getByRole("button", { name: "Close" }).click();
  await expect(view).toHaveCount(0);
}
