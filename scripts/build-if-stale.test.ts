import { mkdtempSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
// @ts-expect-error: a plain script without type declarations
import { isStale, recordBuild } from "./build-if-stale.mjs";

/** An output folder whose page is newer than every source file. */
function freshOutput(): string {
  const dir = mkdtempSync(join(tmpdir(), "orrin-dist-"));
  const page = join(dir, "index.html");
  writeFileSync(page, "<!doctype html>");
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
    expect(isStale(env, dir)).toBe(true);
    recordBuild(env, dir);
    expect(isStale(env, dir)).toBe(false);
    expect(isStale({ ...env, PATH: "/usr/bin" }, dir)).toBe(false);
    expect(isStale({ ...env, VITE_IDENTITY_PUBLIC_KEY: "clé-b" }, dir)).toBe(true);
    expect(isStale({ ...env, VITE_CONTACT_EMAIL: "equipe@exemple.fr" }, dir)).toBe(true);
  });
});
