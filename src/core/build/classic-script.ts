import { resolve } from "node:path";
import { build } from "vite";

export interface ClassicScript {
  /** The project's root; `entry` is relative to it. */
  root: string;
  mode: string;
  /** The application's output folder: the script is written beside it, nothing is emptied. */
  outDir: string;
  entry: string;
  /** Global name of the script's exports. */
  name: string;
  fileName: string;
}

/**
 * Builds one classic (IIFE) script beside the application, after its own build: the static
 * pages' scripts and the worker's push handlers load without modules.
 */
export async function buildClassicScript(script: ClassicScript): Promise<void> {
  await build({
    configFile: false,
    root: script.root,
    mode: script.mode,
    logLevel: "warn",
    publicDir: false,
    build: {
      outDir: script.outDir,
      emptyOutDir: false,
      copyPublicDir: false,
      target: "es2020",
      lib: {
        entry: resolve(script.root, script.entry),
        formats: ["iife"],
        name: script.name,
        fileName: () => script.fileName,
      },
    },
  });
}
