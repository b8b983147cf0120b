import { fitCentred, type Placement } from "../../platform/drawing";

export const THUMBNAIL_WIDTH = 90;
export const THUMBNAIL_HEIGHT = 60;

/** The picture types that get a thumbnail and count as pictures in a message. */
export const PICTURE_TYPES: ReadonlySet<string> = new Set([
  "image/jpeg",
  "image/jpg",
  "image/png",
  "image/gif",
  "image/tiff",
]);

/** "5-1700000000000": the sender's id and the time, so that progress reports name the file. */
export function attachmentId(userId: string, nowMs: number): string {
  return `${userId}-${String(nowMs)}`;
}

/** The name a file is uploaded under: a location without a file name ("content") gets its last part. */
export function uploadFileName(name: string, uri: string): string {
  if (name !== "content") return name;
  const last =
    uri
      .split("/")
      .filter((part) => part !== "")
      .at(-1) ?? "content";
  return `${last}.jpg`;
}

/**
 * Where a picture goes on a thumbnail: as large as fits while keeping its proportions (enlarged when
 * smaller), centred.
 */
export function thumbnailPlacement(
  width: number,
  height: number,
  boxWidth = THUMBNAIL_WIDTH,
  boxHeight = THUMBNAIL_HEIGHT,
): Placement {
  return fitCentred(width, height, boxWidth, boxHeight);
}
