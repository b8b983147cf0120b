import {
  DEVICE_NOTICE_ENDPOINT,
  isRecord,
  REQUEST_ENDPOINT,
  type FormRecord,
  type Reply,
  type RequestRecord,
} from "./contract";
import type { Config } from "./config";
import { encodeForm } from "./formEncoding";
import type { HttpTransport } from "../platform/http";
import { fault } from "../platform/log";

/** Why a request failed: the HTTP outcome, or `parseFailure` when a 2xx body was not JSON. */
export interface RequestFailure {
  status: number;
  statusText: string;
  responseText: string;
  parseFailure: boolean;
}

/** Replies that ask the user to wait: too many attempts (429), or a service that cannot serve now (503). */
const WAIT_STATUSES = new Set([429, 503]);

/**
 * The service's words of a reply that asks the user to wait, which come with a message meant for
 * people, or null. A page in their place (a balancer's own 503) is no message.
 */
export function askedToWait(status: number, responseText: string): string | null {
  const text = responseText.trim();
  return WAIT_STATUSES.has(status) && text !== "" && text.length <= 200 && !text.startsWith("<")
    ? text
    : null;
}

export type RequestSuccess = (reply: Reply) => void;
export type RequestFailed = (failure: RequestFailure) => void;

/** How a post came back: a JSON record, or why not. */
export type PostOutcome = { reply: Reply; failure?: never } | { failure: RequestFailure; reply?: never };

export const KEEPALIVE_MS = 1_200_000;

/** Requests whose 401 refuses a log-in or a log-out, rather than telling of a session that ended. */
const LOG_IN_ACTIONS: ReadonlySet<string> = new Set(["userLogin", "trustedLogin", "logoutUser"]);

function parseReply(text: string): Reply | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? (parsed as unknown as Reply) : null;
  } catch {
    return null;
  }
}

/** The one channel of ordinary requests; it owns the rotating ticket. */
export class ServerRequest {
  /** The newest ticket, from a request's reply or a chat socket's response, whichever came last. */
  private lastTicket = "";
  private keepalive: ReturnType<typeof setTimeout> | undefined;
  private sessionEnded: () => void = () => undefined;

  constructor(
    private readonly http: HttpTransport,
    private readonly config: Config,
    private readonly signedInUserId: () => string,
    private readonly deviceId: () => string,
  ) {}

  /** The ticket a request or socket event sends now. */
  ticket(): string {
    return this.lastTicket;
  }

  /**
   * Who hears that the service ended the signed-in session: a request sent with its ticket was
   * answered 401, which the service says of a session it ended or let expire, never of anything else.
   */
  whenSessionEnds(listener: () => void): void {
    this.sessionEnded = listener;
  }

  /** Keeps a ticket the chat socket was handed, since the service rotated it there. */
  takeTicket(ticket: string): void {
    this.lastTicket = ticket;
  }

  /**
   * Posts a form to an endpoint of the service and reads the reply: a JSON record on a 2xx status, or
   * the failure. The ticket is neither stamped nor taken; `send` does both.
   */
  async post(endpoint: string, form: FormRecord): Promise<PostOutcome> {
    const response = await this.http.postForm(`${this.config.serverUrl}${endpoint}`, encodeForm(form));
    const ok = response.status >= 200 && response.status < 300;
    const reply = ok ? parseReply(response.text) : null;
    if (reply) return { reply };
    return {
      failure: {
        status: response.status,
        statusText: response.statusText,
        responseText: response.text,
        parseFailure: ok,
      },
    };
  }

  send(
    request: RequestRecord,
    success: RequestSuccess = () => undefined,
    failure: RequestFailed = () => undefined,
  ): void {
    const form = {
      object: request.object,
      action: request.action,
      ...(request.data === undefined ? {} : { data: request.data }),
      ticket: this.lastTicket,
      user_id: this.signedInUserId(),
    };
    this.post(REQUEST_ENDPOINT, form)
      .then((outcome) => {
        if (outcome.reply) {
          this.lastTicket = typeof outcome.reply.ticket === "string" ? outcome.reply.ticket : "";
          success(outcome.reply);
        } else {
          const ended =
            outcome.failure.status === 401 &&
            form.ticket !== "" &&
            form.user_id !== "" &&
            !(request.object === "Users" && LOG_IN_ACTIONS.has(request.action));
          if (ended) this.sessionEnded();
          failure(outcome.failure);
        }
      })
      .catch((error: unknown) => {
        // Nothing throws across the request boundary; what does is a bug, reported as one.
        fault(`request ${request.object}/${request.action}`, error);
      });
  }

  /** Sends "Tools"/"noOp" every 20 minutes from now on, whatever other traffic there is. */
  armKeepalive(): void {
    clearTimeout(this.keepalive);
    this.keepalive = setTimeout(() => {
      this.send({ object: "Tools", action: "noOp" });
      this.armKeepalive();
    }, KEEPALIVE_MS);
  }

  stopKeepalive(): void {
    clearTimeout(this.keepalive);
  }

  /** The small post that tells the service a device reached an occasion; its outcome is ignored. */
  sendDeviceNotice(appID: string): void {
    void this.http.postForm(
      `${this.config.secureUrl}${DEVICE_NOTICE_ENDPOINT}`,
      encodeForm({ appID, deviceID: this.deviceId() }),
    );
  }
}
