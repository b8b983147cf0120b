import { vi } from "vitest";
import { SERVICE_WAIT_MS } from "./waitBudget";

type WaitOptions = Exclude<Parameters<typeof vi.waitFor>[1], undefined>;

const vitestWaitFor = vi.waitFor.bind(vi);

// Vitest takes no setting for vi.waitFor's default, as it does for expect.poll's; a wait that names its
// own timeout keeps it.
vi.waitFor = ((callback: Parameters<typeof vi.waitFor>[0], options?: WaitOptions) =>
  vitestWaitFor(callback, {
    timeout: SERVICE_WAIT_MS,
    ...(typeof options === "number" ? { timeout: options } : options),
  })) as typeof vi.waitFor;
