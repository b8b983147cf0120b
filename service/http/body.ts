import type { IncomingMessage } from "node:http";
import { HttpError } from "./errors";

export const FORM_BODY_LIMIT = 1024 * 1024;

/**
 * Reads a whole body up to a limit. Past the limit the rest is drained, not cut off, so that the 413
 * reply still reaches the client.
 */
export function readBody(request: IncomingMessage, limit = FORM_BODY_LIMIT): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) tooLarge = true;
      else chunks.push(chunk);
    });
    request.on("end", () => {
      if (tooLarge) reject(new HttpError(413, "Request too large"));
      else resolve(Buffer.concat(chunks).toString("utf8"));
    });
    request.on("error", reject);
  });
}
