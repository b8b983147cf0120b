import * as v from "valibot";
import {
  MAX_MESSAGE_BYTES,
  MAX_MESSAGE_LENGTH,
  requestBytes,
  type RefusalReason,
} from "../../src/shell/socketContract";

const text = v.pipe(v.string(), v.maxLength(MAX_MESSAGE_LENGTH));

const carriesFiles = (data: object): boolean => {
  const files = "attachments" in data ? data.attachments : undefined;
  return Array.isArray(files) && files.length > 0;
};

/**
 * The data of a chat message or idea post: `entries` and its text, within the size a device can send.
 * A message of files alone may leave its text out; it is stored with an empty one.
 */
export function postedMessage<E extends v.ObjectEntries>(entries: E) {
  return v.pipe(
    v.unknown(),
    v.check((data) => requestBytes(data) <= MAX_MESSAGE_BYTES),
    v.object({ ...entries, message: v.optional(text) }),
    v.check((data) => data.message !== undefined || carriesFiles(data)),
    v.transform(({ message, ...rest }) => ({ ...rest, message: message ?? "" })),
  );
}

/** Why the service refuses the data of a message its check did not accept, and the limit it passed. */
export function refusalOf(data: unknown): { reason: RefusalReason; limit?: number } {
  const message = typeof data === "object" && data !== null ? (data as { message?: unknown }).message : "";
  if (typeof message === "string" && message.length > MAX_MESSAGE_LENGTH)
    return { reason: "too_long", limit: MAX_MESSAGE_LENGTH };
  if (requestBytes(data) > MAX_MESSAGE_BYTES) return { reason: "too_large", limit: MAX_MESSAGE_BYTES };
  return { reason: "malformed" };
}
