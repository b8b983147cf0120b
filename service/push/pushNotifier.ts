import { Agent } from "node:https";
import { sendNotification, WebPushError } from "web-push";
import type { OnlineUsers } from "../presence/presence";
import { PushDevices } from "./pushDevices";
import { endpointRefusal, PrivateAddressError, publicLookup, refusedAsWritten } from "./publicAddresses";
import type { Sessions } from "../accounts/sessions";
import type { Store } from "../store/store";
import type { VapidSettings } from "./vapid";

/** How long a push service may hold a message for a device that is off. */
const PUSH_TTL_S = 24 * 3600;
const PUSH_TIMEOUT_MS = 10_000;
/** The notification shows a line or two; the whole text is in the room. */
const SHOWN_TEXT = 200;

/** The payload of a chat push, as the client's service worker reads it. */
export interface ChatPush {
  /** "gc": a group chat message. */
  t: "gc";
  /** The room's id. */
  r: string;
  /** The sender's user name. */
  s: string;
  /** The start of the message's text, as it was sent. */
  m: string;
  /** How many pushes this device has had since its badge was last reset. */
  n: number;
}

export interface PushOptions {
  vapid: VapidSettings;
  /**
   * For tests alone, which stand a push service of their own up on loopback: endpoints at private
   * addresses are taken and pushed to, through this agent (which trusts that service's certificate).
   */
  privateAddresses?: { agent: Agent };
}

export interface NewChatMessage {
  roomId: number;
  senderId: number;
  sender: string;
  message: string;
  participantIds: readonly number[];
}

/**
 * Sends a Web Push for a new chat message to every participant without an open chat socket on any node. Sending
 * starts after the chat has been served and is never awaited by it; a push service that says the
 * subscription is gone (404, 410) loses it here too.
 */
export class PushNotifier {
  private readonly sending = new Set<Promise<void>>();
  private closed = false;
  private readonly devices: PushDevices;
  private readonly agent: Agent;

  constructor(
    store: Store,
    private readonly sessions: Sessions,
    private readonly online: OnlineUsers,
    private readonly options: PushOptions,
    private readonly log: (line: string) => void,
  ) {
    this.devices = new PushDevices(store);
    this.agent = options.privateAddresses?.agent ?? new Agent({ keepAlive: true, lookup: publicLookup });
  }

  /** Why the service would not push to this endpoint, or null when it would. */
  async endpointRefusal(endpoint: string): Promise<string | null> {
    return this.options.privateAddresses ? null : endpointRefusal(endpoint);
  }

  messageStored(message: NewChatMessage): void {
    if (this.closed) return;
    const job = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.send(message))
      .catch((error: unknown) => {
        this.log(
          `push for room ${String(message.roomId)} failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      });
    this.sending.add(job);
    void job.finally(() => this.sending.delete(job));
  }

  /** The service is stopping: pushes not begun are not sent, and answers still to come touch no storage. */
  close(): void {
    this.closed = true;
    if (!this.options.privateAddresses) this.agent.destroy();
  }

  /** Settles once every push started so far has been answered or has failed. */
  async idle(): Promise<void> {
    while (this.sending.size > 0) await Promise.allSettled([...this.sending]);
  }

  private async send(message: NewChatMessage): Promise<void> {
    if (this.closed) return;
    const away = message.participantIds.filter(
      (id) => id !== message.senderId && !this.online.onlineHere(id),
    );
    const registered = await this.devices.targets(away);
    if (registered.length === 0) return;
    // Asked only about those with a device to push to: a socket on another node is a question to the
    // database, and most messages reach nobody's device.
    const elsewhere = await this.online.onlineAmong([...new Set(registered.map((target) => target.userId))]);
    const offline = registered.filter((target) => !elsewhere.has(target.userId));
    // Message text goes only to devices still signed in: log-out, recovery and a password change end
    // sessions, and a session that idled past its lifetime has ended too.
    const alive = await this.sessions.alive(offline.map((target) => target.sessionId));
    const targets = offline.filter((target) => alive.has(target.sessionId));
    await Promise.all(
      targets.map(async ({ userId, subscription }) => {
        const payload: ChatPush = {
          t: "gc",
          r: String(message.roomId),
          s: message.sender,
          m: message.message.slice(0, SHOWN_TEXT),
          n: await this.devices.bumpBadge(subscription.endpoint),
        };
        try {
          // A connection to a name goes through the agent's lookup, which checks what it resolves to;
          // one to an address written as such skips it, so that is checked here. A redirect is not
          // followed: it fails the push like any other answer but 2xx.
          if (!this.options.privateAddresses && refusedAsWritten(subscription.endpoint))
            throw new PrivateAddressError(new URL(subscription.endpoint).host);
          await sendNotification(subscription, JSON.stringify(payload), {
            vapidDetails: this.options.vapid,
            TTL: PUSH_TTL_S,
            timeout: PUSH_TIMEOUT_MS,
            urgency: "high",
            agent: this.agent,
          });
        } catch (error) {
          await this.failed(userId, subscription.endpoint, error);
        }
      }),
    );
  }

  private async failed(userId: number, endpoint: string, error: unknown): Promise<void> {
    const user = String(userId);
    if (this.closed) return;
    if (error instanceof WebPushError && (error.statusCode === 404 || error.statusCode === 410)) {
      await this.devices.drop(endpoint);
      this.log(
        `push: a device of user ${user} is no longer subscribed (${String(error.statusCode)}); dropped`,
      );
      return;
    }
    const why = error instanceof WebPushError ? `status ${String(error.statusCode)}` : String(error);
    this.log(`push to a device of user ${user} failed: ${why}`);
  }
}
