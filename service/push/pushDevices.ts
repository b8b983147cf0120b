import * as v from "valibot";
import { badRequest } from "../http/errors";
import { idsIn, type Migration, type Store } from "../store/store";

/**
 * Web Push subscriptions, one per user and device. The subscription's keys must be kept as they came:
 * the service encrypts every push with them.
 */
export const pushSchema: Migration[] = [
  {
    id: "push_001_devices",
    sql: `
      CREATE TABLE push_devices (
        endpoint TEXT PRIMARY KEY,
        subscription TEXT NOT NULL,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        device_digest TEXT NOT NULL,
        badge INTEGER NOT NULL DEFAULT 0,
        registered_at INTEGER NOT NULL
      );
      CREATE INDEX push_devices_by_user ON push_devices (user_id, device_digest);
    `,
  },
  {
    // The session that registered: a device whose session has ended, however, gets no pushes.
    id: "push_002_sessions",
    sql: "ALTER TABLE push_devices ADD COLUMN session_id TEXT NOT NULL DEFAULT ''",
  },
];

export interface PushSubscriptionRecord {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const MAX_TOKEN = 4096;
const base64url = (max: number) => v.pipe(v.string(), v.regex(/^[A-Za-z0-9_-]+={0,2}$/), v.maxLength(max));

const subscriptionSchema = v.object({
  endpoint: v.pipe(
    v.string(),
    v.maxLength(2048),
    v.url(),
    // Push services are reached over TLS only; anything else was not handed out by one.
    v.startsWith("https://"),
  ),
  keys: v.object({ p256dh: base64url(200), auth: base64url(100) }),
});

/** The push token as the browser gives it: the JSON text of its Web Push subscription. */
export function parsePushToken(token: string): PushSubscriptionRecord {
  let parsed: unknown;
  try {
    parsed = token.length <= MAX_TOKEN ? JSON.parse(token) : undefined;
  } catch {
    parsed = undefined;
  }
  const result = v.safeParse(subscriptionSchema, parsed);
  if (!result.success) throw badRequest("token must be a Web Push subscription.");
  return { endpoint: result.output.endpoint, keys: result.output.keys };
}

export interface PushTarget {
  userId: number;
  /** The session that registered the subscription. */
  sessionId: string;
  subscription: PushSubscriptionRecord;
}

/** Who registers: the user and the session (with its device) the request came with. */
export interface Registrant {
  userId: number;
  sessionId: string;
  deviceDigest: string;
}

/** Devices are named by the digest of their id, as their sessions hold it: the id itself signs a device in. */
export class PushDevices {
  constructor(private readonly store: Store) {}

  /**
   * The device's subscription for this user. An endpoint belongs to whoever registered it last, and a
   * device keeps one subscription per user: the one it registered before is dropped.
   */
  async register(
    registrant: Registrant,
    subscription: PushSubscriptionRecord,
    now = Date.now(),
  ): Promise<void> {
    const { userId, sessionId, deviceDigest: digest } = registrant;
    await this.store.transaction(async (tx) => {
      await tx
        .prepare("DELETE FROM push_devices WHERE user_id = ? AND device_digest = ? AND endpoint <> ?")
        .run(userId, digest, subscription.endpoint);
      await tx
        .prepare(
          `INSERT INTO push_devices (endpoint, subscription, user_id, device_digest, session_id, badge, registered_at)
         VALUES (@endpoint, @subscription, @userId, @digest, @sessionId, 0, @now)
         ON CONFLICT (endpoint) DO UPDATE SET subscription = excluded.subscription,
           user_id = excluded.user_id, device_digest = excluded.device_digest,
           session_id = excluded.session_id, badge = 0, registered_at = excluded.registered_at`,
        )
        .run({
          endpoint: subscription.endpoint,
          subscription: JSON.stringify(subscription),
          userId,
          digest,
          sessionId,
          now,
        });
    });
  }

  async resetBadges(userId: number, digest: string): Promise<void> {
    await this.store
      .prepare("UPDATE push_devices SET badge = 0 WHERE user_id = ? AND device_digest = ?")
      .run(userId, digest);
  }

  /** Log-out: the device gets no more pushes for the user, nor does the endpoint the client names. */
  async forget(userId: number, digest: string, endpoint = ""): Promise<void> {
    await this.store
      .prepare("DELETE FROM push_devices WHERE user_id = ? AND (device_digest = ? OR endpoint = ?)")
      .run(userId, digest, endpoint);
  }

  async drop(endpoint: string): Promise<void> {
    await this.store.prepare("DELETE FROM push_devices WHERE endpoint = ?").run(endpoint);
  }

  async targets(userIds: readonly number[]): Promise<PushTarget[]> {
    if (userIds.length === 0) return [];
    const rows = await this.store
      .prepare<[string], { user_id: number; session_id: string; subscription: string }>(
        idsIn(
          "SELECT user_id, session_id, subscription FROM push_devices WHERE user_id IN",
          "ORDER BY user_id, registered_at",
          "bigint",
        ),
      )
      .all(JSON.stringify(userIds));
    return rows.map((row) => ({
      userId: row.user_id,
      sessionId: row.session_id,
      subscription: JSON.parse(row.subscription) as PushSubscriptionRecord,
    }));
  }

  /** One more unread push on that device; the new count. */
  async bumpBadge(endpoint: string): Promise<number> {
    const row = await this.store
      .prepare<[string], { badge: number }>(
        "UPDATE push_devices SET badge = badge + 1 WHERE endpoint = ? RETURNING badge",
      )
      .get(endpoint);
    return row?.badge ?? 0;
  }

  /** The endpoints a user gets pushes at. */
  async endpointsOf(userId: number): Promise<string[]> {
    const rows = await this.store
      .prepare<[number], { endpoint: string }>(
        "SELECT endpoint FROM push_devices WHERE user_id = ? ORDER BY endpoint",
      )
      .all(userId);
    return rows.map((row) => row.endpoint);
  }
}
