import type { Store } from "../store/store";

/** Where a load balancer asks whether a node can serve. */
export const HEALTH_PATH = "health";

/** Shorter than the balancer's own wait for an answer, so that a hung database reads as "no". */
const PROBE_TIMEOUT_MS = 1_500;

export const HEALTHY = "The service and its database answer.";
export const UNHEALTHY = "The service cannot reach its database.";

/**
 * Whether the node's database answers a statement now. A node that cannot reach it could serve only
 * refusals, so the balancer takes it out until it can.
 */
export async function databaseAnswers(store: Store): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => {
      resolve(false);
    }, PROBE_TIMEOUT_MS);
  });
  const answered = store
    .prepare("SELECT 1")
    .get()
    .then(
      () => true,
      () => false,
    );
  try {
    return await Promise.race([answered, late]);
  } finally {
    clearTimeout(timer);
  }
}
