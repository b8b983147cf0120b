import * as v from "valibot";
import {
  recordField,
  requireSession,
  type ActionContext,
  type ActionResult,
  type ServiceObject,
} from "../context";
import { badRequest } from "../http/errors";
import { parsePushToken, PushDevices } from "../push/pushDevices";
import { actingUser } from "./ruvia";

const api = v.looseObject({
  username: v.optional(v.pipe(v.string("username must be text."), v.maxLength(200)), ""),
  token: v.optional(v.pipe(v.string("token must be text."), v.maxLength(8192)), ""),
});

function parseApi(context: ActionContext) {
  const result = v.safeParse(api, recordField(context.data, "api"));
  if (!result.success) throw badRequest(result.issues[0].message);
  return result.output;
}

/** The device of the request's session gets pushes for its user from now on; the token is the subscription. */
async function registerAndroidDevice(context: ActionContext): Promise<ActionResult> {
  const { username, token } = parseApi(context);
  const user = await actingUser(context, { user_name: username, user_id: "" });
  const subscription = parsePushToken(token);
  const session = requireSession(context);
  const refusal = await context.services.push.endpointRefusal(subscription.endpoint);
  if (refusal !== null) throw badRequest(refusal);
  await new PushDevices(context.services.store).register(
    { userId: user.id, sessionId: session.id, deviceDigest: session.deviceDigest },
    subscription,
  );
  return { data: [] };
}

/** The user has seen what the pushes were about, on this device. */
async function resetBadges(context: ActionContext): Promise<ActionResult> {
  const { username } = parseApi(context);
  const user = await actingUser(context, { user_name: username, user_id: "" });
  await new PushDevices(context.services.store).resetBadges(user.id, requireSession(context).deviceDigest);
  return { data: [] };
}

/** "Push": the devices that get a push when a message arrives while their user is away. */
export const push: ServiceObject = {
  registerAndroidDevice,
  resetBadges,
};
