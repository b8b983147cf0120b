import { createHash } from "node:crypto";
import { readdirSync, statSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import { build, type Plugin, type ResolvedConfig } from "vite";

function filesBelow(dir: string): string[] {
  const found: string[] = [];
  const visit = (path: string): void => {
    for (const entry of readdirSync(path)) {
      const full = join(path, entry);
      if (statSync(full).isDirectory()) visit(full);
      else found.push(relative(dir, full).split(sep).join("/"));
    }
  };
  visit(dir);
  return found;
}

/**
 * Builds `sw.js` next to the client once the client is written, with the list of the client's files to
 * keep for offline starts. The worker is a bundle of its own (a classic script: not every browser runs
 * module service workers), so it shares no chunk with the page.
 */
export function serviceWorker(entry: string): Plugin {
  let config: ResolvedConfig;
  let emitted: string[] = [];
  return {
    name: "pelora-service-worker",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle(_options, bundle) {
      emitted = Object.keys(bundle).filter((file) => file !== "index.html" && !file.endsWith(".map"));
    },
    async closeBundle() {
      const outDir = resolve(config.root, config.build.outDir);
      const publicFiles = config.publicDir ? filesBelow(config.publicDir) : [];
      const precache = ["", ...publicFiles, ...emitted].sort();
      const buildId = createHash("sha256").update(precache.join("\n")).digest("hex").slice(0, 16);
      await build({
        configFile: false,
        root: config.root,
        publicDir: false,
        logLevel: "warn",
        define: { __PRECACHE__: JSON.stringify(precache), __BUILD__: JSON.stringify(buildId) },
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          target: "es2022",
          lib: {
            entry: resolve(config.root, entry),
            formats: ["iife"],
            name: "peloraWorker",
            fileName: () => "sw.js",
          },
        },
      });
    },
  };
}
