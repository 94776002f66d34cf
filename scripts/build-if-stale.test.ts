/*
 * Checks when the client counts as stale, first on hand-made output folders, then on a real Vite
 * build. The quick cases make the page newer than the sources, so the settings digest alone
 * decides. The slow case checks that the build itself leaves a matching digest in its folder.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
// @ts-expect-error: a plain script without type declarations
import { isStale, recordBuild } from "./build-if-stale.mjs";
import { BUILD_SETTINGS_FILE, clientBuildEnv } from "./client-env.mjs";

/** An output folder whose page is newer than every source file. */
function freshOutput(): string {
  const dir = mkdtempSync(join(tmpdir(), "orrin-dist-"));
  const page = join(dir, "index.html");
  writeFileSync(page, "<!doctype html>");
  // One minute ahead, so no source file's time can exceed the page's and hide the digest
  // comparison.
  const later = new Date(Date.now() + 60_000);
  utimesSync(page, later, later);
  return dir;
}

describe("deciding whether the client must be built again", () => {
  it("builds when nothing is built yet", () => {
    expect(isStale({}, join(tmpdir(), "orrin-nothing-here"))).toBe(true);
  });

  it("builds again when a build-time setting changed, and only then", () => {
    const dir = freshOutput();
    const env = { VITE_IDENTITY_PUBLIC_KEY: "clé-a", PATH: "/bin" };
    // The folder holds a page but no digest yet, which reads as null and matches no hash.
    expect(isStale(env, dir)).toBe(true);
    recordBuild(env, dir);
    expect(isStale(env, dir)).toBe(false);
    // PATH lacks the VITE_ prefix, so it stays out of the digest.
    expect(isStale({ ...env, PATH: "/usr/bin" }, dir)).toBe(false);
    expect(isStale({ ...env, VITE_IDENTITY_PUBLIC_KEY: "clé-b" }, dir)).toBe(true);
    expect(isStale({ ...env, VITE_CONTACT_EMAIL: "equipe@exemple.fr" }, dir)).toBe(true);
  });

  it("reads the settings from the build folder itself, as `npm run build` made it, and keeps no value there", {
    timeout: 180_000,
  }, () => {
    const dir = mkdtempSync(join(tmpdir(), "orrin-dist-"));
    const shell: Record<string, string | undefined> = {
      ...process.env,
      IDENTITY_PUBLIC_KEY: "clé-du-service-b",
    };
    // An inherited VITE_ value would win over IDENTITY_PUBLIC_KEY, and the key set above would
    // never reach the bundle.
    delete shell.VITE_IDENTITY_PUBLIC_KEY;
    const built = spawnSync(
      "npx",
      ["vite", "build", "--logLevel", "warn", "--outDir", dir, "--emptyOutDir"],
      {
        env: shell,
        encoding: "utf8",
      },
    );
    expect(built.status, built.stderr).toBe(0);
    const scripts = readdirSync(join(dir, "assets")).filter((name) => name.endsWith(".js"));
    const code = scripts.map((name) => readFileSync(join(dir, "assets", name), "utf8")).join("\n");
    expect(code).toContain("clé-du-service-b");
    expect(readFileSync(join(dir, BUILD_SETTINGS_FILE), "utf8")).not.toContain("clé-du-service-b");

    expect(isStale(clientBuildEnv(shell), dir)).toBe(false);
    // The changed key is copied into VITE_IDENTITY_PUBLIC_KEY, so the digest differs.
    expect(isStale(clientBuildEnv({ ...shell, IDENTITY_PUBLIC_KEY: "clé-du-service-a" }), dir)).toBe(true);
  });
});
