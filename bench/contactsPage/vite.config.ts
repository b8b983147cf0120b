import { defineConfig } from "vite";

// The benchmark's page is built like the client: the SQLite worker as a module, the same target.
export default defineConfig({
  root: import.meta.dirname,
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  worker: { format: "es" },
  build: { emptyOutDir: true, target: "es2022" },
});
