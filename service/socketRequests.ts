import * as v from "valibot";
import type {
  SocketRequestData,
  SocketRequestObject,
  SocketResponseData,
  SocketResponseObject,
} from "../src/shell/socketContract";
import { ideaListOf, roomListOf } from "./chatStore";
import type { Services } from "./context";
import { ideaRequests } from "./ideaRequests";
import { progressRequests } from "./progressRequests";
import { roomRequests } from "./roomRequests";
import type { Session } from "./sessions";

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
  ): void;
}

export interface SocketRequestContext {
  services: Services;
  session: Session;
  user: ActingUser;
  socket: RequestingSocket;
  /** Sends a response to every signed-in socket of each user. */
  deliver<K extends SocketResponseObject>(
    userIds: readonly number[],
    object: K,
    data: SocketResponseData[K],
  ): void;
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
  run(context: SocketRequestContext, data: SocketRequestData[K]): void | Promise<void>;
}

export type SocketRequestHandlers = {
  readonly [K in SocketRequestObject]?: SocketRequestHandler<K>;
};

const userInput = v.record(v.string(), v.union([v.string(), v.number(), v.boolean(), v.null()]));

const connectData = v.union([
  v.object({
    object: v.literal("Users"),
    action: v.literal("userLogin"),
    data: v.object({
      input: userInput,
      gcm_id: v.string(),
      socket: v.object({ socket_id: v.string(), ip_add: v.string(), user_name: v.string() }),
    }),
  }),
  v.object({ data: v.object({ input: userInput }) }),
]);

/**
 * Every request object the chat server answers, by name. Both `connect` forms carry the client's user
 * record, but the socket is bound to the ticket's user alone, so nothing in the record is trusted.
 */
export const socketRequests: SocketRequestHandlers = {
  connect: {
    data: connectData,
    run({ socket, user }) {
      if (!socket.bind(user)) return;
      socket.reply("welcome", { ip: socket.address, socket_id: socket.id });
      socket.reply("connected", {}, { ticket: true });
    },
  },
  get_user_chats: {
    data: v.object({ user_name: v.string() }),
    actingUser: ["user_name"],
    run({ services, socket, user }) {
      socket.reply("user_chats", { data: roomListOf(services.store, user.id) });
    },
  },
  get_user_ideas: {
    data: v.object({ user_name: v.string() }),
    actingUser: ["user_name"],
    run({ services, socket, user }) {
      socket.reply("user_ideas", { data: ideaListOf(services.store, user.id) });
    },
  },
  ...roomRequests,
  ...ideaRequests,
  ...progressRequests,
};
