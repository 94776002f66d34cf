// npm run test:e2e: builds the client, then runs the browser suite in the system Chromium.
// Without Chromium it says so and skips, except under CI=true, where that is a failure.
import { spawnSync } from "node:child_process";
import { buildIfStale } from "./build-if-stale.mjs";
import { clientBuildEnv } from "./client-env.mjs";
import { findChromium } from "./find-chromium.mjs";

const chromium = findChromium();
if (!chromium) {
  if (process.env.CI === "true") {
    console.error(
      "Chromium introuvable : la suite navigateur doit tourner en CI (installez chromium ou CHROMIUM_PATH).",
    );
    process.exit(1);
  }
  console.log("Chromium introuvable (ni CHROMIUM_PATH ni chromium sur le PATH) : tests navigateur ignorés.");
  process.exit(0);
}
// E2E_DIST_DIR lets several checkouts or runs build side by side without sharing dist/.
const distDir = process.env.E2E_DIST_DIR || "dist";
buildIfStale(clientBuildEnv(), distDir);
const result = spawnSync("npx", ["playwright", "test", ...process.argv.slice(2)], {
  stdio: "inherit",
  env: { ...process.env, CHROMIUM_PATH: chromium, DIST_DIR: distDir },
});
process.exit(result.status ?? 1);
