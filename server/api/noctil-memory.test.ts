import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FAKE_SUMMARY, type FakeAi, startFakeAi } from "../../tests/support/fake-ai";
import { signedInUser } from "../ai/signed-in.test-support";
import { testService } from "../test-support";
import { MEMORY_ERRORS } from "./noctil-memory";

let fake: FakeAi;
beforeAll(async () => {
  fake = await startFakeAi(0, { delayMs: 5 });
});
afterAll(async () => {
  await fake.close();
});

const save = (s: Awaited<ReturnType<typeof testService>>, auth: Record<string, string>, body: unknown) =>
  s.app.request("/api/noctil-memory", {
    method: "POST",
    headers: { "content-type": "application/json", ...auth },
    body: JSON.stringify(body),
  });

const conversation = {
  action: "save_conversation",
  title: "Préparer le concert",
  messages: [
    { role: "user", content: "Aide-moi à préparer mon concert de samedi." },
    { role: "assistant", content: "Bien sûr : commençons par la liste des morceaux." },
  ],
};

describe("memorising a conversation", () => {
  it("stores the provider's summary and says so", async () => {
    const s = await testService({ AI_BASE_URL: `${fake.origin}/v1`, AI_MODEL: "fake-eco" });
    const user = await signedInUser(s.ctx);
    const res = await save(s, user.auth, conversation);
    expect(await res.json()).toEqual({ ok: true, summarized: true });
    const sent = fake.received.at(-1)?.body;
    expect(sent?.stream).toBe(false);
    expect(JSON.stringify(sent?.messages)).toContain("préparer mon concert");
    const rows = await s.db.query<{ title: string; content: string; user_id: string }>(
      "select title, content, user_id from noctil_memories",
    );
    expect(rows).toEqual([{ title: "Préparer le concert", content: FAKE_SUMMARY, user_id: user.id }]);
    await s.close();
  });

  it.each([
    ["no provider is configured", {}],
    ["the provider is unreachable", { AI_BASE_URL: "http://127.0.0.1:1/v1", AI_MODEL: "m" }],
  ])("keeps an excerpt without summary when %s", async (_name, env) => {
    const s = await testService(env);
    const user = await signedInUser(s.ctx);
    expect(await (await save(s, user.auth, conversation)).json()).toEqual({ ok: true, summarized: false });
    const rows = await s.db.query<{ content: string }>("select content from noctil_memories");
    expect(rows[0]?.content).toContain("Utilisateur : Aide-moi à préparer mon concert de samedi.");
    await s.close();
  });

  it.each([
    ["another action", { action: "add_note", title: "x", content: "y" }, MEMORY_ERRORS.unknown],
    [
      "no messages with text",
      { ...conversation, messages: [{ role: "user", content: "  " }] },
      MEMORY_ERRORS.empty,
    ],
    ["unreadable messages", { ...conversation, messages: "bonjour" }, MEMORY_ERRORS.invalid],
  ])("answers 400 for %s", async (_name, body, error) => {
    const s = await testService();
    const user = await signedInUser(s.ctx);
    const res = await save(s, user.auth, body);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error });
    expect((await save(s, {}, conversation)).status).toBe(401);
    await s.close();
  });
});
