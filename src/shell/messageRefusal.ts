import {
  MAX_MESSAGE_BYTES,
  MAX_MESSAGE_LENGTH,
  requestBytes,
  type RefusalReason,
  type SocketResponseData,
} from "./socketContract";

export type Refusal = SocketResponseData["messageRefused"];
/** Whether a refused message is refused for good, or for now and goes again. */
export type RefusalKind = "for good" | "for now";

/** Said of a message the service could not store just now; the outbox sends it again by itself. */
export const NOT_STORED_NOW = "The service cannot store messages right now. It will be sent again.";
export const NOT_IN_ROOM = "You are no longer in this conversation.";

export function tooLongText(limit: number): string {
  return `This message is too long: at most ${String(limit)} characters.`;
}

export function tooLargeText(limit: number): string {
  return `This message and its files' previews are too large to send: at most ${String(Math.floor(limit / 1024))} KB.`;
}

/**
 * The reasons a resend cannot change: the same message is refused again whenever it goes. Any other
 * reason, also one this client does not know yet, is the service's trouble of the moment, and the
 * message waits in the outbox to go again.
 */
const FOR_GOOD: ReadonlySet<string> = new Set<RefusalReason>([
  "unknown_user",
  "not_participant",
  "too_long",
  "too_large",
  "malformed",
]);

export function refusedForGood(refusal: Refusal): boolean {
  return FOR_GOOD.has(refusal.reason);
}

/**
 * What a refused message's own item says of it, in place of "not delivered" and a retry: the service
 * cannot store it just now (it goes again by itself), or its data can never pass (too long, too
 * large), which no retry would change. Undefined for the rest, whose retry may yet go through: a name
 * that becomes a user, a room the person is added to again.
 */
export function deliveryNote(refusal: Refusal): string | undefined {
  if (!refusedForGood(refusal)) return NOT_STORED_NOW;
  if (refusal.reason === "too_long") return tooLongText(refusal.limit ?? MAX_MESSAGE_LENGTH);
  if (refusal.reason === "too_large") return tooLargeText(refusal.limit ?? MAX_MESSAGE_BYTES);
  return undefined;
}

/** What the person is told of a refusal where the message is not on screen: its note, or the reason. */
export function refusalNote(refusal: Refusal): string | undefined {
  if (refusal.reason === "unknown_user" && refusal.unknown_users.length > 0)
    return `No user named ${refusal.unknown_users.join(", ")}`;
  if (refusal.reason === "not_participant") return NOT_IN_ROOM;
  return deliveryNote(refusal);
}

/** The text as it goes to the service: with "<" and ">" escaped, which is the length it measures. */
export function escapedText(typed: string): string {
  return typed.replaceAll("<", "&lt;").replaceAll(">", "&gt;");
}

/** Why the service would refuse this text before it is sent, or null when it fits. */
export function tooLong(text: string): string | null {
  return text.length > MAX_MESSAGE_LENGTH ? tooLongText(MAX_MESSAGE_LENGTH) : null;
}

/**
 * The refusal the service would answer, known on the device: a text over the limit, or data past the
 * size a socket frame carries, which would end the connection instead of being refused.
 */
export function refusalBeforeSending(data: { message: string; client_id: string }): Refusal | null {
  const refusal = { client_id: data.client_id, unknown_users: [] };
  if (data.message.length > MAX_MESSAGE_LENGTH)
    return { ...refusal, reason: "too_long", limit: MAX_MESSAGE_LENGTH };
  if (requestBytes(data) > MAX_MESSAGE_BYTES)
    return { ...refusal, reason: "too_large", limit: MAX_MESSAGE_BYTES };
  return null;
}
