import type { Dialogs } from "./dialogs";
import { log } from "./log";

/** What the calling component reports of an operation; the client only writes it down. */
export type CallingOutcome = (result: string) => void;

/** App-to-app calls under the signed-in user's name; the client keeps no call state of its own. */
export interface CallingService {
  start(userName: string, success: CallingOutcome, failure: CallingOutcome): void;
  call(userName: string, success: CallingOutcome, failure: CallingOutcome): void;
  stop(success: CallingOutcome, failure: CallingOutcome): void;
}

export const CALL_HANDED_OVER = " was handed to the calling service.";

/**
 * The browser has no calling component of its own: this layer takes each operation, tells the person
 * that a call was handed on, and reports back as the component would.
 */
export function browserCallingService(dialogs: Dialogs): CallingService {
  let startedFor = "";
  return {
    start(userName, success) {
      startedFor = userName;
      success(`started for ${userName}`);
    },
    call(userName, success, failure) {
      if (startedFor === "") {
        failure(`no calling client is started; the call to ${userName} was not placed`);
        return;
      }
      dialogs.alert(`Your call to ${userName}${CALL_HANDED_OVER}`);
      success(`call from ${startedFor} to ${userName} handed over`);
    },
    stop(success) {
      startedFor = "";
      success("stopped");
    },
  };
}

export const CALLING_START = 1;
export const CALLING_CALL = 2;
export const CALLING_STOP = 3;
export type CallingOperation = typeof CALLING_START | typeof CALLING_CALL | typeof CALLING_STOP;

/**
 * The one way into the calling service: 1 starts it under a name, 2 calls a name, 3 stops it. Given a
 * list, the first name is the one meant. Outcomes are only logged.
 */
export function callRebtelPlugin(
  calling: CallingService,
  userNames: string | readonly string[],
  operation: CallingOperation,
): void {
  const userName = typeof userNames === "string" ? userNames : (userNames[0] ?? "");
  const success: CallingOutcome = (result) => {
    log(`Sinch Result: ${result}`);
  };
  const failure: CallingOutcome = (result) => {
    log(`Sinch Error: ${result}`);
  };
  if (operation === CALLING_START) calling.start(userName, success, failure);
  else if (operation === CALLING_CALL) calling.call(userName, success, failure);
  else calling.stop(success, failure);
}
