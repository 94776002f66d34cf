import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signedInUser } from "../ai/signed-in.test-support";
import { KEYS_ERRORS } from "../api/noctil-keys";
import { testService } from "../test-support";
import { KEY_TEST_TEXTS, KEY_TESTS_PER_MINUTE, KeyTestLimit } from "./key-test";

type Service = Awaited<ReturnType<typeof testService>>;
let service: Service;
let provider: Server;
/** The Authorization header of each request the stand-in got. */
const heard: string[] = [];

/** A provider that takes only keys beginning "sk-good", says 429 to "sk-busy", refuses the rest. */
function startProvider(): Promise<string> {
  provider = createServer((req, res) => {
    const auth = req.headers.authorization ?? "";
    heard.push(auth);
    req.resume();
    req.on("end", () => {
      const status = auth.startsWith("Bearer sk-good") ? 200 : auth.startsWith("Bearer sk-busy") ? 429 : 401;
      res.writeHead(status, { "content-type": "application/json" });
      res.end(
        JSON.stringify(
          status === 200 ? { choices: [{ message: { role: "assistant", content: "OK" } }] } : { error: {} },
        ),
      );
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun, so the
  // origin is built inside the callback.
  return new Promise((resolve) =>
    provider.listen(0, "127.0.0.1", () =>
      resolve(`http://127.0.0.1:${(provider.address() as AddressInfo).port}`),
    ),
  );
}

beforeAll(async () => {
  const origin = await startProvider();
  service = await testService({
    PROVIDER_MISTRAL_BASE_URL: `${origin}/v1`,
    PROVIDER_MISTRAL_MODEL: "mistral-eco",
    // Nothing listens there.
    PROVIDER_GROQ_BASE_URL: "http://127.0.0.1:9/v1",
  });
});
afterAll(async () => {
  await service.close();
  await new Promise((resolve) => provider.close(resolve));
});

/**
 * An empty `auth` sends no credentials at all, which the signed-out case relies on.
 */
const tryKey = (auth: Record<string, string>, provider: string, key: string) =>
  service.app.request("/api/noctil-keys", {
    method: "POST",
    headers: { "content-type": "application/json", ...auth },
    body: JSON.stringify({ action: "test", provider, key }),
  });

describe("testing a key before it is saved", () => {
  it.each([
    [
      "a key the provider takes",
      "mistral",
      "sk-good-Secret-Value-1",
      { ok: true, message: KEY_TEST_TEXTS.ok },
    ],
    [
      "a key it refuses",
      "mistral",
      "sk-wrong-Secret-Value-2",
      { ok: false, message: KEY_TEST_TEXTS.refused },
    ],
    [
      "a key over its quota",
      "mistral",
      "sk-busy-Secret-Value-3",
      { ok: false, message: KEY_TEST_TEXTS.busy },
    ],
    [
      "a provider that does not answer",
      "groq",
      "sk-good-Secret-Value-4",
      { ok: false, message: KEY_TEST_TEXTS.unreachable },
    ],
  ])("tells %s, with one request, and keeps nothing", async (_, id, key, result) => {
    const user = await signedInUser(service.ctx);
    const before = heard.length;
    // The key is sent with spaces around it, while the header expected below holds it bare, so
    // this also checks the trimming.
    const answer = await tryKey(user.auth, id, `  ${key} `);
    // A refused key is still a successful test request: the outcome is in `ok`, not in the HTTP
    // status.
    expect(answer.status).toBe(200);
    const text = await answer.text();
    expect(JSON.parse(text)).toEqual(result);
    expect(text).not.toContain("Secret-Value");
    if (id === "mistral") expect(heard.slice(before)).toEqual([`Bearer ${key}`]);
    const rows = await service.db.query("select 1 from noctil_provider_keys where user_id = $1", [user.id]);
    expect(rows).toEqual([]);
    expect(service.log.lines.join("\n")).not.toContain("Secret-Value");
  });

  it("sends nothing for a provider that is not connected yet, nor for a key too short", async () => {
    const user = await signedInUser(service.ctx);
    const before = heard.length;
    const planned = await tryKey(user.auth, "stability", "sk-good-Secret-Value-5");
    expect(await planned.json()).toEqual({ ok: false, message: KEY_TEST_TEXTS.notReady });
    const short = await tryKey(user.auth, "mistral", "sk-good-1");
    expect(short.status).toBe(400);
    expect(await short.json()).toMatchObject({ error: KEYS_ERRORS.key });
    expect(heard.length).toBe(before);
  });

  it("asks the account to wait after its tests of the minute", async () => {
    const user = await signedInUser(service.ctx);
    // A provider that is not connected makes no outgoing request, yet its tests count: ten pass
    // and the eleventh gets 429.
    for (let i = 0; i < KEY_TESTS_PER_MINUTE; i++)
      expect((await tryKey(user.auth, "stability", "sk-good-Secret-Value-6")).status).toBe(200);
    const refused = await tryKey(user.auth, "stability", "sk-good-Secret-Value-6");
    expect(refused.status).toBe(429);
    expect(await refused.json()).toMatchObject({ error: KEYS_ERRORS.tooManyTests });
    const other = await signedInUser(service.ctx);
    expect((await tryKey(other.auth, "stability", "sk-good-Secret-Value-6")).status).toBe(200);
  });

  it("counts the tests of each account over the last minute", () => {
    // With two places, the tests at 0 and 1,000 fill the minute, and at 59,999 the first is still
    // under 60,000 ms old. At 60,000 it drops out and frees one place. The refused try must not be
    // recorded, or 1,000 and 59,999 would still fill both places.
    const limit = new KeyTestLimit(2);
    expect([limit.take("a", 0), limit.take("a", 1_000), limit.take("a", 59_999)]).toEqual([
      true,
      true,
      false,
    ]);
    expect(limit.take("a", 60_000)).toBe(true);
    expect(limit.take("b", 60_000)).toBe(true);
  });

  it("needs a signed-in account", async () => {
    expect((await tryKey({}, "mistral", "sk-good-Secret-Value-7")).status).toBe(401);
  });
});
