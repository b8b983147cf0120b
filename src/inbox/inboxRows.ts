import { isRecord } from "../shell/contract";
import { namesNoPerson, shownText } from "../shell/messageText";
import { othersOf } from "../shell/roomName";

/** One chat room of the inbox payload, as the service sends it; anything may be missing. */
export interface GroupEntry {
  room_id?: number | string;
  room_name?: string;
  time_stamp?: string | null;
  unixtime?: number | string;
  message?: string | null;
  status?: string;
  other_user?: string;
  marked?: number | string;
  markeds?: string | null;
}

/** The inbox payload of "getAllMessages" and of the socket's search answer. */
export interface InboxPayload {
  Groups?: GroupEntry[];
  Ideas?: unknown[];
  Audio?: unknown[];
  Video?: unknown[];
}

/** The chat rooms to draw: those with a stamp, newest first (ties keep the service's order). */
export function inboxEntries(payload: unknown): GroupEntry[] {
  const groups = isRecord(payload) && Array.isArray(payload.Groups) ? (payload.Groups as unknown[]) : [];
  return groups
    .filter((entry): entry is GroupEntry => isRecord(entry))
    .filter((entry) => entry.time_stamp !== null && entry.time_stamp !== undefined)
    .sort((a, b) => Number(b.unixtime ?? 0) - Number(a.unixtime ?? 0));
}

/** Starred by anybody's count, or by the signed-in user in `markeds`. */
export function isImportant(entry: GroupEntry, ownUserId: string): boolean {
  const marked = Number(entry.marked ?? 0);
  return marked > 0 || (ownUserId !== "" && (entry.markeds ?? "").includes(`(${ownUserId})`));
}

/** The other participants, joined with ", " (empty when there is nobody else). */
export function participantsLine(roomName: string, ownUserName: string): string {
  return othersOf(roomName, ownUserName).join(", ");
}

/** The text of a message as an inbox line shows it: as a conversation does, backslashes gone. */
export function messageLine(message: string | null | undefined): string {
  return shownText(message).replaceAll("\\", "");
}

/** The user a presence mark belongs to, or nothing when the row has no single other person. */
export function presenceUser(entry: GroupEntry): string {
  return namesNoPerson(entry.status) ? "" : (entry.other_user ?? "");
}
