/*
 * Configures the client's build: ES2022 output goes to `dist`, emptied beforehand, workers are
 * bundled as ES modules, and the SQLite WebAssembly package is kept out of dependency
 * pre-bundling.
 */
import { defineConfig } from "vite";
import { eagerEntry } from "./build/eagerEntry.ts";
import { precompress } from "./build/precompress.ts";
import { serviceWorker } from "./build/serviceWorker.ts";

export default defineConfig({
  publicDir: "public",
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  worker: { format: "es" },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    modulePreload: { polyfill: false },
  },
  plugins: [serviceWorker("src/serviceWorker/sw.ts"), eagerEntry(), precompress()],
});
