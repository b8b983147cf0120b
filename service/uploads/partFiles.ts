import { readdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";

/** What an upload on its way is written to until it is whole and checked. */
export const PART_SUFFIX = ".part";
/**
 * A part file nobody wrote to for this long belongs to no upload any more: the server cuts a request
 * after two minutes, so only a process that stopped mid-way (killed, or its machine gone) leaves one.
 * Every node sweeps the shared directory, so the age, not the node, decides.
 */
export const PART_STALE_MS = 60 * 60_000;
export const PART_SWEEP_EVERY_MS = 15 * 60_000;

const missing = (error: unknown): boolean => (error as NodeJS.ErrnoException).code === "ENOENT";

/** Removes the part files in `directory` last written before `staleBefore`; answers how many went. */
export async function sweepStaleParts(directory: string, staleBefore: number): Promise<number> {
  let names: string[];
  try {
    names = await readdir(directory);
  } catch (error) {
    if (missing(error)) return 0;
    throw error;
  }
  let removed = 0;
  for (const name of names) {
    if (!name.endsWith(PART_SUFFIX)) continue;
    const path = join(directory, name);
    try {
      if ((await stat(path)).mtimeMs >= staleBefore) continue;
      await rm(path, { force: true });
      removed += 1;
    } catch (error) {
      // Finished, or swept by another node, in the meantime.
      if (!missing(error)) throw error;
    }
  }
  return removed;
}

export interface PartSweeper {
  stop(): void;
}

/**
 * Sweeps stale part files now and every `everyMs`, so that uploads cut off by a stopped process do not
 * fill the disk. The first sweep is done when the promise settles.
 */
export async function sweepPartsPeriodically(
  directory: string,
  log: (line: string) => void,
  everyMs = PART_SWEEP_EVERY_MS,
): Promise<PartSweeper> {
  // The files' own times are the machine's, whatever clock the service keeps for its sessions.
  const sweep = async (): Promise<void> => {
    try {
      const removed = await sweepStaleParts(directory, Date.now() - PART_STALE_MS);
      if (removed > 0) log(`removed ${String(removed)} part file(s) of uploads cut off mid-way`);
    } catch (error) {
      log(`sweeping part files failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  await sweep();
  const timer = setInterval(() => void sweep(), everyMs);
  timer.unref();
  return {
    stop() {
      clearInterval(timer);
    },
  };
}
