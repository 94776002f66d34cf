/*
 * Builds throwaway site folders on disk and sends requests through a Hono app to check what
 * `staticHandler` answers and which headers go with it. The helpers write the files first, then
 * mount the handler with the output of `securityHeaders`, so a request goes through the real path
 * lookup, compression and file reads without opening a port. The policy tests take the header from
 * a response or straight from `securityHeaders`, and split it into directives to compare sources.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { Hono } from "hono";
import { describe, expect, it } from "vitest";
import { securityHeaders, staticHandler } from "./web-host";

function site(env: Record<string, string> = {}) {
  const dir = mkdtempSync(join(tmpdir(), "orrin-dist-"));
  mkdirSync(join(dir, "assets"));
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>shell</title>");
  writeFileSync(join(dir, "assets", "app-1.js"), "console.log('app');".repeat(50));
  // Lands in the parent of the served folder, so a path that climbed one level would find a real
  // file. Its text has no `<title>`, so serving it would fail the shell check below.
  writeFileSync(join(join(dir, ".."), "secret.txt"), "hors du dossier");
  const app = new Hono();
  const serve = staticHandler(dir, securityHeaders(env));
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
    // An in-process response is not decompressed as a browser would do it, so the test unpacks the
    // bytes itself before comparing them with the plain body.
    const text = gunzipSync(Buffer.from(await packed.arrayBuffer())).toString();
    expect(text).toBe(await plain.text());
  });

  // The first two are client routes with neither a file nor a `STATIC_PAGES` entry. A missing
  // asset also gets the shell with status 200, not a 404.
  it.each(["/images", "/compte/ia", "/../secret.txt", "/%2e%2e/secret.txt", "/assets/missing.js"])(
    "answers %s with the application shell, never a file outside the folder",
    async (path) => {
      const res = await site().request(path);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain("<title>shell</title>");
    },
  );
});

describe("the offline files", () => {
  function offlineSite() {
    const dir = mkdtempSync(join(tmpdir(), "orrin-dist-"));
    writeFileSync(join(dir, "index.html"), "<!doctype html><title>shell</title>");
    for (const name of ["sw.js", "push-handlers.js"]) writeFileSync(join(dir, name), "self;");
    writeFileSync(join(dir, "version.json"), '{"build":"abc-1"}');
    writeFileSync(join(dir, "manifest.webmanifest"), '{"name":"Orrin Noctil"}');
    const app = new Hono();
    const serve = staticHandler(dir, securityHeaders({}));
    app.get("*", (c) => serve(c));
    return app;
  }

  // These files sit at the root rather than under `/assets/`, which is what earns them `no-cache`:
  // a cache must revalidate its copy before reusing it, so a new build is noticed.
  it.each([
    ["/sw.js", "text/javascript; charset=utf-8"],
    ["/push-handlers.js", "text/javascript; charset=utf-8"],
    ["/version.json", "application/json; charset=utf-8"],
    ["/manifest.webmanifest", "application/manifest+json"],
  ])("serve %s unstored by caches, as %s", async (path, type) => {
    const res = await offlineSite().request(path);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe(type);
    expect(res.headers.get("cache-control")).toBe("no-cache");
  });

  it("are allowed by the content policy, from the service's own origin only", async () => {
    // "/" resolves to the folder itself, which is not a file, so the shell answers and carries the
    // policy.
    const policy = (await offlineSite().request("/")).headers.get("content-security-policy") ?? "";
    expect(policy.split("; ")).toEqual(expect.arrayContaining(["worker-src 'self'", "manifest-src 'self'"]));
  });
});

describe("security headers", () => {
  // Maps each directive name to its source list: `img-src 'self' data:` becomes `img-src` →
  // `['self', data:]`, with the quotes kept. A null policy yields no named directive, so the
  // lookups give undefined and the expectations fail.
  const directives = (policy: string | null) =>
    new Map((policy ?? "").split("; ").map((d) => [d.split(" ")[0], d.split(" ").slice(1)] as const));

  it.each(["/", "/compte", "/assets/app-1.js"])("come with %s", async (path) => {
    const res = await site().request(path);
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("referrer-policy")).toBe("strict-origin-when-cross-origin");
    const policy = directives(res.headers.get("content-security-policy"));
    expect(policy.get("frame-ancestors")).toEqual(["'none'"]);
    expect(policy.get("script-src")).toEqual(["'self'"]);
    expect(policy.get("object-src")).toEqual(["'none'"]);
  });

  it("let the page call and show what the build-time settings name, and nothing else", () => {
    const policy = directives(
      securityHeaders({
        VITE_IDENTITY_URL: "https://id.example/auth",
        VITE_API_ORIGIN: "https://api.example/",
        VITE_WEB_ORIGIN: "javascript:alert(1)",
      })["content-security-policy"] ?? null,
    );
    expect(policy.get("connect-src")).toEqual(["'self'", "https://id.example", "https://api.example"]);
    expect(policy.get("img-src")).toEqual(["'self'", "data:", "blob:", "https://id.example"]);
    expect(policy.get("media-src")).toEqual(["'self'", "data:", "blob:"]);
    expect([...policy.values()].flat()).not.toContain("'unsafe-eval'");
  });

  it.each([
    [
      { S3_BUCKET: "orrin", S3_ENDPOINT: "http://127.0.0.1:9000/", S3_FORCE_PATH_STYLE: "1" },
      "http://127.0.0.1:9000",
    ],
    [{ S3_BUCKET: "orrin", S3_REGION: "eu-west-3" }, "https://orrin.s3.eu-west-3.amazonaws.com"],
  ])(
    "let pictures and media come from the object store when files are redirected to it (%j)",
    (env, origin) => {
      // `extra` is spread last, so the same store settings can be tried with and without
      // `S3_REDIRECT`; naming a bucket alone must not widen the policy.
      const policyOf = (extra: Record<string, string>) =>
        directives(securityHeaders({ ...env, ...extra })["content-security-policy"] ?? null);
      expect(policyOf({ S3_REDIRECT: "1" }).get("img-src")).toContain(origin);
      expect(policyOf({ S3_REDIRECT: "1" }).get("media-src")).toContain(origin);
      expect(policyOf({}).get("img-src")).not.toContain(origin);
    },
  );
});
