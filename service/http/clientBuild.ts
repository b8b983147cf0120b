import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { projectRoot } from "../server";

/** The newest modification time of anything below the given paths. */
function newest(paths: string[]): number {
  let latest = 0;
  const visit = (path: string): void => {
    if (!existsSync(path)) return;
    const info = statSync(path);
    if (info.isDirectory()) for (const entry of readdirSync(path)) visit(join(path, entry));
    else latest = Math.max(latest, info.mtimeMs);
  };
  for (const path of paths) visit(path);
  return latest;
}

/** Builds the client when its build is missing or older than its sources. */
export function buildClientIfStale(): void {
  const built = join(projectRoot, "dist", "index.html");
  const sources = ["src", "public", "index.html", "vite.config.ts"].map((path) => join(projectRoot, path));
  if (existsSync(built) && newest(sources) <= statSync(built).mtimeMs) return;
  console.log("Building the client...");
  execFileSync(process.execPath, [join(projectRoot, "node_modules", "vite", "bin", "vite.js"), "build"], {
    cwd: projectRoot,
    stdio: "inherit",
  });
}
