import type { ActionContext, ActionResult, ServiceObject } from "../context";
import { HttpError } from "../errors";

/**
 * "userLogin". Without an `api` record it is the chat socket's handshake post (Part 4.1), which carries
 * no credentials the service relies on: it checks nothing, grants nothing and answers no ticket.
 */
function userLogin(context: ActionContext): ActionResult {
  if (!("api" in context.data)) return { data: [], noTicket: true };
  throw new HttpError(501, "Log-in is not available yet.");
}

/** "Users": accounts, log-in and the per-user settings (Parts 2.1, 2.2, 2.3). */
export const users: ServiceObject = {
  userLogin,
};
