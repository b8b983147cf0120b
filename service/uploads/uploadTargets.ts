import type { MessageRecord } from "../../src/shell/socketContract";
import { Ideas } from "../ideas/ideas";
import { Rooms } from "../rooms/rooms";
import type { Queries, Store } from "../store/store";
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
  find(store: Store, name: string, user: { id: number; user_name: string }): Promise<number | undefined>;
  /** Everyone who may see the target's files and their progress. */
  members(store: Store, targetId: number): Promise<number[]>;
  /** Marks the owner's attachment as stored; the id of the message that carries it, if there is one. */
  mark(
    store: Store,
    tx: Queries,
    targetId: number,
    ownerId: number,
    attachmentId: string,
    url: string,
  ): Promise<number | undefined>;
  /** The message that carries a file as it goes out now; undefined once it is removed. */
  message(
    store: Store,
    targetId: number,
    messageId: number,
    tx?: Queries,
  ): Promise<MessageRecord | undefined>;
}

const group: UploadTarget = {
  async find(store, name, user) {
    const rooms = new Rooms(store);
    const room = await rooms.byName(name);
    return room && (await rooms.isParticipant(room.id, user.id)) ? room.id : undefined;
  },
  members: (store, roomId) => new Rooms(store).participantIds(roomId),
  mark: (store, tx, roomId, ownerId, attachmentId, url) =>
    new Rooms(store).markUploaded(roomId, ownerId, attachmentId, url, tx),
  message: (store, roomId, messageId, tx) => new Rooms(store).liveMessage(roomId, messageId, tx),
};

/** An idea's files are its members' of the moment: a removed member neither sends nor fetches them. */
const idea: UploadTarget = {
  async find(store, name, user) {
    const ideas = new Ideas(store);
    const found = await ideas.byName(name);
    return found && (await ideas.isMember(found.id, user.id)) ? found.id : undefined;
  },
  members: (store, ideaId) => new Ideas(store).memberIds(ideaId),
  mark: (store, tx, ideaId, ownerId, attachmentId, url) =>
    new Ideas(store).markUploaded(ideaId, ownerId, attachmentId, url, tx),
  message: (store, ideaId, postId, tx) => new Ideas(store).livePost(ideaId, postId, tx),
};

export const uploadTargets: Readonly<Record<string, UploadTarget>> = { group, idea };

export function uploadTarget(kind: string): UploadTarget | undefined {
  return Object.hasOwn(uploadTargets, kind) ? uploadTargets[kind] : undefined;
}

/** The target of that name the user takes part in, of the kind given, or of any kind when none is. */
export async function findTarget(
  store: Store,
  name: string,
  user: { id: number; user_name: string },
  kind?: string,
): Promise<{ kind: string; target: UploadTarget; targetId: number } | undefined> {
  for (const each of kind === undefined ? Object.keys(uploadTargets) : [kind]) {
    const target = uploadTarget(each);
    const targetId = await target?.find(store, name, user);
    if (target && targetId !== undefined) return { kind: each, target, targetId };
  }
  return undefined;
}

/**
 * Marks a new message's attachments whose files were stored before it arrived (the file and the
 * message travel apart); the message as it is now.
 */
export async function claimEarlyUploads(
  store: Store,
  tx: Queries,
  kind: string,
  targetId: number,
  senderId: number,
  message: MessageRecord,
): Promise<MessageRecord> {
  const target = uploadTarget(kind);
  if (!target) return message;
  const uploads = new Uploads(store);
  const messageId = Number(message.id);
  let claimed = false;
  for (const entry of message.attachments ?? []) {
    const upload = await uploads.unclaimed(kind, targetId, senderId, entry.id, tx);
    if (!upload) continue;
    await target.mark(store, tx, targetId, senderId, entry.id, canonicalUrl(upload));
    await uploads.claim(upload.id, messageId, tx);
    claimed = true;
  }
  if (!claimed) return message;
  return (await target.message(store, targetId, messageId, tx)) ?? message;
}
