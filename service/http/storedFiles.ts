import { createReadStream } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Services } from "../context";
import { HttpError } from "./errors";
import { uploadTarget } from "../uploads/uploadTargets";
import { FileAddresses, storedPath, Uploads } from "../uploads/uploads";

/** Byte range of a `Range: bytes=a-b` header within a file of `size` bytes; null for the whole file. */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | "unsatisfiable" {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === "" && match[2] === "")) return null;
  const [, from = "", to = ""] = match;
  if (from === "") {
    const suffix = Number(to);
    if (suffix === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(from);
  const end = to === "" ? size - 1 : Math.min(Number(to), size - 1);
  if (start >= size || end < start) return "unsatisfiable";
  return { start, end };
}

/**
 * A stored file, for whoever holds an address the service handed out and only while the message that
 * carries it is there. It goes out with the type the service found in it, and as a download when opened
 * as a page: pictures and players load it all the same, and no browser renders it as a document.
 */
export async function serveStoredFile(
  services: Services,
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
): Promise<void> {
  if (request.method !== "GET" && request.method !== "HEAD") throw new HttpError(405, "Use GET");
  const named = FileAddresses.fileNameIn(path);
  const upload = named === undefined ? undefined : await new Uploads(services.store).byFileName(named);
  const target = upload && uploadTarget(upload.target_kind);
  // An idea's addresses are signed for its membership of the moment as well.
  const scope = upload && target ? await target.addressScope(services, upload.target_id) : "";
  const address = services.fileAddresses.check(path, scope);
  if ("refused" in address) {
    if (address.refused === "expired")
      throw new HttpError(403, "This address has expired; open the conversation again.");
    throw new HttpError(404, "Not found");
  }
  const live =
    upload?.message_id !== null &&
    upload?.message_id !== undefined &&
    (await target?.message(services, upload.target_id, upload.message_id)) !== undefined;
  if (!upload || !live) throw new HttpError(404, "Not found");

  const range = byteRange(request.headers.range, upload.size);
  const headers = {
    "Content-Type": upload.type,
    "Content-Disposition": `attachment; filename="${address.fileName}"`,
    "X-Content-Type-Options": "nosniff",
    "Content-Security-Policy": "default-src 'none'; sandbox",
    "Cache-Control": "private, max-age=3600",
    "Accept-Ranges": "bytes",
  };
  if (range === "unsatisfiable") {
    response.writeHead(416, { ...headers, "Content-Range": `bytes */${String(upload.size)}` });
    response.end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: upload.size - 1 };
  response.writeHead(range ? 206 : 200, {
    ...headers,
    "Content-Length": String(end - start + 1),
    ...(range ? { "Content-Range": `bytes ${String(start)}-${String(end)}/${String(upload.size)}` } : {}),
  });
  if (request.method === "HEAD") {
    response.end();
    return;
  }
  const file = createReadStream(storedPath(services.uploadDir, address.fileName), { start, end });
  file.on("error", () => {
    response.destroy();
  });
  file.pipe(response);
}
