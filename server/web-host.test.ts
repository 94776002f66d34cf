import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { Hono } from "hono";
import { describe, expect, it } from "vitest";
import { staticHandler } from "./web-host";

function site() {
  const dir = mkdtempSync(join(tmpdir(), "orrin-dist-"));
  mkdirSync(join(dir, "assets"));
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>shell</title>");
  writeFileSync(join(dir, "assets", "app-1.js"), "console.log('app');".repeat(50));
  writeFileSync(join(join(dir, ".."), "secret.txt"), "hors du dossier");
  const app = new Hono();
  const serve = staticHandler(dir);
  app.get("*", (c) => serve(c));
  return app;
}

describe("web host", () => {
  it("serves files, gzipped when the browser accepts it, with long caching for hashed assets", async () => {
    const app = site();
    const plain = await app.request("/assets/app-1.js");
    expect(plain.headers.get("cache-control")).toContain("immutable");
    expect(plain.headers.get("content-encoding")).toBeNull();
    const packed = await app.request("/assets/app-1.js", { headers: { "accept-encoding": "gzip, br" } });
    expect(packed.headers.get("content-encoding")).toBe("gzip");
    const text = gunzipSync(Buffer.from(await packed.arrayBuffer())).toString();
    expect(text).toBe(await plain.text());
  });

  it.each(["/images", "/compte/ia", "/../secret.txt", "/%2e%2e/secret.txt", "/assets/missing.js"])(
    "answers %s with the application shell, never a file outside the folder",
    async (path) => {
      const res = await site().request(path);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain("<title>shell</title>");
    },
  );
});
