/*
 * Checks the naming, thumbnail placement and size text of attached files as plain functions, with
 * no client or document.
 */
import { describe, expect, it } from "vitest";
import { attachmentId, thumbnailPlacement, uploadFileName } from "./attachmentFiles";
import { fileSizeText } from "../conversation/messageItem";

describe("attachment files", () => {
  // A 3000 × 1000 picture shrinks by 0.03, the smaller of 90/3000 and 60/1000, to 90 × 30; the
  // spare 30 of height is halved into y 15.
  it.each([
    [3000, 1000, { x: 0, y: 15, width: 90, height: 30 }],
    [45, 30, { x: 0, y: 0, width: 90, height: 60 }],
    [600, 1200, { x: 30, y: 0, width: 30, height: 60 }],
    [90, 60, { x: 0, y: 0, width: 90, height: 60 }],
    [1, 1, { x: 15, y: 0, width: 60, height: 60 }],
  ])("places a %i × %i picture on the 90 × 60 thumbnail at %j", (width, height, placed) => {
    expect(thumbnailPlacement(width, height)).toEqual(placed);
  });

  // The blob address ends in a slash, whose empty last part must be skipped to reach "5b1e".
  it.each([
    ["content", "content://media/external/images/media/1234", "1234.jpg"],
    ["content", "blob:http://localhost/5b1e/", "5b1e.jpg"],
    ["holiday.png", "content://media/external/images/media/1234", "holiday.png"],
  ])("uploads %s at %s as %s", (name, uri, uploaded) => {
    expect(uploadFileName(name, uri)).toBe(uploaded);
  });

  it.each([
    [524_288, "0.50mb"],
    [1_572_864, "1.50mb"],
    [0, "0.00mb"],
  ])("shows %i bytes as %s", (size, text) => {
    expect(fileSizeText(size)).toBe(text);
  });

  it("names an attachment by its sender and the time", () => {
    expect(attachmentId("7", 1_700_000_000_123)).toBe("7-1700000000123");
  });
});
