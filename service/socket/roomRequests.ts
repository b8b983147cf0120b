import * as v from "valibot";
import {
  CATCH_UP_LIMIT,
  CATCH_UP_DRAWN,
  type AttachmentEntry,
  type MessageRecord,
  type RefusalReason,
} from "../../src/shell/socketContract";
import { inboxPayload } from "../objects/ruvia";
import { InboxPages } from "../rooms/inboxPages";
import { askedRows, HISTORY_ROWS, Messages } from "../rooms/messages";
import { Rooms, ROOM_SEPARATOR, type Room } from "../rooms/rooms";
import { postedMessage, refusalOf } from "./postedMessage";
import type { SocketRequestContext, SocketRequestHandlers } from "./socketHandlers";

const MAX_NAME = 64;
const MAX_PARTICIPANTS = 100;
const MAX_ROOM_NAME = MAX_PARTICIPANTS * (MAX_NAME + ROOM_SEPARATOR.length);
export const MAX_ATTACHMENTS = 20;
export const SEARCH_ROWS = 50;

const name = v.pipe(v.string(), v.maxLength(MAX_NAME));
const names = v.pipe(v.array(name), v.maxLength(MAX_PARTICIPANTS));
const roomKey = v.union([
  v.pipe(v.string(), v.maxLength(MAX_ROOM_NAME)),
  v.pipe(v.number(), v.integer(), v.minValue(0)),
]);
const offset = v.pipe(v.number(), v.integer(), v.maxValue(0), v.minValue(-1_000_000_000));
const messageId = v.union([v.pipe(v.string(), v.maxLength(20)), v.pipe(v.number(), v.integer())]);
const shortText = v.optional(v.pipe(v.string(), v.maxLength(1000)));
export const clientId = v.pipe(v.string(), v.minLength(1), v.maxLength(64));

/**
 * An attachment as the sender describes it. `uploaded` and `url` are the service's to add once it has
 * the file, so a sender's own are dropped rather than trusted.
 */
export const attachment = v.pipe(
  v.object({
    id: v.pipe(v.string(), v.maxLength(100)),
    uri: shortText,
    size: v.optional(v.pipe(v.number(), v.minValue(0))),
    name: v.optional(v.pipe(v.string(), v.maxLength(255))),
    isImage: v.optional(v.boolean()),
    thumbnail: v.optional(v.pipe(v.string(), v.maxLength(200_000))),
    type: v.optional(v.pipe(v.string(), v.maxLength(100))),
    uploaded: v.optional(v.boolean()),
    url: shortText,
  }),
  v.transform(({ uploaded: _uploaded, url: _url, ...entry }): AttachmentEntry => entry),
);

const rooms = (context: SocketRequestContext): Rooms => new Rooms(context.services);
const messages = (context: SocketRequestContext): Messages => new Messages(context.services);

/** The room of a name or id, when the acting user is one of its participants. */
async function ownRoom(
  context: SocketRequestContext,
  key: string | number,
  why: string,
): Promise<Room | undefined> {
  const room = await rooms(context).byNameOrId(key);
  if (room && (await rooms(context).isParticipant(room.id, context.user.id))) return room;
  context.log(`socket ${context.socket.id}: refused ${why}: not a room of ${context.user.user_name}`);
  return undefined;
}

/** Tells the sender's device that the message of its client id will not be stored. */
export async function refuse(
  context: SocketRequestContext,
  data: unknown,
  reason: RefusalReason,
  unknownUsers: string[] = [],
  limit?: number,
): Promise<void> {
  const id =
    typeof data === "object" && data !== null ? (data as { client_id?: unknown }).client_id : undefined;
  if (!v.is(clientId, id)) return;
  await context.socket.reply("messageRefused", {
    client_id: id,
    reason,
    unknown_users: unknownUsers,
    ...(limit === undefined ? {} : { limit }),
  });
}

/** Tells the sender's device why the data of its message was not accepted. */
export function refuseUnaccepted(context: SocketRequestContext, data: unknown): Promise<void> {
  const { reason, limit } = refusalOf(data);
  return refuse(context, data, reason, [], limit);
}

/** Logs why a chat message is not stored, and tells its sender's device. */
function refuseMessage(
  context: SocketRequestContext,
  data: { sender: string },
  outcome: { refused: RefusalReason; unknown?: string[] },
): Promise<void> {
  const why =
    outcome.refused === "unknown_user" ? "a participant is not a user" : `not a room of ${data.sender}`;
  context.log(`socket ${context.socket.id}: refused groupMessage: ${why}`);
  return refuse(context, data, outcome.refused, outcome.unknown);
}

/**
 * The messages from the oldest of `drawn` to `after` that are not among them. On several nodes a device
 * can hear its own newer message before an older one stored on another node, and if its node goes
 * down in between, a catch-up after the newest would pass the older one over.
 */
async function missedBetween(
  store: Messages,
  roomId: number,
  drawn: readonly number[],
  after: number,
): Promise<MessageRecord[]> {
  const shown = new Set(drawn);
  const oldest = Math.min(...drawn);
  if (oldest > after) return [];
  const range = await store.between(roomId, oldest, after, drawn.length + CATCH_UP_LIMIT);
  return range.filter((record) => !shown.has(Number(record.id)));
}

/** Tells a client that asked for more messages than a reply holds how many it holds at most. */
function servedLimit(begin?: number, end?: number): { limit?: number } {
  return askedRows(begin, end) > HISTORY_ROWS ? { limit: HISTORY_ROWS } : {};
}

/** Rooms, their history and messages. Nobody reads or writes a room they are not in. */
export const roomRequests: SocketRequestHandlers = {
  init_group_chat: {
    data: v.object({ participants: names, owner: name }),
    actingUser: ["owner"],
    async run(context, data) {
      // The owner is always in the room asked for: a room cannot be made for others alone.
      const room = await rooms(context).ensure([...data.participants, data.owner]);
      if (!room) {
        context.log(`socket ${context.socket.id}: refused init_group_chat: a participant is not a user`);
        return;
      }
      await context.socket.reply("room_name", { roomName: room.name, id: room.id });
    },
  },
  get_group_history: {
    data: v.object({ room_name: roomKey, begin: v.optional(offset) }),
    async run(context, data) {
      const room = await ownRoom(context, data.room_name, "get_group_history");
      if (!room) return;
      await context.socket.reply("group_history", {
        data: await messages(context).history(room.id, data.begin, undefined, context.socket.id),
        ...servedLimit(data.begin),
      });
    },
  },
  load_more: {
    data: v.object({ room_name: roomKey, begin: offset, end: offset }),
    async run(context, data) {
      const room = await ownRoom(context, data.room_name, "load_more");
      if (!room) return;
      await context.socket.reply("load_more", {
        data: (await messages(context).history(room.id, data.begin, data.end, context.socket.id)).reverse(),
        ...servedLimit(data.begin, data.end),
      });
    },
  },
  groupMessage: {
    data: postedMessage({
      sender: name,
      group: v.pipe(v.string(), v.maxLength(MAX_ROOM_NAME)),
      groupNames: names,
      attachments: v.optional(v.pipe(v.array(attachment), v.maxLength(MAX_ATTACHMENTS))),
      client_id: v.optional(clientId),
    }),
    actingUser: ["sender"],
    malformed: refuseUnaccepted,
    async run(context, data) {
      const outcome = await messages(context).post(context.user, {
        room: data.group,
        text: data.message,
        attachments: data.attachments,
        clientId: data.client_id,
      });
      if ("refused" in outcome) {
        await refuseMessage(context, data, outcome);
        return;
      }
      const delivery = { group: outcome.room.name, groupNames: data.groupNames };
      if (!outcome.fresh) {
        // A repeat is the sender's device not having heard of the first.
        await context.deliver(
          outcome.participants,
          "message",
          { ...outcome.message, ...delivery, client_id: data.client_id },
          { andRequester: true, repeat: true },
        );
        return;
      }
      const record = {
        ...outcome.message,
        ...delivery,
        ...(data.client_id === undefined ? {} : { client_id: data.client_id }),
      };
      await context.deliver(outcome.participants, "message", record, { andRequester: true });
      context.services.push.messageStored({
        roomId: outcome.room.id,
        senderId: context.user.id,
        sender: context.user.user_name,
        message: data.message,
        participantIds: outcome.participants,
      });
    },
  },
  catch_up: {
    data: v.object({
      room_name: roomKey,
      after: v.pipe(v.number(), v.integer(), v.minValue(0)),
      from: v.optional(v.pipe(v.number(), v.integer(), v.minValue(0))),
      unfinished: v.optional(
        v.pipe(v.array(v.pipe(v.number(), v.integer(), v.minValue(1))), v.maxLength(CATCH_UP_LIMIT)),
      ),
      drawn: v.optional(
        v.pipe(v.array(v.pipe(v.number(), v.integer(), v.minValue(1))), v.maxLength(CATCH_UP_DRAWN)),
      ),
    }),
    async run(context, data) {
      const room = await ownRoom(context, data.room_name, "catch_up");
      if (!room) return;
      const store = messages(context);
      await context.socket.reply("caught_up", {
        room_name: room.name,
        data: await store.since(room.id, data.after, CATCH_UP_LIMIT),
        ...(data.from === undefined
          ? {}
          : { removed: await store.removedBetween(room.id, data.from, data.after, CATCH_UP_LIMIT) }),
        ...(data.unfinished === undefined ? {} : { updated: await store.current(room.id, data.unfinished) }),
        ...(data.drawn === undefined || data.drawn.length === 0
          ? {}
          : { missed: await missedBetween(store, room.id, data.drawn, data.after) }),
      });
    },
  },
  removeGroupMessage: {
    data: v.object({ group: v.pipe(v.string(), v.maxLength(MAX_ROOM_NAME)), id: messageId }),
    async run(context, data) {
      const store = rooms(context);
      const room = await store.byName(data.group);
      const id = Number(data.id);
      const removed =
        room !== undefined &&
        Number.isSafeInteger(id) &&
        (await store.isParticipant(room.id, context.user.id)) &&
        (await messages(context).removeOwn(room.id, id, context.user.id));
      if (!removed) {
        await context.socket.reply("groupMessageRemoved", { id: "0" });
        return;
      }
      await context.deliver(await store.participantIds(room.id), "groupMessageRemoved", { id });
    },
  },
  removeUserGroupMessages: {
    data: v.object({ user_name: name, roomname: roomKey }),
    actingUser: ["user_name"],
    async run(context, data) {
      const room = await ownRoom(context, data.roomname, "removeUserGroupMessages");
      if (!room) return;
      await messages(context).clearFor(room.id, context.user.id);
      await context.deliver([context.user.id], "groupUserMessageRemoved", {});
    },
  },
  ruviaFuzzySearch: {
    data: v.object({
      user_name: name,
      user_id: v.pipe(v.string(), v.maxLength(20)),
      term: v.pipe(v.string(), v.maxLength(200)),
    }),
    actingUser: ["user_name", "user_id"],
    async run(context, data) {
      const term = data.term.trim();
      const found = await new InboxPages(context.services.store).inbox(context.user.id, SEARCH_ROWS, 0, term);
      // The term as asked tells the device which of its searches this answers.
      await context.socket.reply("ruviaFuzzySearch", {
        ...(await inboxPayload(context.services, context.user.id, found)),
        term: data.term,
      });
    },
  },
};
