import { fitCentred, type Placement } from "../../platform/drawing";
import type { ContactField } from "../contactItem";

export const THUMBNAIL_WIDTH = 160;
export const THUMBNAIL_HEIGHT = 160;

/**
 * Where a photo goes on a thumbnail: as large as fits whole (small photos are enlarged), centred, the
 * rest left transparent. Null for a picture without an area, which cannot be scaled to anything.
 */
export function thumbnailPlacement(width: number, height: number): Placement | null {
  if (!(width > 0 && height > 0 && Number.isFinite(width) && Number.isFinite(height))) return null;
  return fitCentred(width, height, THUMBNAIL_WIDTH, THUMBNAIL_HEIGHT);
}

/**
 * Where a picked photo goes on a contact's picture of the given size: it covers the picture whole,
 * centred, and what sticks out is cut off, as a square crop of the photo would.
 */
export function photoPlacement(
  width: number,
  height: number,
  boxWidth: number,
  boxHeight: number,
): Placement | null {
  if (!(width > 0 && height > 0 && Number.isFinite(width) && Number.isFinite(height))) return null;
  const scale = Math.max(boxWidth / width, boxHeight / height);
  return {
    x: (boxWidth - width * scale) / 2,
    y: (boxHeight - height * scale) / 2,
    width: width * scale,
    height: height * scale,
  };
}

function location(photo: ContactField | undefined): string | null {
  return typeof photo?.value === "string" && photo.value !== "" ? photo.value : null;
}

/**
 * The photo a thumbnail is made from: the first, unless a later one is marked preferred (the first
 * such). The first photo's own mark changes nothing, since it is the choice anyway.
 */
export function photoLocation(photos: readonly ContactField[] | null | undefined): string | null {
  if (!photos || photos.length === 0) return null;
  const preferred = photos.slice(1).find((photo) => photo.pref === true);
  return location(preferred ?? photos[0]);
}
