import { join } from "node:path";
import type { UserConfig } from "vite";

/** A benchmark page in `root`, built like the client: the same public files, SQLite worker and target. */
export function benchPageConfig(root: string): UserConfig {
  return {
    root,
    publicDir: join(import.meta.dirname, "..", "public"),
    optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
    worker: { format: "es" },
    build: { emptyOutDir: true, target: "es2022" },
  };
}
