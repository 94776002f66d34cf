import { resolve } from "node:path";
import type { Plugin } from "vite";
import { buildClassicScript } from "../../core/build/classic-script.ts";

/**
 * Builds the static pages' contact script as one classic script, `orrin-contact.js`,
 * beside the application in the same output folder, after the application's own build.
 */
export function contactScriptPlugin(): Plugin {
  let root = process.cwd();
  let outDir = "dist";
  let mode = "production";
  return {
    name: "orrin-contact-script",
    apply: (_config, env) => env.command === "build" && !env.isSsrBuild,
    configResolved(config) {
      root = config.root;
      outDir = resolve(config.root, config.build.outDir);
      mode = config.mode;
    },
    async closeBundle() {
      await buildClassicScript({
        root,
        mode,
        outDir,
        entry: "src/site/contact/entry.ts",
        name: "orrinContactScript",
        fileName: "orrin-contact.js",
      });
    },
  };
}
