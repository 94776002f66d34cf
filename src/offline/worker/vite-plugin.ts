import { execFileSync } from "node:child_process";
import { resolve } from "node:path";
import type { Plugin } from "vite";
import { buildClassicScript } from "../../core/build/classic-script.ts";

/** The stamp of a build: the short source revision and a build identifier, e.g. "5f28e00-mx41g6j6". */
export function makeBuildStamp(now: number = Date.now()): string {
  let revision = "local";
  try {
    revision = execFileSync("git", ["rev-parse", "--short=7", "HEAD"], {
      stdio: ["ignore", "pipe", "ignore"],
    })
      .toString()
      .trim();
  } catch {
    // Outside a checkout the revision part says so.
  }
  return `${revision}-${now.toString(36)}`;
}

/**
 * The build's offline pieces besides the worker itself: "/version.json" with the build stamp
 * and time, and the push handlers script as one classic script at the site root (built before
 * the worker's precache list is made, which then lists it).
 */
export function offlineFilesPlugin(stamp: string, builtAt: Date): Plugin {
  let root = process.cwd();
  let outDir = "dist";
  let mode = "production";
  return {
    name: "orrin-offline-files",
    apply: (_config, env) => env.command === "build" && !env.isSsrBuild,
    configResolved(config) {
      root = config.root;
      outDir = resolve(config.root, config.build.outDir);
      mode = config.mode;
    },
    generateBundle() {
      this.emitFile({
        type: "asset",
        fileName: "version.json",
        source: `${JSON.stringify({ build: stamp, at: builtAt.toISOString() })}\n`,
      });
    },
    async closeBundle() {
      await buildClassicScript({
        root,
        mode,
        outDir,
        entry: "src/offline/worker/push-handlers-script.ts",
        name: "orrinPushHandlers",
        fileName: "push-handlers.js",
      });
    },
  };
}
