import { io, type Socket } from "socket.io-client";
import { REQUEST_ENDPOINT, type Reply, type SocketAuth } from "../../src/shell/contract";
import { encodeForm } from "../../src/shell/formEncoding";
import { participantsOf } from "../../src/shell/roomName";
import {
  CONNECTING,
  REQUEST_EVENT,
  SOCKET_PATH,
  type SocketRequestData,
  type SocketRequestObject,
} from "../../src/shell/socketContract";

/** Who a device is signed in as, and the stamp its socket requests carry. */
export interface DeviceSession {
  user_name: string;
  auth: SocketAuth;
}

/** Signs a person in on a device of its own through the service's request endpoint. */
export async function signInDevice(
  base: string,
  userName: string,
  password: string,
  deviceId: string,
): Promise<DeviceSession> {
  const response = await fetch(`${base}${REQUEST_ENDPOINT}`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: encodeForm({
      object: "Users",
      action: "userLogin",
      data: {
        input: { user_name: userName, password },
        socket: { socket_id: CONNECTING, ip_add: CONNECTING, user_name: userName },
        api: { device_id: deviceId },
      },
    }),
  });
  if (!response.ok) throw new Error(`log-in of ${userName} refused: ${await response.text()}`);
  const reply = (await response.json()) as Reply<{ id?: unknown }>;
  if (typeof reply.ticket !== "string" || typeof reply.data.id !== "number") {
    throw new Error(`log-in of ${userName} gave no session`);
  }
  return { user_name: userName, auth: { ticket: reply.ticket, user_id: String(reply.data.id) } };
}

/** A Socket.IO client of its own on the service, which does not reconnect behind the test's back. */
export function bareSocket(base: string, transports?: ("polling" | "websocket")[]): Socket {
  return io(base, {
    path: SOCKET_PATH,
    forceNew: true,
    reconnection: false,
    ...(transports ? { transports } : {}),
  });
}

export interface SecondDevice {
  request: <K extends SocketRequestObject>(object: K, data: SocketRequestData[K]) => void;
  /** Sends a message to a room as the client's Send does. */
  say: (group: string, message: string) => void;
}

/** A person's other device on a bare socket: it logs the socket in and then speaks as the client would. */
export function secondDevice(socket: Socket, session: DeviceSession): SecondDevice {
  const request = <K extends SocketRequestObject>(object: K, data: SocketRequestData[K]): void => {
    socket.emit(REQUEST_EVENT, { object, auth: session.auth, data });
  };
  request("connect", { data: { input: { user_name: session.user_name } } });
  return {
    request,
    say: (group, message) => {
      request("groupMessage", {
        message,
        sender: session.user_name,
        group,
        groupNames: participantsOf(group),
      });
    },
  };
}
