import { askedToWait, type RequestFailure } from "../shell/ServerRequest";

/**
 * What to tell the user of a refused account request: the service's own words when it asks them to wait
 * (429 comes with a message meant for people), otherwise the screen's fixed text.
 */
export function refusalText(failure: RequestFailure, fallback: string): string {
  return askedToWait(failure.status, failure.responseText) ?? fallback;
}
