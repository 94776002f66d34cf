// Builds the client when dist/ is missing, older than any source file it is built from, or
// built with other build-time settings (the VITE_* values baked into it).
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";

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

/** The build-time settings, in a stable order. */
export function buildSettings(env) {
  const entries = Object.entries(env)
    .filter(([name]) => name.startsWith("VITE_"))
    .sort(([a], [b]) => (a < b ? -1 : 1));
  return JSON.stringify(Object.fromEntries(entries));
}

/** Where the settings of the last build into `outDir` are noted (outside what is served). */
function settingsNote(outDir) {
  const name = resolve(outDir).replace(/[^A-Za-z0-9]+/g, "_");
  return join("node_modules", ".cache", "orrin-build", `${name}.json`);
}

export function isStale(env = process.env, outDir = "dist") {
  const stamp = join(outDir, "index.html");
  if (!existsSync(stamp)) return true;
  if (SOURCES.some((s) => newest(s) > statSync(stamp).mtimeMs)) return true;
  const note = settingsNote(outDir);
  return !existsSync(note) || readFileSync(note, "utf8") !== buildSettings(env);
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
  recordBuild(env, outDir);
}

/** Notes the settings a build into `outDir` was made with. */
export function recordBuild(env, outDir) {
  const note = settingsNote(outDir);
  mkdirSync(join(note, ".."), { recursive: true });
  writeFileSync(note, buildSettings(env));
}
