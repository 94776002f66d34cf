// Test-only page scripts: a module under tests/support/ built by Vite into one classic
// script, so that a browser test can run the app's own functions in the real browser.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, type UserConfig } from "vite";

/** Builds `tests/support/{name}.ts` and gives the script's text. */
export async function buildHarness(name: string, define?: UserConfig["define"]): Promise<string> {
  const root = process.cwd();
  const outDir = mkdtempSync(join(tmpdir(), `${name}-`));
  try {
    await build({
      configFile: false,
      logLevel: "warn",
      root,
      ...(define ? { define } : {}),
      build: {
        outDir,
        emptyOutDir: true,
        minify: false,
        lib: {
          entry: join(root, `tests/support/${name}.ts`),
          formats: ["iife"],
          name: "harnessBundle",
          fileName: () => "harness.js",
        },
      },
    });
    return readFileSync(join(outDir, "harness.js"), "utf8");
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
