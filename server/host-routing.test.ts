/*
 * Sends the same addresses to the host under two client builds, one holding only the pages and one
 * that also has files at some of those addresses. Comparing the two runs shows which rules win
 * over a file and which give way to it. Each run shares one service, opened before its tables and
 * closed after them, and `outcome` reduces every answer to one line to compare. A last case leaves
 * the former origin out of the settings.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testService } from "./test-support";

type Service = Awaited<ReturnType<typeof testService>>;

const PAGES = ["telecharger", "cgu", "privacy", "mentions-legales", "licences", "support"];

/**
 * Paths in `withFilesAt` are relative to the build, without a leading slash. The shell and each
 * page carry a title, the extra files none, so `outcome` can tell the three apart.
 */
function builtClient(withFilesAt: string[]): string {
  const dir = mkdtempSync(join(tmpdir(), "orrin-host-"));
  writeFileSync(join(dir, "index.html"), "<title>shell</title>");
  for (const page of PAGES) writeFileSync(join(dir, `${page}.html`), `<title>page ${page}</title>`);
  for (const path of withFilesAt) {
    // The parent of `telecharger/mac` is `telecharger`, which must exist before the write. For
    // `cgu` it is the build itself, which `recursive` accepts although it is already there.
    mkdirSync(join(dir, path, ".."), { recursive: true });
    writeFileSync(join(dir, path), `file ${path}`);
  }
  return dir;
}

function downloads(): string {
  const dir = mkdtempSync(join(tmpdir(), "orrin-downloads-"));
  // The redirects expected below repeat these names. There is no installer for `mac-intel` or
  // `android`, and both are expected to give a 404.
  for (const name of ["orrin-noctil-1.2.0-windows.exe", "orrin-noctil-1.2.0-mac.dmg"]) {
    writeFileSync(join(dir, name), name);
  }
  return dir;
}

const settings = (dist: string) => ({
  DIST_DIR: dist,
  DOWNLOADS_DIR: downloads(),
  WEB_ORIGIN: "https://orrin.example",
  FORMER_WEB_ORIGIN: "https://ancien.example",
});

/** What an answer is, in short: a redirect's target, a JSON error's code, or the page's title. */
async function outcome(res: Response): Promise<string> {
  // The location is kept as sent, so a relative target and one naming the new origin stay
  // distinct.
  if (res.status >= 300 && res.status < 400) return `${res.status} ${res.headers.get("location")}`;
  const text = await res.text();
  if (res.headers.get("content-type")?.startsWith("application/json")) {
    return `${res.status} json ${String((JSON.parse(text) as { code?: string }).code ?? "")}`;
  }
  // Without a title the whole body is shown: `file cgu` gives `200 file cgu`.
  return `${res.status} ${/<title>(.*)<\/title>/.exec(text)?.[1] ?? text}`;
}

describe.each([
  ["without files at the addresses", [] as string[]],
  [
    "with a file at every address",
    ["cgu", "support", "aide", "telecharger/mac", "telecharger/windows", "planning"],
  ],
])("the host's routing rules, %s", (_label, files) => {
  let service: Service;
  // `/cgu` is looked up as `cgu`. `/` becomes an empty string and `/telecharger/` keeps its last
  // slash, so neither matches a listed file.
  const hasFile = (path: string) => files.includes(path.slice(1));
  beforeAll(async () => {
    service = await testService(settings(builtClient(files)));
  });
  afterAll(() => service.close());

  it.each([
    // The former origin: its backend stays, everything else moves with its path and query.
    [
      "https://ancien.example/api/noctil-latest?p=mac",
      "302 /api/noctil-latest/files/orrin-noctil-1.2.0-mac.dmg",
    ],
    ["https://ancien.example/api/inconnu", "404 json NOT_FOUND"],
    ["https://ancien.example/cgu?x=1", "301 https://orrin.example/cgu?x=1"],
    ["https://ancien.example/telecharger/mac", "301 https://orrin.example/telecharger/mac"],
    ["https://ancien.example/", "301 https://orrin.example/"],
    ["https://ancien.example/auth/v1/settings", "301 https://orrin.example/auth/v1/settings"],
    // The backend.
    ["https://orrin.example/api/inconnu", "404 json NOT_FOUND"],
    // Forced: the downloads, even where a file exists.
    [
      "https://orrin.example/telecharger/windows",
      "302 /api/noctil-latest/files/orrin-noctil-1.2.0-windows.exe",
    ],
    ["https://orrin.example/telecharger/mac", "302 /api/noctil-latest/files/orrin-noctil-1.2.0-mac.dmg"],
    ["https://orrin.example/telecharger/mac-intel", "404 json NOT_FOUND"],
    ["https://orrin.example/telecharger/android?source=pub", "404 json NOT_FOUND"],
  ])("%s answers %s", async (address, expected) => {
    expect(await outcome(await service.app.request(address))).toBe(expected);
  });

  it.each([
    ["/telecharger", "page telecharger"],
    ["/telecharger/", "page telecharger"],
    ["/cgu", "page cgu"],
    ["/privacy", "page privacy"],
    ["/mentions-legales", "page mentions-legales"],
    ["/licences", "page licences"],
    ["/support", "page support"],
    ["/assistance", "page support"],
    ["/aide", "page support"],
    ["/contact", "page support"],
    ["/suppression-compte", "page support"],
    ["/delete-account", "page support"],
    ["/planning", "shell"],
    ["/telecharger/linux", "shell"],
    ["/", "shell"],
  ])("%s serves %s unless a file is there", async (path, expected) => {
    const res = await service.app.request(`https://orrin.example${path}`);
    // `/aide` gives `200 page support` in the first run and `200 file aide` in the second, while
    // `/assistance`, never listed as a file, gives the support page in both.
    expect(await outcome(res)).toBe(hasFile(path) ? `200 file ${path.slice(1)}` : `200 ${expected}`);
  });
});

describe("the host without a former origin", () => {
  it("serves every origin's pages in place", async () => {
    // `FORMER_WEB_ORIGIN` is left out, so the address answered with a 301 above now gets its page
    // directly.
    const service = await testService({ DIST_DIR: builtClient([]), DOWNLOADS_DIR: downloads() });
    const res = await service.app.request("https://ancien.example/cgu");
    expect(await outcome(res)).toBe("200 page cgu");
    await service.close();
  });
});
