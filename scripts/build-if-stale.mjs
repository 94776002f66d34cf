// Builds the client when dist/ is missing, older than any source file it is built from, or
// built with other build-time settings (the VITE_* values baked into it, whose digest each
// build writes into its folder, so a folder built elsewhere or by `npm run build` says its own).
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { clientSettingsHash, readBuildSettings, writeBuildSettings } from "./client-env.mjs";

const SOURCES = [
  "src",
  "extension",
  "public",
  "index.html",
  "vite.config.ts",
  "tsconfig.json",
  "package.json",
  "scripts/client-env.mjs",
];

function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let max = info.mtimeMs;
  for (const entry of readdirSync(path)) max = Math.max(max, newest(join(path, entry)));
  return max;
}

export function isStale(env = process.env, outDir = "dist") {
  const stamp = join(outDir, "index.html");
  if (!existsSync(stamp)) return true;
  if (SOURCES.some((s) => newest(s) > statSync(stamp).mtimeMs)) return true;
  return readBuildSettings(outDir) !== clientSettingsHash(env);
}

export function buildIfStale(env = process.env, outDir = "dist") {
  if (!isStale(env, outDir)) return;
  console.log("Construction du client…");
  const result = spawnSync(
    "npx",
    ["vite", "build", "--logLevel", "warn", "--outDir", outDir, "--emptyOutDir"],
    { stdio: "inherit", env },
  );
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** Notes in `outDir` the settings a build was made with (the build itself does it too). */
export function recordBuild(env, outDir) {
  writeBuildSettings(outDir, env);
}
