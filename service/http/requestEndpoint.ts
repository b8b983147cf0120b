import type { Services } from "../context";
import { badRequest, HttpError } from "./errors";
import type { FormObject } from "./form";
import { recordField } from "../context";
import { serviceObjects } from "../objects";
import { randomTicket } from "../accounts/sessions";

/** "server.php": finds the action by `object` and `action`, runs it, and answers `{ ticket, data }`. */
export async function handleServiceRequest(
  services: Services,
  form: FormObject,
  deviceAddress: string,
): Promise<{ ticket?: string; data: unknown }> {
  const { object, action } = form;
  if (typeof object !== "string" || typeof action !== "string")
    throw badRequest("object and action are required");
  const handler = Object.hasOwn(serviceObjects, object) ? serviceObjects[object] : undefined;
  const run = handler && Object.hasOwn(handler, action) ? handler[action] : undefined;
  if (!run) throw new HttpError(404, `Unknown action ${object}/${action}`);

  const ticket = typeof form.ticket === "string" ? form.ticket : "";
  const userId = typeof form.user_id === "string" ? form.user_id : "";
  const session = await services.sessions.check(ticket, userId);
  const result = await run({ services, data: recordField(form, "data"), session, deviceAddress, form });
  if (result.noTicket) return { data: result.data };
  // A log-in's new session must have a ticket of its own; a request's own session can keep its ticket.
  const replyTicket = result.session
    ? await services.sessions.issue(result.session)
    : session
      ? await services.sessions.renew(session, ticket)
      : randomTicket();
  return { ticket: replyTicket, data: result.data };
}
