import * as v from "valibot";
import {
  recordField,
  requireSession,
  type ActionContext,
  type ActionResult,
  type ServiceObject,
  type Services,
} from "../context";
import { badRequest, HttpError } from "../http/errors";
import { parsePresenceList, presenceOf } from "../presence/presence";
import { InboxPages, type InboxEntry } from "../rooms/inboxPages";
import { Rooms } from "../rooms/rooms";

export const MAX_PAGE = 100;
export const NOT_YOURS = "That is not your account.";
export const NOT_A_PARTICIPANT = "You are not in that conversation.";

/**
 * The fallback is text because it passes through the same checks as a sent value. A number above
 * the limit is refused, not clamped: with a max of 100, "100" passes and "101" is an error.
 */
const count = (field: string, max: number, fallback: number) =>
  v.optional(
    v.pipe(
      v.string(`${field} must be a number.`),
      v.regex(/^\d{1,9}$/, `${field} must be a whole number.`),
      v.transform(Number),
      v.maxValue(max, `${field} is too large.`),
    ),
    String(fallback),
  );

const optionalText = v.optional(v.pipe(v.string(), v.maxLength(200)), "");

/**
 * Loose objects let unknown fields through instead of failing the request. Missing names and ids
 * become "", which actingUser reads as not given.
 */
const schemas = {
  page: v.looseObject({
    user_name: optionalText,
    user_id: optionalText,
    max: count("max", MAX_PAGE, 15),
    offset: count("offset", 1_000_000_000, 0),
  }),
  highlight: v.looseObject({
    user_name: optionalText,
    user_id: optionalText,
    room_id: v.pipe(
      v.string("room_id must be a number."),
      v.regex(/^\d{1,15}$/, "room_id must be a number."),
    ),
    mark: v.picklist(["0", "1"], "mark must be 0 or 1."),
  }),
  status: v.looseObject({
    users: v.optional(v.pipe(v.string("users must be text."), v.maxLength(20_000, "users is too long.")), ""),
    me: optionalText,
  }),
};

function parse<S extends v.GenericSchema>(schema: S, value: unknown): v.InferOutput<S> {
  const result = v.safeParse(schema, value);
  if (!result.success) throw badRequest(result.issues[0].message);
  return result.output;
}

/**
 * The session's user; a request naming somebody else in `user_name` or `user_id` is refused rather
 * than served for either of them.
 */
export async function actingUser(context: ActionContext, api: { user_name: string; user_id: string }) {
  // The account is read from the store on each call, so a session whose user row no longer exists
  // gets a 401 even though the session itself was accepted.
  const session = requireSession(context);
  const account = await context.services.store
    .prepare<[number], { id: number; user_name: string }>("SELECT id, user_name FROM users WHERE id = ?")
    .get(session.userId);
  if (!account) throw new HttpError(401, "Please log in again.");
  // Only the request's name is lowercased, so "Anna" matches a stored "anna". Ids are compared as
  // text: for account 7, "7" passes and "07" is refused. If both are given, both must match.
  const otherName = api.user_name !== "" && api.user_name.toLowerCase() !== account.user_name;
  const otherId = api.user_id !== "" && api.user_id !== String(account.id);
  if (otherName || otherId) throw new HttpError(403, NOT_YOURS);
  return account;
}

/**
 * The inbox payload: the chat rooms; ideas and media mailboxes have no rows of their own here. The
 * other person's status is the one the presence poll reports, so that a row does not change on the
 * first poll.
 */
export async function inboxPayload(services: Services, userId: number, groups: InboxEntry[]) {
  const others = groups.map((entry) => entry.other_user).filter((name) => name !== "");
  const shown = new Map(
    (await presenceOf(services.store, services.online, userId, others)).map((record) => [
      record.user_name,
      record.user_status,
    ]),
  );
  return {
    Groups: groups.map((entry) => ({ ...entry, status: shown.get(entry.other_user) ?? entry.status })),
    Ideas: [],
    Audio: [],
    Video: [],
  };
}

async function getAllMessages(context: ActionContext): Promise<ActionResult> {
  const api = parse(schemas.page, recordField(context.data, "api"));
  const user = await actingUser(context, api);
  const { id } = requireSession(context);
  const { inboxCursors, store } = context.services;
  const groups = await inboxCursors.page(new InboxPages(store), id, user.id, api.max, api.offset);
  return { data: await inboxPayload(context.services, user.id, groups) };
}

/** Stars or unstars a room for the signed-in user alone. */
async function highlight(context: ActionContext): Promise<ActionResult> {
  const api = parse(schemas.highlight, recordField(context.data, "api"));
  const user = await actingUser(context, api);
  const rooms = new Rooms(context.services);
  const roomId = Number(api.room_id);
  if (!(await rooms.isParticipant(roomId, user.id))) throw new HttpError(403, NOT_A_PARTICIPANT);
  await rooms.setStar(roomId, user.id, api.mark === "1");
  return { data: api.mark };
}

/** The presence of the people a client has on screen, of those the user may see. */
async function getUserStatus(context: ActionContext): Promise<ActionResult> {
  const api = parse(schemas.status, recordField(context.data, "api"));
  const asker = await actingUser(context, { user_name: "", user_id: api.me });
  const names = parsePresenceList(api.users);
  return { data: await presenceOf(context.services.store, context.services.online, asker.id, names) };
}

/** "Ruvia": the unified inbox and presence. */
export const ruvia: ServiceObject = {
  getAllMessages,
  highlight,
  getUserStatus,
};
