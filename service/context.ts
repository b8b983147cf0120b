import { HttpError } from "./http/errors";
import type { FormObject, FormTree } from "./http/form";
import type { Mailer } from "./accounts/mail";
import type { OnlineUsers } from "./presence/presence";
import type { PushNotifier } from "./push/pushNotifier";
import type { Session, Sessions } from "./accounts/sessions";
import type { NodeServices } from "./nodeState";
import type { Throttle } from "./accounts/throttle";
import type { UploadQuota } from "./uploads/uploadQuota";

/**
 * What every service object reaches: storage, the node's state, sessions and the service's own
 * settings, all made once when the node starts. Each entry says whether what it keeps in memory is
 * the node's own or shared through the database (the node's state says so of its own entries).
 */
export interface Services extends NodeServices {
  /** Shared: sessions and tickets are stored; per node: when each session was last seen used here. */
  sessions: Sessions;
  /** Shared: back-off for the actions that can be used to guess a password, a device or a code. */
  throttle: Throttle;
  /** Shared: the limit on device notices, which anybody may send without signing in. */
  noticeThrottle: Throttle;
  /** Shared: the limit on asking whether a name is taken without signing in. */
  nameThrottle: Throttle;
  dataDir: string;
  /** Where uploaded files are kept: one directory that every node of the service reaches. */
  uploadDir: string;
  /** Shared: how many files each user may have on their way at once, and how many bytes a day. */
  uploadQuota: UploadQuota;
  /** Outgoing mail (SMTP when configured, otherwise files in the data directory's outbox). */
  mailer: Mailer;
  /** Per node: this node's own signed-in chat sockets; the other nodes' are asked of the database. */
  online: OnlineUsers;
  /** Per node: its Web Push sends under way, for the messages that reach somebody without an open socket. */
  push: PushNotifier;
}

/** One request to the request endpoint, as an action sees it. */
export interface ActionContext {
  services: Services;
  /** The request's `data` record ({} when it had none). */
  data: FormObject;
  /** The session whose ticket and user id the request carried together, if they are a valid pair. */
  session: Session | null;
  deviceAddress: string;
  /** The whole request form, for the few actions that read more than `data` as a record. */
  form?: FormObject;
}

/** What an action answers: the payload, and which session's ticket goes with it. */
export interface ActionResult {
  data: unknown;
  /** The session to issue the reply's ticket for, when it is not the request's own (a log-in). */
  session?: Session;
  /** Replies that carry no ticket at all. */
  noTicket?: boolean;
}

export type Action = (context: ActionContext) => ActionResult | Promise<ActionResult>;
export type ServiceObject = Readonly<Record<string, Action>>;

/** The signed-in session of the request; without one the request is refused with 401. */
export function requireSession(context: ActionContext): Session {
  if (!context.session) throw new HttpError(401, "Please log in again.");
  return context.session;
}

/** A field of a form record as a record (empty when it is missing or plain). */
export function recordField(tree: FormObject, field: string): FormObject {
  const value: FormTree | undefined = tree[field];
  return typeof value === "object" && !Array.isArray(value) ? value : {};
}
