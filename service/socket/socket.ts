import type { Server as HttpServer } from "node:http";
import { Server, type ServerOptions, type Socket } from "socket.io";
import * as v from "valibot";
import {
  KEEPALIVE_EVENT,
  REQUEST_EVENT,
  RESPONSE_EVENT,
  SOCKET_FRAME_LIMIT,
  SOCKET_PATH,
  type SocketRequestObject,
  type SocketResponse,
  type SocketResponseData,
  type SocketResponseObject,
} from "../../src/shell/socketContract";
import { Accounts } from "../accounts/accounts";
import { securityHeaders, type PageOrigins } from "../http/browserDefences";
import type { TrustedProxies } from "../http/clientAddress";
import type { Services } from "../context";
import type {
  ActingUser,
  RequestingSocket,
  SocketRequestContext,
  SocketRequestHandler,
} from "./socketHandlers";
import { socketRequests } from "./socketRequests";
import type { Delivery } from "./deliveries";
import { clientId } from "./roomRequests";
import { storageFailed } from "../store/storageFailures";
import { connectionLost } from "../store/postgresOutages";

export const KEEPALIVE_MS = 25_000;
/** A socket that has not signed in by then is closed: it holds a connection and serves nobody. */
export const LOGIN_MS = 20_000;

const SIGNED_IN = "signed-in";

function userRoom(userId: number): string {
  return `user:${String(userId)}`;
}

function sessionRoom(sessionId: string): string {
  return `session:${sessionId}`;
}

interface ClientToServerEvents {
  [REQUEST_EVENT]: (payload: unknown) => void;
  [KEEPALIVE_EVENT]: (answer: unknown) => void;
}

interface ServerToClientEvents {
  [RESPONSE_EVENT]: (payload: SocketResponse) => void;
  [KEEPALIVE_EVENT]: () => void;
}

/** What one service node tells the others through the adapter. */
interface InterServerEvents {
  /** Responses for these users' sockets, wherever they are connected. */
  deliver: (deliveries: Delivery[]) => void;
  /** Sessions another node ended: whatever this node remembers of them goes. */
  sessionsEnded: (sessionIds: string[]) => void;
}

interface SocketData {
  user?: ActingUser;
  /** The session whose ticket signed the socket in; it ends the socket when it ends. */
  sessionId?: string;
}

type ChatIo = Server<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>;
type ChatSocket = Socket<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>;

const envelope = v.object({
  object: v.string(),
  auth: v.object({ ticket: v.string(), user_id: v.union([v.string(), v.number()]) }),
  data: v.optional(v.record(v.string(), v.unknown()), {}),
});

export interface ChatServiceOptions {
  services: Services;
  log: (line: string) => void;
  keepaliveMs?: number;
  loginMs?: number | undefined;
  /** The pages that may use the service. */
  origins: PageOrigins;
  /** The proxies whose word on the client's address is taken. */
  trustedProxies: TrustedProxies;
  clientConfig: Readonly<Record<string, string>>;
  /** The adapter to the other nodes on the same database; without it this process is the only one. */
  adapter?: ServerOptions["adapter"] | undefined;
}

export interface ChatService {
  readonly io: ChatIo;
  /** Sends the keepalive once to every signed-in socket; the timer calls it every `keepaliveMs`. */
  keepalive(): void;
  /**
   * Closes every socket's transport: their devices come back by themselves, log in again and catch up
   * on what they missed, as after any lost connection.
   */
  reconnectAll(): void;
  /** Ends every socket and the keepalive; the HTTP server is closed by its owner. */
  close(): void;
}

/** The chat server: Socket.IO on the service's own HTTP server and port. */
export function attachChatServer(http: HttpServer, options: ChatServiceOptions): ChatService {
  const { services, log } = options;
  const clustered = options.adapter !== undefined;
  const io: ChatIo = new Server(http, {
    path: SOCKET_PATH,
    // Said rather than left to the default: devices measure what they send against it.
    maxHttpBufferSize: SOCKET_FRAME_LIMIT,
    ...(options.adapter ? { adapter: options.adapter } : {}),
    // A page elsewhere holding a stolen ticket must not be able to act as the user.
    allowRequest: (request, callback) => {
      callback(null, options.origins.allows(request.headers));
    },
  });
  const defences = securityHeaders(options.clientConfig);
  const addDefences = (headers: Record<string, string>): void => {
    Object.assign(headers, defences);
  };
  io.engine.on("initial_headers", addDefences);
  io.engine.on("headers", addDefences);
  let malformed = 0;

  const dropMalformed = (socket: ChatSocket, why: string): void => {
    malformed += 1;
    log(`socket ${socket.id}: dropped a malformed request (${why}); ${String(malformed)} so far`);
  };

  const emitResponse = <K extends SocketResponseObject>(
    target: { emit: (event: typeof RESPONSE_EVENT, payload: SocketResponse) => unknown },
    object: K,
    data: SocketResponseData[K],
    ticket?: string,
  ): void => {
    const payload = { object, data, ...(ticket === undefined ? {} : { ticket }) } as SocketResponse;
    target.emit(RESPONSE_EVENT, payload);
  };

  // Only where several nodes share the database do the others need to hear of a delivery.
  const records = clustered ? services.deliveries : null;
  const sendToOthers = (deliveries: Delivery[]): void => {
    io.serverSideEmit("deliver", deliveries);
  };

  const requestingSocket = (
    socket: ChatSocket,
    context: { session: SocketRequestContext["session"]; ticket: string },
  ) =>
    ({
      id: socket.id,
      address: options.trustedProxies.clientOf(socket.request),
      bind(user) {
        const previous = socket.data.user;
        const sessionId = context.session.id;
        if (previous?.id === user.id && socket.data.sessionId === sessionId) return false;
        if (previous) {
          void socket.leave(userRoom(previous.id));
          services.online.remove(previous.id);
        }
        if (socket.data.sessionId !== undefined) void socket.leave(sessionRoom(socket.data.sessionId));
        socket.data.user = user;
        socket.data.sessionId = sessionId;
        services.online.add(user.id);
        void socket.join([SIGNED_IN, userRoom(user.id), sessionRoom(sessionId)]);
        return true;
      },
      async reply(object, data, replyOptions) {
        const ticket = replyOptions?.ticket
          ? await services.sessions.renew(context.session, context.ticket)
          : undefined;
        emitResponse(socket, object, data, ticket);
      },
    }) satisfies RequestingSocket;

  /**
   * A message whose request failed because storage took no write, or because the database could not
   * be reached, is refused to its sender's device, which keeps it to send again: its client id finds it
   * stored then, should it have been after all (a commit whose answer was lost with the connection).
   */
  const refuseUnstorable = (
    socket: ChatSocket,
    payload: unknown,
    reason: "storage_failed" | "unavailable",
  ): boolean => {
    const request = v.safeParse(envelope, payload);
    const id = request.success ? request.output.data.client_id : undefined;
    if (!request.success || !v.is(clientId, id)) return false;
    emitResponse(socket, "messageRefused", { client_id: id, reason, unknown_users: [] });
    return true;
  };

  const handle = async (socket: ChatSocket, payload: unknown): Promise<void> => {
    const request = v.safeParse(envelope, payload);
    if (!request.success) {
      dropMalformed(socket, "no object, auth or data record");
      return;
    }
    const { object, auth, data } = request.output;
    const session = await services.sessions.check(auth.ticket, auth.user_id);
    // A user's name never changes, so a socket already bound to the ticket's user knows it; the
    // ticket itself is still checked on every request.
    const bound = socket.data.user;
    const userName = !session
      ? null
      : bound?.id === session.userId
        ? bound.user_name
        : ((await new Accounts(services.store).byId(session.userId))?.user_name ?? null);
    if (!session || userName === null) {
      log(`socket ${socket.id}: refused ${JSON.stringify(object.slice(0, 60))} without a valid ticket`);
      return;
    }
    if (!Object.hasOwn(socketRequests, object)) {
      log(`socket ${socket.id}: dropped the unknown request ${JSON.stringify(object.slice(0, 60))}`);
      return;
    }
    const handler = socketRequests[object as SocketRequestObject] as
      SocketRequestHandler<SocketRequestObject> | undefined;
    if (!handler) return;
    const user = { id: session.userId, user_name: userName };
    const context: SocketRequestContext = {
      services,
      session,
      user,
      socket: requestingSocket(socket, { session, ticket: auth.ticket }),
      async deliver(userIds, responseObject, responseData, deliverOptions) {
        const repeat = deliverOptions?.repeat === true;
        // A lone node delivered the first answer itself, whatever it was.
        const requesterOnly = records ? records.requesterOnly(responseObject, responseData, repeat) : repeat;
        if (requesterOnly) {
          await deliverHere([], responseObject, responseData, socket);
          return;
        }
        // Each node delivers to its own sockets, after its own look at their sessions.
        records?.tellOthers([[...userIds], responseObject, responseData], sendToOthers);
        await deliverHere(
          userIds,
          responseObject,
          responseData,
          deliverOptions?.andRequester ? socket : null,
        );
      },
      log,
    };
    const checked = v.safeParse(handler.data, data);
    if (!checked.success) {
      dropMalformed(socket, `${object} data`);
      await handler.malformed?.(context, data);
      return;
    }
    const fields = checked.output as Readonly<Record<string, unknown>>;
    const actingFields: readonly string[] = handler.actingUser ?? [];
    const impostor = actingFields.find((field) => {
      const expected = field === "user_id" ? String(user.id) : user.user_name;
      return String(fields[field]) !== expected;
    });
    if (impostor !== undefined) {
      log(`socket ${socket.id}: refused ${object}: ${impostor} is not the signed-in user`);
      await handler.malformed?.(context, data);
      return;
    }
    await handler.run(context, checked.output);
  };

  /**
   * Sends a response to this process's signed-in sockets of these users, and to `requester`, whose
   * ticket was checked just now and so needs no session look-up.
   */
  const deliverHere = async (
    userIds: readonly number[],
    object: SocketResponseObject,
    data: unknown,
    requester: ChatSocket | null,
  ): Promise<void> => {
    const targets = await liveSocketsOf(userIds);
    if (requester && !targets.includes(requester)) targets.push(requester);
    // As one broadcast the packet is encoded once for all of them; these sockets are this process's
    // own, so no other node needs to hear of it.
    if (targets.length > 0) {
      emitResponse(
        io.local.to(targets.map((target) => target.id)),
        object,
        data as SocketResponseData[SocketResponseObject],
      );
    }
  };

  /**
   * The signed-in sockets of these users whose sessions are still alive. Ended sessions close their
   * sockets at once; one that ran out of time unused is found here, and its sockets closed.
   */
  const liveSocketsOf = async (userIds: readonly number[]): Promise<ChatSocket[]> => {
    const sockets: ChatSocket[] = [];
    for (const userId of new Set(userIds)) {
      for (const id of io.of("/").adapter.rooms.get(userRoom(userId)) ?? []) {
        const socket = io.of("/").sockets.get(id);
        if (socket?.data.sessionId !== undefined) sockets.push(socket);
      }
    }
    const alive = await services.sessions.alive([
      ...new Set(sockets.map((socket) => socket.data.sessionId ?? "")),
    ]);
    return sockets.filter((socket) => {
      if (alive.has(socket.data.sessionId ?? "")) return true;
      socket.disconnect(true);
      return false;
    });
  };

  // Told that it was disconnected on purpose, a client does not come back on its own.
  // With an adapter the disconnection reaches the sockets of every node.
  const stopListening = services.sessions.onEnd((sessionIds) => {
    // No rooms would mean every socket.
    if (sessionIds.length > 0) io.in(sessionIds.map(sessionRoom)).disconnectSockets(true);
    if (clustered) io.serverSideEmit("sessionsEnded", [...sessionIds]);
  });
  if (clustered) {
    io.on("deliver", (deliveries) => {
      for (const [userIds, object, data] of deliveries) {
        deliverHere(userIds, object, data, null).catch((error: unknown) => {
          log(
            `a delivery for another node failed: ${error instanceof Error ? error.message : String(error)}`,
          );
        });
      }
    });
    io.on("sessionsEnded", (sessionIds) => {
      services.sessions.forget(sessionIds);
    });
  }

  io.on("connection", (socket) => {
    // Closing the transport, not the socket: a client whose handshake post failed tries again when it
    // reconnects.
    const loginTimer = setTimeout(() => {
      if (socket.data.user === undefined) socket.conn.close();
    }, options.loginMs ?? LOGIN_MS);
    loginTimer.unref();
    socket.on("disconnect", () => {
      clearTimeout(loginTimer);
    });
    // Requests of one socket are answered in the order they came, even when a handler waits: the
    // client relies on it (a room's name before its history).
    let queue = Promise.resolve();
    socket.on(REQUEST_EVENT, (payload) => {
      queue = queue
        .then(() => handle(socket, payload))
        .catch((error: unknown) => {
          const message = error instanceof Error ? error.message : String(error);
          if (storageFailed(error) && refuseUnstorable(socket, payload, "storage_failed")) {
            log(`socket ${socket.id}: refused a message: storage took no write (${message})`);
            return;
          }
          if (connectionLost(error) && refuseUnstorable(socket, payload, "unavailable")) {
            log(`socket ${socket.id}: refused a message: the database cannot be reached (${message})`);
            return;
          }
          log(`socket ${socket.id}: request failed: ${message}`);
        });
    });
    socket.on(KEEPALIVE_EVENT, () => undefined);
    socket.on("disconnect", () => {
      if (socket.data.user) services.online.remove(socket.data.user.id);
    });
  });

  // Socket.IO takes a closed socket out of every room, so the keepalive never reaches one.
  // Each node keeps its own sockets alive.
  const keepalive = (): void => {
    io.local.to(SIGNED_IN).emit(KEEPALIVE_EVENT);
  };
  const timer = setInterval(keepalive, options.keepaliveMs ?? KEEPALIVE_MS);
  timer.unref();

  return {
    io,
    keepalive,
    reconnectAll() {
      for (const socket of io.of("/").sockets.values()) socket.conn.close();
    },
    close() {
      clearInterval(timer);
      stopListening();
      // Closing the transports, not disconnecting the sockets: a client told it was disconnected on
      // purpose does not reconnect, and clients must come back by themselves when the service restarts.
      io.engine.close();
      void io.of("/").adapter.close();
    },
  };
}
