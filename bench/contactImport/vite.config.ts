import { join } from "node:path";
import { defineConfig } from "vite";

// The benchmark's page is built like the client: the same public files, SQLite worker and target.
export default defineConfig({
  root: import.meta.dirname,
  publicDir: join(import.meta.dirname, "..", "..", "public"),
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  worker: { format: "es" },
  build: { emptyOutDir: true, target: "es2022" },
});
