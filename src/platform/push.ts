/** A notification as the push service hands it over: the payload itself, or a record holding it. */
export type PushRecord = Record<string, unknown>;

export interface PushService {
  /** The notification that opened or resumed the client, if any. */
  lastNotification(): PushRecord | null;
  /** Registers with the push service; the token arrives later, once, if the service gives one. */
  initialise(projectNumber: string, onToken: (token: string) => void): void;
}

/**
 * In the browser a notification opens the client with its payload in the launch address (for example
 * `?push={"t":"gc","r":"12"}`). No push network is reachable from this build, so no token ever arrives.
 */
export function launchUrlPush(location: Pick<Location, "search">): PushService {
  let pending: PushRecord | null = null;
  const raw = new URLSearchParams(location.search).get("push");
  if (raw) {
    try {
      const parsed: unknown = JSON.parse(raw);
      if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed))
        pending = parsed as PushRecord;
    } catch {
      pending = null;
    }
  }
  return {
    lastNotification() {
      const notification = pending;
      pending = null;
      return notification;
    },
    initialise() {
      return;
    },
  };
}
