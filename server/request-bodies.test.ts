/*
 * Sends the service request bodies it must refuse, or hold within limits: texts with a NUL
 * character, JSON nested too deep, and more bytes at once than its budget. Most cases share one
 * service and one fake engine, so what a case stores or sends stays visible to those after it. The
 * budget cases start services of their own with room for 100,000 bytes, which bodies of 50,000 to
 * 80,000 can fill. Each keeps one request open, sends others meanwhile, then lets the first end
 * and checks that its share is free again.
 */
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FakeAi, startFakeAi } from "../tests/support/fake-ai";
import { signedInUser } from "./ai/signed-in.test-support";
import { DEFAULT_IDENTITY_PUBLIC_KEY } from "./config";
import { jsonTextProblem, MAX_JSON_DEPTH, TEXT_UNREADABLE } from "./http-error";
import { testService } from "./test-support";

let fake: FakeAi;
let service: Awaited<ReturnType<typeof testService>>;

beforeAll(async () => {
  // Started before the service, whose settings need the address it listens on.
  fake = await startFakeAi(0, { delayMs: 5 });
  service = await testService({
    IMAGE_BASE_URL: `${fake.origin}/v1`,
    IMAGE_API_KEY: "img-secret-key",
    IMAGE_MODEL: "fake-image",
  });
});
afterAll(async () => {
  await service.close();
  await fake.close();
});

/**
 * Built as text, without recursion: `nested(3)` is `[[[]]]`.
 */
const nested = (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`;

describe("jsonTextProblem", () => {
  it.each([
    ["plain text", { a: "texte", b: [1, { c: "ok" }] }, null],
    ["a NUL in a text", { a: ["ok", { b: "x\u0000y" }] }, "nul"],
    ["a NUL in a key", { "cl\u0000e": 1 }, "nul"],
  ])("gives %s → %s", (_name, value, problem) => {
    expect(jsonTextProblem(value)).toBe(problem);
  });

  // The limit itself passes and one level more is refused. `JSON.parse` accepts the 100,000
  // levels, so the check has to answer for such a value without overflowing the stack.
  it.each([
    [MAX_JSON_DEPTH, null],
    [MAX_JSON_DEPTH + 1, "depth"],
    [100_000, "depth"],
  ])("gives arrays nested %i deep → %s", (depth, problem) => {
    expect(jsonTextProblem(JSON.parse(nested(depth)))).toBe(problem);
  });
});

describe("a text holding the NUL character", () => {
  // `JSON.stringify` writes this character as a six-character escape, so the body sent has no raw
  // NUL byte: it appears only once the JSON is parsed.
  const nul = "Ada\u0000Lovelace";

  it.each([
    [
      "sign-up name",
      "/api/noctil-signup",
      false,
      {
        email: "ada@example.fr",
        password: "motdepasse-solide",
        full_name: nul,
        birth_year: 1990,
        accept_cgu: true,
        elapsed_ms: 9000,
      },
    ],
    [
      "memory",
      "/api/noctil-memory",
      true,
      {
        action: "save_conversation",
        title: "Souvenir",
        messages: [{ role: "user", content: nul }],
      },
    ],
    ["report", "/api/noctil-account", true, { action: "report_ai", reason: "other", excerpt: nul }],
  ])("in the %s is refused with a French 400 and nothing stored", async (_name, path, signedIn, body) => {
    // Signing up happens without an account, so that row sends no credentials.
    const user = signedIn ? await signedInUser(service.ctx) : null;
    const res = await service.app.request(path, {
      method: "POST",
      headers: { "content-type": "application/json", ...(user?.auth ?? {}) },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: TEXT_UNREADABLE, code: "BAD_TEXT" });
    // These queries do not filter by user: a row left in one of the tables by an earlier case on
    // the shared service would fail this one.
    for (const table of ["noctil_memories", "ai_reports", "noctil_conversations"]) {
      const rows = await service.db.query(`select 1 from ${table}`);
      expect(rows).toEqual([]);
    }
    // Looked up by address, since this table may hold the accounts of signed-in users.
    expect(await service.db.query("select 1 from auth_users where email = 'ada@example.fr'")).toEqual([]);
  });

  it("in the image prompt is refused before the engine is called or a file written", async () => {
    const user = await signedInUser(service.ctx);
    // The fake engine's record spans the whole file, so the count is compared with its value just
    // before the request, not with zero.
    const calls = fake.received.length;
    const res = await service.app.request("/api/noctil-image", {
      method: "POST",
      headers: { "content-type": "application/json", ...user.auth },
      body: JSON.stringify({ prompt: "Un phare\u0000 breton" }),
    });
    expect(res.status).toBe(400);
    expect((await res.json()).code).toBe("BAD_TEXT");
    expect(fake.received.length).toBe(calls);
    const folder = join(service.ctx.config.dataDir, "images", user.id);
    // A folder that was never created counts as empty.
    expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
  });

  it("in the sign-in address is refused with a French 400 in the identity service's shape", async () => {
    const res = await service.app.request("/auth/v1/token?grant_type=password", {
      method: "POST",
      headers: { "content-type": "application/json", apikey: DEFAULT_IDENTITY_PUBLIC_KEY },
      body: JSON.stringify({ email: "ada\u0000@example.fr", password: "motdepasse-solide" }),
    });
    expect(res.status).toBe(400);
    // Clients of this route read `error_code` and `msg`, where the other routes answer with `code`
    // and `error`.
    expect(await res.json()).toMatchObject({ error_code: "validation_failed", msg: TEXT_UNREADABLE });
  });
});

describe("a conversation holding the NUL character", () => {
  it("is kept escaped and pulled back as it was, so a device's batch is never held back", async () => {
    const user = await signedInUser(service.ctx);
    // Unlike the memory and report routes, this one accepts a NUL. The pulled conversation must
    // equal this object whole, with the character back in its title.
    const conv = { id: "c-nul", title: "Ada\u0000", updated: 1, messages: [], archived: false };
    const push = await service.app.request("/api/noctil-conversations", {
      method: "POST",
      headers: { "content-type": "application/json", ...user.auth },
      body: JSON.stringify({ convs: [conv] }),
    });
    expect(push.status).toBe(200);
    const pull = await service.app.request("/api/noctil-conversations", { headers: user.auth });
    expect((await pull.json()).convs).toEqual([conv]);
  });

  it("is still refused when nested too deep after its NUL", async () => {
    const user = await signedInUser(service.ctx);
    // The NUL comes before the deep part, so a check that stopped at the first problem found would
    // report the NUL, or let the body through, and miss the depth. The doubled backslash leaves
    // the escape itself in the JSON text.
    const res = await service.app.request("/api/noctil-conversations", {
      method: "POST",
      headers: { "content-type": "application/json", ...user.auth },
      body: `{"title":"\\u0000","convs":${nested(100_000)}}`,
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: "TOO_DEEP" });
  });
});

describe("a body nested 100 000 levels deep", () => {
  it.each(["/api/noctil-conversations", "/api/noctil-memory"])(
    "is refused by %s with a French 400",
    async (path) => {
      const user = await signedInUser(service.ctx);
      const res = await service.app.request(path, {
        method: "POST",
        headers: { "content-type": "application/json", ...user.auth },
        body: `{"convs":${nested(100_000)}}`,
      });
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ code: "TOO_DEEP" });
    },
  );
});

describe("request bytes held at once", () => {
  let small: Awaited<ReturnType<typeof testService>>;
  beforeAll(async () => {
    small = await testService({ REQUEST_BYTES_IN_FLIGHT: "100000" });
  });
  afterAll(() => small.close());

  // Without `length` no size is declared, as for the streamed body, whose bytes are known only as
  // they are read. `duplex` is required by `Request` when the body is a stream.
  const memory = (auth: Record<string, string>, body: BodyInit, length?: number) =>
    small.app.request("/api/noctil-memory", {
      method: "POST",
      headers: {
        "content-type": "application/json",
        ...auth,
        ...(length !== undefined ? { "content-length": String(length) } : {}),
      },
      body,
      duplex: "half",
    } as RequestInit);

  it("refuse at once, with a French 503, a big request past the budget while a small one passes", async () => {
    // Two users, so that the refusal shows a budget shared by the whole service, not one kept per
    // user.
    const hog = await signedInUser(small.ctx);
    const other = await signedInUser(small.ctx);
    // Both are replaced later: `firstRead` just below, `finish` only inside the second pull.
    // Calling `finish` before `readUpToPause` has resolved would do nothing and leave the first
    // request open.
    let finish: () => void = () => undefined;
    let firstRead: () => void = () => undefined;
    const readUpToPause = new Promise<void>((resolve) => {
      firstRead = resolve;
    });
    let pulls = 0;
    // Nothing is pulled before the service reads the body (no queue ahead of the reader): the
    // second pull means the first piece was taken, and then the stream pauses until `finish`.
    const held = new ReadableStream<Uint8Array>(
      {
        pull(out) {
          pulls += 1;
          if (pulls === 1) {
            // The JSON stops in the middle of the title, so the service cannot parse it yet and
            // has to keep these 80,000 or so bytes while it waits for the rest.
            out.enqueue(
              new TextEncoder().encode(`{"action":"save_conversation","title":"${"x".repeat(80_000)}`),
            );
            return;
          }
          firstRead();
          // A stream is not pulled again while this promise is pending, which holds the request
          // open until `finish` settles it.
          return new Promise<void>((resolve) => {
            finish = () => {
              out.enqueue(new TextEncoder().encode('","messages":[]}'));
              out.close();
              resolve();
            };
          });
        },
      },
      { highWaterMark: 0 },
    );
    // Not awaited here: the answer can come only after `finish` closes the stream, so awaiting it
    // would block the test.
    const first = memory(hog.auth, held);
    await readUpToPause;

    const big = JSON.stringify({
      action: "save_conversation",
      messages: [{ role: "user", content: "y".repeat(50_000) }],
    });
    // About 50,000 bytes on top of the 80,000 held pass the 100,000 allowed, though this body fits
    // when alone, as the last request shows.
    const refused = await memory(other.auth, big, Buffer.byteLength(big));
    expect(refused.status).toBe(503);
    expect(await refused.json()).toMatchObject({ code: "BUSY", error: expect.stringMatching(/réessayez/) });

    const tiny = JSON.stringify({
      action: "save_conversation",
      messages: [{ role: "user", content: "Bonjour" }],
    });
    // Nearly 20,000 bytes are still free, and this body needs only about a hundred.
    expect((await memory(other.auth, tiny, Buffer.byteLength(tiny))).status).toBe(200);

    finish();
    // The completed body has an empty `messages` and is refused, so this also shows that a request
    // answered with an error gives its bytes back.
    expect((await first).status).toBe(400);
    // Once the first answer has been sent, its share is back.
    expect((await memory(other.auth, big, Buffer.byteLength(big))).status).toBe(200);
  });
});

describe("a streamed answer", () => {
  let streaming: Awaited<ReturnType<typeof testService>>;
  beforeAll(async () => {
    streaming = await testService({
      REQUEST_BYTES_IN_FLIGHT: "100000",
      AI_BASE_URL: `${fake.origin}/v1`,
      AI_API_KEY: "sk-fake",
      AI_MODEL: "fake-eco",
    });
  });
  afterAll(() => streaming.close());

  // The declared length is counted in bytes, not characters, which differ as soon as a text holds
  // an accent.
  const sized = (path: string, auth: Record<string, string>, body: string) =>
    streaming.app.request(path, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        "content-length": String(Buffer.byteLength(body)),
        ...auth,
      },
      body,
    });

  it("keeps its request's bytes counted until it has ended", async () => {
    const user = await signedInUser(streaming.ctx);
    const turn = JSON.stringify({
      messages: [{ role: "user", content: `Bonjour ${"z".repeat(60_000)}` }],
      tier: "eco",
      mode: "sfw",
      stream: true,
    });
    // This resolves once the headers are there, with the event stream still unread. The request's
    // 60,000 bytes must stay counted from here on.
    const answer = await sized("/api/noctil-chat", user.auth, turn);
    expect(answer.headers.get("content-type")).toMatch(/^text\/event-stream/);
    const memory = JSON.stringify({
      action: "save_conversation",
      messages: [{ role: "user", content: "m".repeat(50_000) }],
    });
    // 60,000 and 50,000 bytes together pass the budget; the same body is accepted two lines below.
    expect((await sized("/api/noctil-memory", user.auth, memory)).status).toBe(503);
    // Reading to the end is what finishes the answer and frees its share.
    await answer.text();
    expect((await sized("/api/noctil-memory", user.auth, memory)).status).toBe(200);
  });
});
