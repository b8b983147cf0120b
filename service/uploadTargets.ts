import type { MessageRecord } from "../src/shell/socketContract";
import { Rooms } from "./rooms";
import type { Store } from "./store";
import { canonicalUrl, Uploads } from "./uploads";

/**
 * Where a file is sent, by the `chat_type` of the upload: who may send and see it, and how the message
 * that carries it is marked once the file is stored.
 */
export interface UploadTarget {
  /**
   * The target's id by the name the client gave, when the user takes part in it. Nothing is made here:
   * the message that announces a file goes first and makes a new room.
   */
  find(store: Store, name: string, user: { id: number; user_name: string }): number | undefined;
  /** Everyone who may see the target's files and their progress. */
  members(store: Store, targetId: number): number[];
  /** Marks the owner's attachment as stored; the id of the message that carries it, if there is one. */
  mark(
    store: Store,
    targetId: number,
    ownerId: number,
    attachmentId: string,
    url: string,
  ): number | undefined;
  /** Whether the message that carries a file is still there, so that its file may be fetched. */
  live(store: Store, targetId: number, messageId: number): boolean;
}

const group: UploadTarget = {
  find(store, name, user) {
    const rooms = new Rooms(store);
    const room = rooms.byName(name);
    return room && rooms.isParticipant(room.id, user.id) ? room.id : undefined;
  },
  members: (store, roomId) => new Rooms(store).participantIds(roomId),
  mark: (store, roomId, ownerId, attachmentId, url) =>
    new Rooms(store).markUploaded(roomId, ownerId, attachmentId, url),
  live: (store, roomId, messageId) => new Rooms(store).liveMessage(roomId, messageId) !== undefined,
};

export const uploadTargets: Readonly<Record<string, UploadTarget>> = { group };

export function uploadTarget(kind: string): UploadTarget | undefined {
  return Object.hasOwn(uploadTargets, kind) ? uploadTargets[kind] : undefined;
}

/** Marks a new chat message's attachments whose files were stored before it arrived; the message as it is now. */
export function claimEarlyUploads(
  store: Store,
  roomId: number,
  senderId: number,
  message: MessageRecord,
): MessageRecord {
  const uploads = new Uploads(store);
  const messageId = Number(message.id);
  let claimed = false;
  for (const entry of message.attachments ?? []) {
    const upload = uploads.unclaimed("group", roomId, senderId, entry.id);
    if (!upload) continue;
    group.mark(store, roomId, senderId, entry.id, canonicalUrl(upload));
    uploads.claim(upload.id, messageId);
    claimed = true;
  }
  if (!claimed) return message;
  return new Rooms(store).liveMessage(roomId, messageId) ?? message;
}
