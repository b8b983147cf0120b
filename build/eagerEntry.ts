import type { Plugin } from "vite";

/**
 * Asks Chromium to compile every function of the first chunk while the chunk streams in, off the
 * page's thread, instead of one at a time on it as start-up first calls each: nearly all of that chunk
 * runs before the log-in screen answers. Browsers without the hint read it as a comment.
 */
export function eagerEntry(): Plugin {
  return {
    name: "pelora-eager-entry",
    apply: "build",
    // After the build's own lines are put at the top of the chunk, which happens once its name (and
    // so its hash) is fixed; the comment is added to every build alike, so a name still stands for
    // one content.
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const output of Object.values(bundle)) {
          if (output.type === "chunk" && output.isEntry)
            output.code = `//# allFunctionsCalledOnLoad\n${output.code}`;
        }
      },
    },
  };
}
