/*
 * Records that a user has seen a chat room: the request's `api` record is validated, the acting
 * user resolved and their place in the room checked before anything is marked, so a failure at any
 * of these steps throws first.
 */
import * as v from "valibot";
import { recordField, type ActionContext, type ActionResult, type ServiceObject } from "../context";
import { badRequest, HttpError } from "../http/errors";
import { Rooms } from "../rooms/rooms";
import { actingUser, NOT_A_PARTICIPANT } from "./ruvia";

/**
 * Extra fields are let through, and `user_name` may be absent, but `room_id` must arrive as text,
 * not as a JSON number.
 */
const seen = v.looseObject({
  user_name: v.optional(v.pipe(v.string(), v.maxLength(200)), ""),
  room_id: v.pipe(v.string("room_id must be a number."), v.regex(/^\d{1,15}$/, "room_id must be a number.")),
});

/** The user saw the room now: its `not_seen` count starts again from here. */
async function lastSeenMessages(context: ActionContext): Promise<ActionResult> {
  const parsed = v.safeParse(seen, recordField(context.data, "api"));
  if (!parsed.success) throw badRequest(parsed.issues[0].message);
  const user = await actingUser(context, { user_name: parsed.output.user_name, user_id: "" });
  const rooms = new Rooms(context.services);
  // Fifteen digits at most stay below 2^53, so the conversion is exact; "0042" becomes 42.
  const roomId = Number(parsed.output.room_id);
  if (!(await rooms.isParticipant(roomId, user.id))) throw new HttpError(403, NOT_A_PARTICIPANT);
  await rooms.markSeen(roomId, user.id);
  return { data: [] };
}

/** "Chat": what the request channel does for rooms. */
export const chat: ServiceObject = {
  lastSeenMessages,
};
