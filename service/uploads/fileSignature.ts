/** What an upload turned out to be, judged by its first bytes rather than by what the sender claimed. */
export interface CheckedType {
  /** The type the stored file is served with. */
  type: string;
  /** The stored file's extension, which also tells the clients' attachment view how to show it. */
  extension: string;
}

/** How many leading bytes the check needs to see. */
export const SIGNATURE_BYTES = 12;

const startsWith = (head: Uint8Array, bytes: readonly number[], at = 0): boolean =>
  bytes.every((byte, index) => head[at + index] === byte);

const ascii = (text: string): number[] => [...Buffer.from(text, "latin1")];

const declaredKind = (declared: string): "audio" | "video" | "other" => {
  const family = declared.trim().toLowerCase().split("/")[0];
  return family === "audio" || family === "video" ? family : "other";
};

/**
 * The pictures the clients show and the clips their recorders make. WebM and MP4 hold sound alone or
 * sound and picture alike, so for those the sender's own word picks between audio and video; the
 * container itself is still checked. Ogg is taken as sound only. Audio is stored under extensions the attachment view plays as
 * sound (".weba", ".m4a", ".ogg"), video under ones it plays as video.
 */
export function checkSignature(head: Uint8Array, declared: string): CheckedType | null {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return { type: "image/jpeg", extension: "jpg" };
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    return { type: "image/png", extension: "png" };
  if (startsWith(head, ascii("GIF87a")) || startsWith(head, ascii("GIF89a")))
    return { type: "image/gif", extension: "gif" };
  if (startsWith(head, [0x49, 0x49, 0x2a, 0x00]) || startsWith(head, [0x4d, 0x4d, 0x00, 0x2a]))
    return { type: "image/tiff", extension: "tiff" };
  // Two letters alone are too weak a mark; the header's reserved bytes are zero in every real bitmap.
  if (startsWith(head, ascii("BM")) && head.length >= 10 && startsWith(head, [0, 0, 0, 0], 6))
    return { type: "image/bmp", extension: "bmp" };
  const kind = declaredKind(declared);
  if (kind === "other") return null;
  if (startsWith(head, [0x1a, 0x45, 0xdf, 0xa3]))
    return kind === "audio"
      ? { type: "audio/webm", extension: "weba" }
      : { type: "video/webm", extension: "webm" };
  if (startsWith(head, ascii("ftyp"), 4))
    return kind === "audio"
      ? { type: "audio/mp4", extension: "m4a" }
      : { type: "video/mp4", extension: "mp4" };
  if (startsWith(head, ascii("OggS")) && kind === "audio") return { type: "audio/ogg", extension: "ogg" };
  return null;
}
