import { HttpError } from "./http/errors";
import type { FormObject, FormTree } from "./http/form";
import type { InboxCursors } from "./rooms/inboxCursors";
import type { Mailer } from "./accounts/mail";
import type { OnlineUsers } from "./presence/presence";
import type { PushNotifier } from "./push/pushNotifier";
import type { Session, Sessions } from "./accounts/sessions";
import type { Store } from "./store/store";
import type { Throttle } from "./accounts/throttle";
import type { UploadQuota } from "./uploads/uploadQuota";
import type { Passwords } from "./accounts/passwords";
import type { DeliveryRecords } from "./socket/deliveries";

/** What every service object reaches: storage, sessions and the service's own settings. */
export interface Services {
  store: Store;
  sessions: Sessions;
  /** Back-off for the actions that can be used to guess a password, a device or a code. */
  throttle: Throttle;
  /** The limit on device notices, which anybody may send without signing in. */
  noticeThrottle: Throttle;
  /** The limit on asking whether a name is taken without signing in. */
  nameThrottle: Throttle;
  /** The node's password hashing and its queue. */
  passwords: Passwords;
  dataDir: string;
  /** Where uploaded files are kept: one directory that every node of the service reaches. */
  uploadDir: string;
  /** How many files each user may have on their way at once, and how many bytes a day. */
  uploadQuota: UploadQuota;
  /** Outgoing mail (SMTP when configured, otherwise files in the data directory's outbox). */
  mailer: Mailer;
  /** Who has a signed-in chat socket open. */
  online: OnlineUsers;
  /** Web Push for the messages that reach somebody without an open socket. */
  push: PushNotifier;
  /** Where each session's inbox paging stands. */
  inboxCursors: InboxCursors;
  /** What this node delivered lately and has yet to tell the other nodes. */
  deliveries: DeliveryRecords;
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
