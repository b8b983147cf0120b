import type { RequestFailure } from "../shell/ServerRequest";

/**
 * What to tell the user of a refused account request: the service's own words when it asks them to wait
 * (429 comes with a message meant for people), otherwise the screen's fixed text.
 */
export function refusalText(failure: RequestFailure, fallback: string): string {
  const text = failure.responseText.trim();
  return failure.status === 429 && text !== "" && text.length <= 200 ? text : fallback;
}
