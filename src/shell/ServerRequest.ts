import { DEVICE_NOTICE_ENDPOINT, REQUEST_ENDPOINT, type Reply, type RequestRecord } from "./contract";
import type { Config } from "./config";
import { encodeForm } from "./formEncoding";
import type { HttpTransport } from "../platform/http";
import { log } from "../platform/log";

/** Why a request failed: the HTTP outcome, or `parseFailure` when a 2xx body was not JSON. */
export interface RequestFailure {
  status: number;
  statusText: string;
  responseText: string;
  parseFailure: boolean;
}

export type RequestSuccess = (reply: Reply) => void;
export type RequestFailed = (failure: RequestFailure) => void;

export const KEEPALIVE_MS = 1_200_000;

function parseReply(text: string): Reply | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as Reply) : null;
  } catch {
    return null;
  }
}

/** The one channel of ordinary requests; it owns the rotating ticket. */
export class ServerRequest {
  /** The newest ticket; the chat socket reads it and stores the tickets its responses carry. */
  lastTicket = "";
  private keepalive: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly http: HttpTransport,
    private readonly config: Config,
    private readonly signedInUserId: () => string,
    private readonly deviceId: string,
  ) {}

  send(
    request: RequestRecord,
    success: RequestSuccess = () => undefined,
    failure: RequestFailed = () => undefined,
  ): void {
    const stamped: RequestRecord = { ...request, ticket: this.lastTicket, user_id: this.signedInUserId() };
    const body = encodeForm({
      object: stamped.object,
      action: stamped.action,
      ...(stamped.data === undefined ? {} : { data: stamped.data }),
      ticket: stamped.ticket,
      user_id: stamped.user_id,
    });
    void this.http
      .postForm(`${this.config.serverUrl}${REQUEST_ENDPOINT}`, body)
      .then((response) => {
        const ok = response.status >= 200 && response.status < 300;
        const reply = ok ? parseReply(response.text) : null;
        if (reply) {
          this.lastTicket = typeof reply.ticket === "string" ? reply.ticket : "";
          success(reply);
        } else {
          failure({
            status: response.status,
            statusText: response.statusText,
            responseText: response.text,
            parseFailure: ok,
          });
        }
      })
      .catch((error: unknown) => {
        // A caller's handler that throws must not take the client down with it.
        log(
          `request ${request.object}/${request.action} handler failed: ${error instanceof Error ? error.message : String(error)}`,
        );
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
      encodeForm({ appID, deviceID: this.deviceId }),
    );
  }
}
