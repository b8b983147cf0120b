import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin, ResolvedConfig } from "vite";

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|wasm)$/;
/** Below this a compressed copy saves less than the headers that announce it. */
const WORTH_COMPRESSING = 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/**
 * Writes a Brotli and a gzip copy beside every text file and the WebAssembly of the build, so that the
 * service sends compressed files without compressing a byte per request. It runs after the other
 * plugins have written their files (a closing hook of order "post" waits for the others).
 */
export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "pelora-precompress",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: "post",
      handler() {
        for (const file of filesUnder(resolve(config.root, config.build.outDir))) {
          if (!COMPRESSIBLE.test(file) || statSync(file).size < WORTH_COMPRESSING) continue;
          const content = readFileSync(file);
          const params = {
            [constants.BROTLI_PARAM_QUALITY]: 11,
            [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
          };
          writeFileSync(`${file}.br`, brotliCompressSync(content, { params }));
          writeFileSync(`${file}.gz`, gzipSync(content, { level: 9 }));
        }
      },
    },
  };
}
