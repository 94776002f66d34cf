/*
 * Exercises the download route over a real temporary folder and, further down, the version
 * functions on their own. One service is shared by the route tests, with `DOWNLOADS_DIR` pointing
 * at that folder, so the files must be in place before requests are made. The folder mixes valid
 * builds with near misses, and a marker file sits just outside it. The requests then check which
 * builds are listed, redirected to and served, and that the marker's text stays out of the
 * refusals.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testService } from "../test-support";
import { compareVersions, latestBuilds } from "./noctil-latest";

type Service = Awaited<ReturnType<typeof testService>>;

describe("noctil-latest", () => {
  let service: Service;
  beforeAll(async () => {
    const root = mkdtempSync(join(tmpdir(), "orrin-latest-"));
    const dir = join(root, "downloads");
    mkdirSync(dir);
    writeFileSync(join(root, "secret.txt"), "hors du dossier");
    for (const name of [
      "orrin-noctil-1.9.5-windows.exe",
      "orrin-noctil-1.10.0-windows.exe",
      "orrin-noctil-1.9.5-mac.dmg",
      "orrin-noctil-2.0.0-mac-intel.exe",
      "orrin-noctil-9.9.9-android.apk.part",
      "notes-3.0.0-android.apk",
      "orrin-noctil-1.0.0-android.apk",
    ]) {
      // The content repeats the name, so the download test can tell which file was served.
      writeFileSync(join(dir, name), `contenu de ${name}`);
    }
    // A directory with a valid build name and a higher version than 1.9.5: it would win for `mac`
    // if the listing did not keep regular files only.
    mkdirSync(join(dir, "orrin-noctil-5.0.0-mac.dmg"));
    service = await testService({ DOWNLOADS_DIR: dir });
  });
  afterAll(() => service.close());

  it("lists the highest version of each platform by numeric order, ignoring other names", async () => {
    const res = await service.app.request("/api/noctil-latest");
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({
      platforms: {
        windows: { version: "1.10.0" },
        mac: { version: "1.9.5" },
        "mac-intel": {},
        android: { version: "1.0.0" },
      },
    });
  });

  it.each([
    ["windows", "orrin-noctil-1.10.0-windows.exe"],
    ["mac", "orrin-noctil-1.9.5-mac.dmg"],
    ["android", "orrin-noctil-1.0.0-android.apk"],
  ])("sends %s to %s, which it then serves", async (platform, name) => {
    const res = await service.app.request(`/api/noctil-latest?p=${platform}`);
    expect(res.status).toBe(302);
    // The redirect is not followed by `app.request`, so the test requests the location itself.
    const location = res.headers.get("location") ?? "";
    expect(location).toBe(`/api/noctil-latest/files/${name}`);
    const file = await service.app.request(location);
    expect(file.status).toBe(200);
    expect(await file.text()).toBe(`contenu de ${name}`);
  });

  // The names with `%2F` fail the build pattern once decoded. The 3.0.0 name fits the pattern but
  // is not in the folder, and 5.0.0 is there only as a directory.
  it.each([
    ["/api/noctil-latest?p=mac-intel", 404],
    ["/api/noctil-latest?p=linux", 400],
    ["/api/noctil-latest/files/..%2Fsecret.txt", 404],
    ["/api/noctil-latest/files/%2E%2E%2Fsecret.txt", 404],
    ["/api/noctil-latest/files/orrin-noctil-1.0.0-android.apk%2F..%2F..%2Fsecret.txt", 404],
    ["/api/noctil-latest/files/orrin-noctil-9.9.9-android.apk.part", 404],
    ["/api/noctil-latest/files/orrin-noctil-3.0.0-android.apk", 404],
    ["/api/noctil-latest/files/orrin-noctil-5.0.0-mac.dmg", 404],
  ])("answers %s with %i and nothing from outside the builds", async (address, status) => {
    const res = await service.app.request(address);
    expect(res.status).toBe(status);
    expect(await res.text()).not.toContain("hors du dossier");
  });
});

describe("versions", () => {
  it.each([
    ["1.10.0", "1.9.5", 1],
    ["1.9.5", "1.10.0", -1],
    ["2.0", "2.0.0", 0],
    ["10.0.0", "9.99.99", 1],
  ])("%s against %s", (a, b, sign) => {
    // Only the sign counts, because the function returns the first nonzero difference. A missing
    // part counts as 0, so 2.0 equals 2.0.0.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  it("keeps one build per platform, the highest", () => {
    const latest = latestBuilds(["orrin-noctil-1.10.0-mac.dmg", "orrin-noctil-1.9.5-mac.dmg", "x.dmg"]);
    expect(latest).toEqual({
      mac: { name: "orrin-noctil-1.10.0-mac.dmg", version: "1.10.0", platform: "mac" },
    });
  });
});
