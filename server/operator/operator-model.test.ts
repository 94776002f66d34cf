import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FakeAi, startFakeAi } from "../../tests/support/fake-ai";
import { AI_OFF_ERROR } from "../ai/engine";
import { signedInUser } from "../ai/signed-in.test-support";
import { testService } from "../test-support";
import { saveInternalKey, setInternalKeyEnabled } from "./internal-keys";
import { DEFAULT_OPERATOR_MODELS } from "./operator-model";
import { DEFAULT_LLM_PREFIX } from "./settings";

let fake: FakeAi;
let withAi: Awaited<ReturnType<typeof testService>>;
let withoutAi: Awaited<ReturnType<typeof testService>>;

const ANTHROPIC_KEY = "sk-ant-operator-1111";
const OPENAI_KEY = "sk-openai-operator-2222";

beforeAll(async () => {
  fake = await startFakeAi(0, { delayMs: 1 });
  const providers = { ANTHROPIC_BASE_URL: fake.origin, OPENAI_BASE_URL: `${fake.origin}/v1` };
  withAi = await testService({
    ...providers,
    AI_BASE_URL: `${fake.origin}/v1`,
    AI_API_KEY: "service-key",
    AI_MODEL: "fake-eco",
  });
  withoutAi = await testService(providers);
  await saveInternalKey(withAi.ctx, "anthropic", ANTHROPIC_KEY);
  await saveInternalKey(withAi.ctx, "openai", OPENAI_KEY);
});
afterAll(async () => {
  await withAi.close();
  await withoutAi.close();
  await fake.close();
});

type Service = typeof withAi;

/** Asks with the model permitted, as the operator's confirmation does; the answer's events. */
async function askPermitted(s: Service, llm: string | null, words: string) {
  const admin = await signedInUser(s.ctx, { role: "admin" });
  const response = await s.app.request("/api/chat", {
    method: "POST",
    headers: { ...admin.auth, "content-type": "application/json" },
    body: JSON.stringify({
      instruction: `${DEFAULT_LLM_PREFIX}ÉCHO:${words}`,
      conversationId: null,
      stream: true,
      llm,
    }),
  });
  const events = (await response.text())
    .split("\n")
    .filter((l) => l.startsWith("data: ") && l !== "data: [DONE]")
    .map((l) => JSON.parse(l.slice(6)) as { type: string; text?: string; message?: string });
  const text = events
    .filter((e) => e.type === "chunk")
    .map((e) => e.text)
    .join("");
  return { events, text };
}

/** The provider request that carried `words`. */
const requestWith = (words: string) => fake.received.find((r) => r.raw.includes(words));

describe("the operator agent's model choice", () => {
  it.each([
    ["anthropic", "/v1/messages", { apiKey: ANTHROPIC_KEY }, DEFAULT_OPERATOR_MODELS.anthropic],
    [
      "openai",
      "/v1/chat/completions",
      { authorization: `Bearer ${OPENAI_KEY}` },
      DEFAULT_OPERATOR_MODELS.openai,
    ],
    [null, "/v1/chat/completions", { authorization: "Bearer service-key" }, "fake-eco"],
    ["replicate", "/v1/chat/completions", { authorization: "Bearer service-key" }, "fake-eco"],
    ["inconnu", "/v1/chat/completions", { authorization: "Bearer service-key" }, "fake-eco"],
  ])("with %s chosen, asks %s with its key and model", async (llm, path, credential, model) => {
    const words = `choix-${llm ?? "aucun"}`;
    const { text } = await askPermitted(withAi, llm, words);
    expect(text).toBe(words);
    const seen = requestWith(words);
    expect(seen?.path).toBe(path);
    expect(seen).toMatchObject(credential);
    expect(seen?.body.model).toBe(model);
  });

  it("goes back to the service's provider when the chosen key is switched off", async () => {
    await setInternalKeyEnabled(withAi.db, "anthropic", false);
    try {
      const { text } = await askPermitted(withAi, "anthropic", "cle-eteinte");
      expect(text).toBe("cle-eteinte");
      expect(requestWith("cle-eteinte")).toMatchObject({
        path: "/v1/chat/completions",
        authorization: "Bearer service-key",
      });
    } finally {
      await setInternalKeyEnabled(withAi.db, "anthropic", true);
    }
  });

  it("uses a configured key without any AI_* provider, and says so when there is no key either", async () => {
    await saveInternalKey(withoutAi.ctx, "anthropic", ANTHROPIC_KEY);
    try {
      expect((await askPermitted(withoutAi, "anthropic", "sans-service")).text).toBe("sans-service");
    } finally {
      await saveInternalKey(withoutAi.ctx, "anthropic", "");
    }
    const { events } = await askPermitted(withoutAi, "anthropic", "sans-rien");
    expect(events).toContainEqual({ type: "error", message: AI_OFF_ERROR });
    expect(requestWith("sans-rien")).toBeUndefined();
  });
});
