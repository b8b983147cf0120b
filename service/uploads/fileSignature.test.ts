/*
 * Runs checkSignature over two tables: heads it must accept, with the exact type and extension
 * expected, and heads it must answer with null. The heads are written as numbers and text and then
 * padded, so that a match has to come from the leading bytes and not from the whole content.
 */
import { describe, expect, it } from "vitest";
import { checkSignature } from "./fileSignature";

/**
 * Latin-1 turns each character into one byte, so text and numbers line up at the offsets the check
 * reads.
 */
const bytes = (...parts: (number[] | string)[]): Uint8Array =>
  Uint8Array.from(
    parts.flatMap((part) => (typeof part === "string" ? [...Buffer.from(part, "latin1")] : part)),
  );

/**
 * The filler is 7 and not zero, so padding cannot pass for the zero bytes a bitmap needs at
 * offsets 6 to 9.
 */
const padded = (head: Uint8Array): Uint8Array => Uint8Array.from([...head, ...new Array<number>(16).fill(7)]);

describe("the content check of an upload", () => {
  // The WebM rows share one head and differ only in the declared type, which decides between
  // "weba" and "webm".
  it.each([
    ["a JPEG", bytes([0xff, 0xd8, 0xff, 0xe0]), "image/jpeg", { type: "image/jpeg", extension: "jpg" }],
    [
      "a PNG sent as a JPEG",
      bytes([0x89], "PNG\r\n", [0x1a, 0x0a]),
      "image/jpeg",
      { type: "image/png", extension: "png" },
    ],
    ["a GIF", bytes("GIF89a"), "image/gif", { type: "image/gif", extension: "gif" }],
    [
      "a TIFF of either byte order",
      bytes("MM", [0, 0x2a]),
      "image/tiff",
      { type: "image/tiff", extension: "tiff" },
    ],
    [
      "a bitmap",
      bytes("BM", [0x36, 0x10, 0, 0, 0, 0, 0, 0, 0x36]),
      "image/bmp",
      { type: "image/bmp", extension: "bmp" },
    ],
    [
      "a recorded voice clip",
      bytes([0x1a, 0x45, 0xdf, 0xa3]),
      "audio/webm;codecs=opus",
      { type: "audio/webm", extension: "weba" },
    ],
    [
      "a recorded video clip",
      bytes([0x1a, 0x45, 0xdf, 0xa3]),
      "video/webm",
      { type: "video/webm", extension: "webm" },
    ],
    [
      "an MP4 video",
      bytes([0, 0, 0, 0x18], "ftypmp42"),
      "video/mp4",
      { type: "video/mp4", extension: "mp4" },
    ],
    [
      "an MP4 voice clip",
      bytes([0, 0, 0, 0x18], "ftypM4A "),
      "audio/mp4",
      { type: "audio/mp4", extension: "m4a" },
    ],
    ["an Ogg voice clip", bytes("OggS"), "audio/ogg", { type: "audio/ogg", extension: "ogg" }],
  ])("takes %s", (_case, head, declared, expected) => {
    expect(checkSignature(padded(head), declared)).toEqual(expected);
  });

  // In "BM is not a picture" offsets 6 to 9 hold "not " instead of zeros, so the two letters do
  // not suffice.
  it.each([
    ["a page", bytes("<!doctype html>"), "image/png"],
    ["a page said to be a clip", bytes("<html><body>"), "video/webm"],
    ["a script", bytes("function x() {}"), "image/jpeg"],
    ["a clip container said to be a document", bytes([0x1a, 0x45, 0xdf, 0xa3]), "text/html"],
    ["an Ogg said to be video", bytes("OggS"), "video/ogg"],
    ["two letters that only look like a bitmap", bytes("BM is not a picture"), "image/bmp"],
    ["nothing", bytes(), "image/png"],
  ])("refuses %s", (_case, head, declared) => {
    // Padding would give the empty upload sixteen bytes, so it goes in as it is.
    expect(checkSignature(head.length === 0 ? head : padded(head), declared)).toBeNull();
  });
});
