import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { projectRoot, startService, type RunningService } from "../service/server";

const viteBin = join(projectRoot, "node_modules", "vite", "bin", "vite.js");

/** Builds the page whose sources are in `root` into `outDir`, as the project's build does. */
export function buildPage(root: string, outDir: string): void {
  execFileSync(process.execPath, [viteBin, "build", "--outDir", outDir, "--emptyOutDir"], {
    cwd: root,
    stdio: "ignore",
  });
}

/**
 * A client build of its own in `scratch` (or the page `build` makes there), served by the real service
 * with an empty data directory there too, so that a build elsewhere cannot change what is measured.
 */
export async function serviceWithOwnBuild(
  scratch: string,
  build: (outDir: string) => void = (outDir) => {
    buildPage(projectRoot, outDir);
  },
): Promise<RunningService> {
  build(join(scratch, "client"));
  return startService({
    port: 0,
    host: "127.0.0.1",
    dataDir: join(scratch, "data"),
    clientDir: join(scratch, "client"),
    log: () => undefined,
  });
}

/** Debian's Chromium, or the one `CHROMIUM_PATH` names. */
export const chromiumPath = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
