import type { App } from "../app";
import { asForm, type UserRecord } from "../account/User";
import type { HandshakeRecord, UserInput } from "../shell/socketContract";

/** Placeholders the chat server fills in once it knows the socket. */
export const CONNECTING = "connecting...";

/**
 * Fields the chat log-in must not carry. The log-in itself already proved the password; the handshake
 * is repeated on every reconnection and its records travel on as socket requests, and the service
 * authenticates the socket by its ticket alone.
 */
const SECRET_FIELDS = new Set(["password", "password2", "secret_answer"]);

/** The signed-in user's record as the chat log-in sends it: its flat fields, secrets blanked. */
export function handshakeInput(attributes: UserRecord): UserInput {
  const input = asForm(attributes);
  for (const field of SECRET_FIELDS) if (Object.hasOwn(input, field)) input[field] = "";
  return input;
}

/** The record posted to the request endpoint and, once that succeeds, sent whole as `connect`. */
export function handshakeRecord(attributes: UserRecord, gcmId: string): HandshakeRecord {
  const userName = attributes.user_name;
  return {
    object: "Users",
    action: "userLogin",
    data: {
      input: handshakeInput(attributes),
      gcm_id: gcmId,
      socket: {
        socket_id: CONNECTING,
        ip_add: CONNECTING,
        user_name: typeof userName === "string" ? userName : "",
      },
    },
  };
}

/** The signed-in user's name, or the empty text before a log-in. */
export function ownUserName(app: App): string {
  const name = app.user.get("user_name");
  return typeof name === "string" ? name : "";
}
