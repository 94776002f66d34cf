/*
 * Checks behaviour that belongs to the service as a whole rather than to one endpoint:
 * cross-origin headers, the 404 under /api/, the body size limit, the token secret and the reading
 * of settings. The first two groups share one test service and go through app.request, without a
 * network port. The last two call the functions directly on fresh temporary folders.
 */
import { mkdtempSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { environment, parseDotEnv } from "./config";
import { resolveJwtSecret } from "./identity/tokens";
import { testService } from "./test-support";

let service: Awaited<ReturnType<typeof testService>>;
beforeAll(async () => {
  service = await testService();
});
afterAll(() => service.close());

describe("the endpoints", () => {
  // A preflight carries no bearer token, so it has to be answered before any check of the caller.
  it("let the phone shell's web view call them from its own origin", async () => {
    const res = await service.app.request("/api/noctil-chat", {
      method: "OPTIONS",
      headers: {
        origin: "capacitor://localhost",
        "access-control-request-method": "POST",
        "access-control-request-headers": "authorization, content-type",
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    expect(res.headers.get("access-control-allow-headers")).toContain("authorization");
  });

  // Errors need the header as much as successes do: without it the browser hides the answer and
  // the page cannot show the reason.
  it.each([
    ["a refusal", "/api/noctil-conversations", "GET", 401],
    ["an unknown endpoint", "/api/inconnu", "POST", 404],
  ])("let any origin read %s", async (_label, path, method, status) => {
    const res = await service.app.request(path, { method, headers: { origin: "capacitor://localhost" } });
    expect(res.status).toBe(status);
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    expect(res.headers.get("content-type")).toMatch(/^application\/json/);
  });

  it("answer an unknown endpoint with a French 404, never the application shell", async () => {
    const res = await service.app.request("/api/inconnu", { method: "POST" });
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ error: "Élément introuvable.", code: "NOT_FOUND" });
  });
});

describe("request bodies", () => {
  it("are refused as soon as a body without a declared length passes the limit", async () => {
    let pulled = 0;
    // A stream has no Content-Length, so the limit can only be noticed while reading. Each pull
    // hands over 64 KiB and the stream never ends by itself; a service that read everything before
    // checking would hang here.
    const endless = new ReadableStream<Uint8Array>({
      pull(out) {
        pulled += 1;
        out.enqueue(new Uint8Array(64 * 1024).fill(32));
      },
    });
    const res = await service.app.request("/api/noctil-signup", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: endless,
      duplex: "half",
    } as RequestInit);
    expect(res.status).toBe(413);
    expect(await res.json()).toMatchObject({ code: "TOO_LARGE" });
    // 100 pulls would be 6.25 MiB, so the bound proves that reading stopped early while leaving
    // room for buffering.
    expect(pulled).toBeLessThan(100);
  });
});

describe("the token secret", () => {
  it("is made once, readable by its owner only, and kept across starts", () => {
    const dir = mkdtempSync(join(tmpdir(), "orrin-secret-"));
    const first = resolveJwtSecret(null, dir);
    expect(first.length).toBeGreaterThanOrEqual(48);
    // The mask strips the file type bits: a regular file's 0o100600 becomes 0o600, read and write
    // for the owner alone.
    expect(statSync(join(dir, "jwt-secret")).mode & 0o777).toBe(0o600);
    expect(resolveJwtSecret(null, dir)).toBe(first);
    // A configured secret wins over the file already in the folder.
    expect(resolveJwtSecret("réglé", dir)).toBe("réglé");
  });
});

describe("settings from a .env file", () => {
  // The last two lines of the sample are skipped: "vide" has no equals sign and "=x" has no name
  // before it.
  it("reads names and values, quoted or not, and skips comments", () => {
    expect(
      parseDotEnv("# réglages\nPORT=9000\nexport HOST = \"0.0.0.0\"\nSMTP_FROM='Orrin <a@b.fr>'\nvide\n=x\n"),
    ).toEqual({ PORT: "9000", HOST: "0.0.0.0", SMTP_FROM: "Orrin <a@b.fr>" });
  });

  // One name is set in both places and one only in the file, which shows that the two are merged
  // and that the file does not replace the process value. The finally block removes the variable
  // so it cannot leak into later tests.
  it("gives way to the process environment", () => {
    const dir = mkdtempSync(join(tmpdir(), "orrin-env-"));
    writeFileSync(join(dir, ".env"), "ORRIN_TEST_SETTING=fichier\nORRIN_TEST_OTHER=fichier\n");
    process.env.ORRIN_TEST_SETTING = "processus";
    try {
      const env = environment(dir);
      expect(env.ORRIN_TEST_SETTING).toBe("processus");
      expect(env.ORRIN_TEST_OTHER).toBe("fichier");
    } finally {
      delete process.env.ORRIN_TEST_SETTING;
    }
  });
});
