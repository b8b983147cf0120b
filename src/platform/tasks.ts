/** Settles in a task of its own, after whatever the page has waiting (input, drawing, messages). */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Asked between two pieces of a long job: waits for a task of its own once this one has run long. */
export type Pace = () => Promise<void>;

/**
 * A pace that gives the page its turn once the job has run `budgetMs` in one task, so that a long
 * job never holds the screen still for longer than a frame or two.
 */
export function pacer(budgetMs = 10, now: () => number = () => performance.now()): Pace {
  let since = now();
  return async () => {
    if (now() - since < budgetMs) return;
    await nextTask();
    since = now();
  };
}

/** For a job that may run in one piece. */
export const unpaced: Pace = () => Promise.resolve();
