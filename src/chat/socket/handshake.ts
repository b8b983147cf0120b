import { asForm } from "../../shell/formEncoding";
import { CONNECTING, type HandshakeRecord, type UserInput } from "../../shell/socketContract";

/**
 * Fields the chat log-in must not carry. The log-in itself already proved the password; the handshake
 * is repeated on every reconnection and its records travel on as socket requests, and the service
 * authenticates the socket by its ticket alone.
 */
const SECRET_FIELDS = new Set(["password", "password2", "secret_answer"]);

/** The signed-in user's record as the chat log-in sends it: its flat fields, secrets blanked. */
export function handshakeInput(attributes: Readonly<Record<string, unknown>>): UserInput {
  const input = asForm(attributes);
  for (const field of SECRET_FIELDS) if (Object.hasOwn(input, field)) input[field] = "";
  return input;
}

/** The record posted to the request endpoint and, once that succeeds, sent whole as `connect`. */
export function handshakeRecord(
  attributes: Readonly<Record<string, unknown>>,
  gcmId: string,
): HandshakeRecord {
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
