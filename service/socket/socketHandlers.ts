import type * as v from "valibot";
import type {
  SocketRequestData,
  SocketRequestObject,
  SocketResponseData,
  SocketResponseObject,
} from "../../src/shell/socketContract";
import type { Services } from "../context";
import type { Session } from "../accounts/sessions";

/** The signed-in user a socket request acts for: always the owner of the request's ticket. */
export interface ActingUser {
  id: number;
  user_name: string;
}

/** The socket a request came on, as its handler may use it. */
export interface RequestingSocket {
  readonly id: string;
  readonly address: string;
  /**
   * Makes the socket the acting user's: it receives the keepalive and whatever is delivered to that
   * user. Returns false when it already was, so a repeated log-in is not confirmed twice.
   */
  bind(user: ActingUser): boolean;
  /** Answers on this socket only; with `ticket`, the reply carries the session's next ticket. */
  reply<K extends SocketResponseObject>(
    object: K,
    data: SocketResponseData[K],
    options?: { ticket?: boolean },
  ): Promise<void>;
}

export interface SocketRequestContext {
  services: Services;
  session: Session;
  user: ActingUser;
  socket: RequestingSocket;
  /**
   * Sends a response to every signed-in socket of each user; with `andRequester`, also to the socket
   * the request came on, which may not have finished its log-in yet (a device sending what waited in
   * its outbox the moment it is back). Each socket gets it once. With `repeat`, it is the answer to a
   * request sent again: where this node delivered the first answer itself, only the requester gets it;
   * where another node did, that node may have stopped before delivering it, so everybody gets it
   * again (clients draw a message once, by its id).
   */
  deliver<K extends SocketResponseObject>(
    userIds: readonly number[],
    object: K,
    data: SocketResponseData[K],
    options?: { andRequester?: boolean; repeat?: boolean },
  ): Promise<void>;
  log: (line: string) => void;
}

/** Fields of a request that must name the acting user (by name, or by id for `user_id`). */
type ActingField<K extends SocketRequestObject> = keyof SocketRequestData[K] &
  ("user_name" | "sender" | "owner" | "user_id");

export interface SocketRequestHandler<K extends SocketRequestObject> {
  /** Checks the request's `data`; a request it refuses is dropped as malformed. */
  data: v.GenericSchema<unknown, SocketRequestData[K]>;
  /** A request whose field here names somebody other than the acting user is refused. */
  actingUser?: readonly ActingField<K>[];
  /** Answers a request whose `data` the check refused, before it is dropped. */
  malformed?(context: SocketRequestContext, data: unknown): void | Promise<void>;
  run(context: SocketRequestContext, data: SocketRequestData[K]): void | Promise<void>;
}

export type SocketRequestHandlers = {
  readonly [K in SocketRequestObject]?: SocketRequestHandler<K>;
};
