import { copyFile, mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { Plugin } from "vite";
import { buildClassicScript } from "../../src/core/build/classic-script.ts";

/** Folder of the built extension inside the build's output, ready to load unpacked. */
export const EXTENSION_FOLDER = "pipwinglet";

const SCRIPTS = [
  { entry: "background.ts", name: "pipwingletBackground" },
  { entry: "content.ts", name: "pipwingletContent" },
  { entry: "popup.ts", name: "pipwingletPopup" },
] as const;

/**
 * Builds the Pipwinglet extension (Manifest V3) after the application's own build, into
 * `<outDir>/pipwinglet/`: its manifest, popup page and three classic scripts.
 */
export function pipwingletPlugin(): Plugin {
  let root = process.cwd();
  let outDir = "dist";
  let mode = "production";
  return {
    name: "pipwinglet-extension",
    apply: (_config, env) => env.command === "build" && !env.isSsrBuild,
    configResolved(config) {
      root = config.root;
      outDir = resolve(config.root, config.build.outDir);
      mode = config.mode;
    },
    async closeBundle() {
      const source = join(root, "extension", EXTENSION_FOLDER);
      const target = join(outDir, EXTENSION_FOLDER);
      await mkdir(target, { recursive: true });
      for (const script of SCRIPTS)
        await buildClassicScript({
          root,
          mode,
          outDir: target,
          entry: join("extension", EXTENSION_FOLDER, "src", script.entry),
          name: script.name,
          fileName: script.entry.replace(/\.ts$/, ".js"),
        });
      await copyFile(join(source, "manifest.json"), join(target, "manifest.json"));
      await copyFile(join(source, "src", "popup.html"), join(target, "popup.html"));
    },
  };
}
