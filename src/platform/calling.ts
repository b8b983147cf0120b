import { log } from "./log";

/** App-to-app calls under the signed-in user's name; the client keeps no call state of its own. */
export interface CallingService {
  start(userName: string): void;
  call(userName: string): void;
  stop(): void;
}

/** This browser build has no calling network: it reports what was asked, which is all the client relies on. */
export const loggingCallingService: CallingService = {
  start(userName) {
    log(`calling service started for ${userName}`);
  },
  call(userName) {
    log(`call to ${userName} requested; calls are not available in this build`);
  },
  stop() {
    log("calling service stopped");
  },
};
