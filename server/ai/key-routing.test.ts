import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FakeAi, startFakeAi, startRefusingProvider } from "../../tests/support/fake-ai";
import { createApp } from "../app";
import { testService } from "../test-support";
import { pauseFor } from "./key-routing";
import { readEvents, signedInUser } from "./signed-in.test-support";

type Service = Awaited<ReturnType<typeof testService>>;
let fake: FakeAi;
let refusing: Awaited<ReturnType<typeof startRefusingProvider>>;
let service: Service;

// Two catalogue providers: "openai" points at a stand-in that refuses every key (401),
// "mistral" at one that answers; the service's own engine is the answering stand-in too.
beforeAll(async () => {
  fake = await startFakeAi(0, { delayMs: 1 });
  refusing = await startRefusingProvider(401);
  service = await testService({
    AI_BASE_URL: `${fake.origin}/v1`,
    AI_API_KEY: "service-own-key",
    AI_MODEL: "service-eco",
    PROVIDER_OPENAI_BASE_URL: `${refusing.origin}/v1`,
    PROVIDER_MISTRAL_BASE_URL: `${fake.origin}/v1`,
    PROVIDER_MISTRAL_MODEL: "mistral-eco",
    PROVIDER_GEMINI_BASE_URL: `${fake.origin}/v1`,
    PROVIDER_GEMINI_IMAGE_MODEL: "gemini-image",
    IMAGE_BASE_URL: `${fake.origin}/v1`,
    IMAGE_API_KEY: "service-image-key",
    IMAGE_MODEL: "service-image",
  });
});
afterAll(async () => {
  await service.close();
  await fake.close();
  await refusing.close();
});

const post = (path: string, auth: Record<string, string>, body: unknown) =>
  service.app.request(path, {
    method: "POST",
    headers: { "content-type": "application/json", ...auth },
    body: JSON.stringify(body),
  });

async function chatTurn(auth: Record<string, string>, content: string) {
  const answer = await post("/api/noctil-chat", auth, {
    messages: [{ role: "user", content }],
    tier: "eco",
    mode: "sfw",
    stream: true,
  });
  expect(answer.status).toBe(200);
  return (await readEvents(answer)).at(-1) as Record<string, unknown>;
}

const seenBy = (content: string) =>
  fake.received
    .filter((r) => JSON.stringify(r.body).includes(content))
    .map((r) => ({ authorization: r.authorization, model: r.body.model }));

describe("routing of turns by priority", () => {
  it.each([
    ["credits_first", { authorization: "Bearer service-own-key", model: "service-eco" }, false],
    ["keys_first", { authorization: "Bearer sk-mistral-user-0001", model: "mistral-eco" }, true],
  ] as const)("with %s the turn goes to the expected provider", async (priority, expected, byok) => {
    const user = await signedInUser(service.ctx);
    await post("/api/noctil-keys", user.auth, {
      action: "set",
      provider: "mistral",
      key: "sk-mistral-user-0001",
    });
    await post("/api/noctil-keys", user.auth, { action: "priority", priority });
    const content = `Bonjour (${priority}, ${user.id})`;
    const done = await chatTurn(user.auth, content);
    expect(done).toMatchObject({ type: "done", byok, provider: byok ? "mistral" : "service" });
    expect(seenBy(content)).toEqual([expected]);
  });

  it("pauses a provider that refuses the user's key, answers with the next one, and skips it while paused", async () => {
    const user = await signedInUser(service.ctx);
    await post("/api/noctil-keys", user.auth, {
      action: "set",
      provider: "openai",
      key: "sk-openai-user-revoked",
    });
    await post("/api/noctil-keys", user.auth, {
      action: "set",
      provider: "mistral",
      key: "sk-mistral-user-0002",
    });
    await post("/api/noctil-keys", user.auth, { action: "priority", priority: "keys_first" });
    const before = refusing.authorizations.length;

    const first = await chatTurn(user.auth, `Premier message de ${user.id}`);
    expect(first).toMatchObject({ type: "done", byok: true, provider: "mistral", model: "mistral-eco" });
    expect(refusing.authorizations.slice(before)).toEqual(["Bearer sk-openai-user-revoked"]);
    expect(seenBy(`Premier message de ${user.id}`)).toEqual([
      { authorization: "Bearer sk-mistral-user-0002", model: "mistral-eco" },
    ]);
    const pauses = await service.db.query<{ provider: string; reason: string; ahead: boolean }>(
      "select provider, reason, until > now() + interval '50 minutes' as ahead from noctil_provider_pauses where owner = $1",
      [user.id],
    );
    expect(pauses).toEqual([{ provider: "openai", reason: pauseFor(401)?.reason, ahead: true }]);

    // While paused, the refused key is not tried first any more.
    const second = await chatTurn(user.auth, `Second message de ${user.id}`);
    expect(second).toMatchObject({ byok: true, provider: "mistral" });
    expect(refusing.authorizations.length - before).toBe(1);

    // A new key for the provider lifts its pause.
    await post("/api/noctil-keys", user.auth, {
      action: "set",
      provider: "openai",
      key: "sk-openai-user-renewed",
    });
    expect(
      await service.db.query("select 1 from noctil_provider_pauses where owner = $1", [user.id]),
    ).toEqual([]);
  });

  it("keeps the pause in the store, so that another instance on the same store skips the provider too", async () => {
    const other = createApp({ ...service.ctx });
    const user = await signedInUser(service.ctx);
    await post("/api/noctil-keys", user.auth, {
      action: "set",
      provider: "openai",
      key: "sk-openai-user-refused-2",
    });
    await post("/api/noctil-keys", user.auth, {
      action: "set",
      provider: "mistral",
      key: "sk-mistral-user-0008",
    });
    await post("/api/noctil-keys", user.auth, { action: "priority", priority: "keys_first" });
    await chatTurn(user.auth, `Sur la première instance, ${user.id}`);
    const before = refusing.authorizations.length;
    const answer = await other.request("/api/noctil-chat", {
      method: "POST",
      headers: { "content-type": "application/json", ...user.auth },
      body: JSON.stringify({
        messages: [{ role: "user", content: `Sur l’autre, ${user.id}` }],
        stream: true,
      }),
    });
    expect((await readEvents(answer)).at(-1)).toMatchObject({
      type: "done",
      provider: "mistral",
      byok: true,
    });
    expect(refusing.authorizations.length).toBe(before);
  });

  it("never pauses or sends one user's key for another user", async () => {
    const owner = await signedInUser(service.ctx);
    const other = await signedInUser(service.ctx);
    await post("/api/noctil-keys", owner.auth, {
      action: "set",
      provider: "mistral",
      key: "sk-mistral-owner-0003",
    });
    await post("/api/noctil-keys", other.auth, { action: "priority", priority: "keys_first" });
    const content = `Un message de ${other.id}`;
    expect(await chatTurn(other.auth, content)).toMatchObject({ byok: false, provider: "service" });
    expect(seenBy(content)).toEqual([{ authorization: "Bearer service-own-key", model: "service-eco" }]);
  });

  it("runs the agent's rounds with the user's key first, the refused one paused, and says which provider answered", async () => {
    const user = await signedInUser(service.ctx);
    await post("/api/noctil-keys", user.auth, {
      action: "set",
      provider: "openai",
      key: "sk-openai-agent-refused",
    });
    await post("/api/noctil-keys", user.auth, {
      action: "set",
      provider: "mistral",
      key: "sk-mistral-agent-0006",
    });
    await post("/api/noctil-keys", user.auth, { action: "priority", priority: "keys_first" });
    const content = `Agent pour ${user.id}`;
    const answer = await post("/api/noctil-agent", user.auth, {
      messages: [{ role: "user", content }],
      tier: "eco",
      caps: {},
    });
    expect((await readEvents(answer)).at(-1)).toMatchObject({
      type: "done",
      provider: "mistral",
      byok: true,
    });
    expect(refusing.authorizations).toContain("Bearer sk-openai-agent-refused");
    expect(seenBy(content)).toEqual([
      { authorization: "Bearer sk-mistral-agent-0006", model: "mistral-eco" },
    ]);
  });

  it("makes a picture with the user's key when it comes first, and says so", async () => {
    const user = await signedInUser(service.ctx);
    await post("/api/noctil-keys", user.auth, {
      action: "set",
      provider: "openai",
      key: "sk-openai-images-0004",
    });
    await post("/api/noctil-keys", user.auth, { action: "priority", priority: "keys_first" });
    // The refusing stand-in stands for "openai": the picture falls back to the service's engine.
    const fallback = await post("/api/noctil-image", user.auth, { prompt: "Un chat violet" });
    expect(fallback.status).toBe(200);
    expect(await fallback.json()).toMatchObject({ source: "service" });
    expect(refusing.authorizations.at(-1)).toBe("Bearer sk-openai-images-0004");

    await post("/api/noctil-keys", user.auth, {
      action: "set",
      provider: "gemini",
      key: "gm-gemini-images-0005",
    });
    const own = await post("/api/noctil-image", user.auth, { prompt: `Un renard pour ${user.id}` });
    expect(await own.json()).toMatchObject({ source: "user", provider: "google" });
    const asked = fake.received.filter((r) => String(r.body.prompt ?? "").includes(user.id));
    expect(asked.map((r) => [r.authorization, r.body.model])).toEqual([
      ["Bearer gm-gemini-images-0005", "gemini-image"],
    ]);
  });
});

it.each([
  [401, true],
  [429, true],
  [500, true],
  [503, true],
  [400, false],
  [404, false],
])("a provider failing with %i is paused: %s", (status, paused) => {
  expect(pauseFor(status) !== null).toBe(paused);
});

it("hands a plain picture request to the images screen for a user whose own key makes pictures, with no service engine", async () => {
  const bare = await testService({
    AI_BASE_URL: `${fake.origin}/v1`,
    AI_MODEL: "service-eco",
    PROVIDER_GEMINI_BASE_URL: `${fake.origin}/v1`,
  });
  try {
    const ask = (auth: Record<string, string>) =>
      bare.app.request("/api/noctil-chat", {
        method: "POST",
        headers: { "content-type": "application/json", ...auth },
        body: JSON.stringify({
          messages: [{ role: "user", content: "Dessine un chat violet" }],
          stream: true,
        }),
      });
    const without = await signedInUser(bare.ctx);
    expect((await ask(without.auth)).headers.get("content-type")).toContain("text/event-stream");
    const withKey = await signedInUser(bare.ctx);
    await bare.app.request("/api/noctil-keys", {
      method: "POST",
      headers: { "content-type": "application/json", ...withKey.auth },
      body: JSON.stringify({ action: "set", provider: "gemini", key: "gm-gemini-route-0007" }),
    });
    expect(await (await ask(withKey.auth)).json()).toMatchObject({ code: "ROUTE_IMAGE" });
  } finally {
    await bare.close();
  }
});
