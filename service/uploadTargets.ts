import type { MessageRecord } from "../src/shell/socketContract";
import { Ideas } from "./ideas";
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
  /** The message that carries a file as it goes out now; undefined once it is removed. */
  message(store: Store, targetId: number, messageId: number): MessageRecord | undefined;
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
  message: (store, roomId, messageId) => new Rooms(store).liveMessage(roomId, messageId),
};

/** An idea's files are its members' of the moment: a removed member neither sends nor fetches them. */
const idea: UploadTarget = {
  find(store, name, user) {
    const ideas = new Ideas(store);
    const found = ideas.byName(name);
    return found && ideas.isMember(found.id, user.id) ? found.id : undefined;
  },
  members: (store, ideaId) => new Ideas(store).memberIds(ideaId),
  mark: (store, ideaId, ownerId, attachmentId, url) =>
    new Ideas(store).markUploaded(ideaId, ownerId, attachmentId, url),
  message: (store, ideaId, postId) => new Ideas(store).livePost(ideaId, postId),
};

export const uploadTargets: Readonly<Record<string, UploadTarget>> = { group, idea };

export function uploadTarget(kind: string): UploadTarget | undefined {
  return Object.hasOwn(uploadTargets, kind) ? uploadTargets[kind] : undefined;
}

/** The target of that name the user takes part in, of the kind given, or of any kind when none is. */
export function findTarget(
  store: Store,
  name: string,
  user: { id: number; user_name: string },
  kind?: string,
): { kind: string; target: UploadTarget; targetId: number } | undefined {
  for (const each of kind === undefined ? Object.keys(uploadTargets) : [kind]) {
    const target = uploadTarget(each);
    const targetId = target?.find(store, name, user);
    if (target && targetId !== undefined) return { kind: each, target, targetId };
  }
  return undefined;
}

/**
 * Marks a new message's attachments whose files were stored before it arrived (the file and the
 * message travel apart); the message as it is now.
 */
export function claimEarlyUploads(
  store: Store,
  kind: string,
  targetId: number,
  senderId: number,
  message: MessageRecord,
): MessageRecord {
  const target = uploadTarget(kind);
  if (!target) return message;
  const uploads = new Uploads(store);
  const messageId = Number(message.id);
  let claimed = false;
  for (const entry of message.attachments ?? []) {
    const upload = uploads.unclaimed(kind, targetId, senderId, entry.id);
    if (!upload) continue;
    target.mark(store, targetId, senderId, entry.id, canonicalUrl(upload));
    uploads.claim(upload.id, messageId);
    claimed = true;
  }
  if (!claimed) return message;
  return target.message(store, targetId, messageId) ?? message;
}
