import type { ServiceObject } from "../context";

/** Housekeeping: the keepalive's only effect is the fresh ticket of its reply. */
export const tools: ServiceObject = {
  noOp: () => ({ data: [] }),
};
