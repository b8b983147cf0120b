/** The launch-address parameter that carries a tapped notification's payload. */
export const PUSH_PARAMETER = "push";
/** What the service worker posts to an open client when one of its notifications is tapped. */
export const PUSH_MESSAGE = "pelora-push";

export type PushRecord = Record<string, unknown>;

export function asPushRecord(value: unknown): PushRecord | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as PushRecord) : null;
}

/** The payload in a launch address, such as `?push={"t":"gc","r":"12"}`. */
export function launchPayload(search: string): PushRecord | null {
  const raw = new URLSearchParams(search).get(PUSH_PARAMETER);
  if (!raw) return null;
  try {
    return asPushRecord(JSON.parse(raw));
  } catch {
    return null;
  }
}

/** The address that opens the client with a notification's payload. */
export function launchAddress(scope: string, payload: PushRecord): string {
  const url = new URL(scope);
  url.searchParams.set(PUSH_PARAMETER, JSON.stringify(payload));
  return url.href;
}
