/*
 * Runs the operator chat endpoint against two in-process services: withAi is pointed at a fake
 * model server, withoutAi is started with no AI settings. A test signs a user in, posts an
 * instruction, cuts the streamed answer into its payloads and joins the chunk events back into the
 * text it asserts on. Both services last for the whole run, so the users, applications and log
 * lines of one test are still there for the next. The last block goes through a real socket,
 * because it needs a client that hangs up mid-answer.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FakeAi, startFakeAi } from "../../tests/support/fake-ai";
import { AI_OFF_ERROR } from "../ai/engine";
import { signedInUser } from "../ai/signed-in.test-support";
import { testService } from "../test-support";

let fake: FakeAi;
let withAi: Awaited<ReturnType<typeof testService>>;
let withoutAi: Awaited<ReturnType<typeof testService>>;
beforeAll(async () => {
  // The model server has to be up first: its origin is part of the settings withAi is built from.
  fake = await startFakeAi(0, { delayMs: 1 });
  withAi = await testService({ AI_BASE_URL: `${fake.origin}/v1`, AI_MODEL: "fake-eco" });
  withoutAi = await testService();
});
afterAll(async () => {
  await withAi.close();
  await withoutAi.close();
  await fake.close();
});

/** The `data:` payloads of an operator answer, in order. */
async function payloads(response: Response): Promise<string[]> {
  // text() settles when the server closes the body, so an answer left open would hang here rather
  // than fail an assertion.
  const text = await response.text();
  // "data: " is 6 characters long, so "data: [DONE]" comes out as "[DONE]" and an event as its
  // bare JSON. Empty lines fall out with the filter.
  return text
    .split("\n")
    .filter((l) => l.startsWith("data: "))
    .map((l) => l.slice(6).trim());
}
/**
 * stream: true takes the line-by-line branch of the route, and the null conversationId means no
 * session row is made.
 */
const ask = (s: typeof withAi, auth: Record<string, string>, instruction: string) =>
  s.app.request("/api/chat", {
    method: "POST",
    headers: { ...auth, "content-type": "application/json" },
    body: JSON.stringify({ instruction, conversationId: null, stream: true, llm: null }),
  });
/**
 * The id doubles as the name. The answer is returned unchecked, so the table below can ask for
 * "studio" once per row on the same service and carry on whatever the second answer is.
 */
const makeApp = (s: typeof withAi, auth: Record<string, string>, id: string) =>
  s.app.request("/api/apps", {
    method: "POST",
    headers: { ...auth, "content-type": "application/json" },
    body: JSON.stringify({ action: "create", id, name: id }),
  });
/**
 * The end marker must be dropped before parsing, as [DONE] is not valid JSON for an event.
 */
const text = (lines: string[]) =>
  lines
    .filter((l) => l !== "[DONE]")
    .map((l) => JSON.parse(l) as { type: string; text?: string })
    .filter((e) => e.type === "chunk")
    .map((e) => e.text)
    .join("");

describe("/api/chat about an application", () => {
  it("answers through the language model with what the service knows of the application", async () => {
    const admin = await signedInUser(withAi.ctx, { role: "admin" });
    const made = await withAi.app.request("/api/apps", {
      method: "POST",
      headers: { ...admin.auth, "content-type": "application/json" },
      body: JSON.stringify({ action: "create", id: "studio", name: "Studio" }),
    });
    // Creating an application answers with its own key; the event below is reported with that key,
    // not with the administrator's session.
    const { key } = (await made.json()) as { key: string };
    await withAi.app.request("/api/apps/events", {
      method: "POST",
      headers: { authorization: `Bearer ${key}`, "content-type": "application/json" },
      body: JSON.stringify({
        app: "studio",
        events: [{ type: "error.runtime", payload: { message: "TypeError x" } }],
      }),
    });
    // The [App: studio] prefix ties the question to the application. The assertions then look for
    // its name, the event type and the error message in the answer.
    const lines = await payloads(await ask(withAi, admin.auth, "[App: studio] SYSTÈME? Quelles erreurs ?"));
    expect(lines.at(-1)).toBe("[DONE]");
    const answer = text(lines);
    expect(answer).toContain("Application « Studio » (id studio)");
    expect(answer).toContain("error.runtime");
    expect(answer).toContain("TypeError x");
  });

  it("answers an administrator without asking for the model's confirmation", async () => {
    const admin = await signedInUser(withAi.ctx, { role: "admin" });
    await makeApp(withAi, admin.auth, "echo-app");
    const lines = await payloads(await ask(withAi, admin.auth, "[App: echo-app] ÉCHO:bonjour"));
    const types = lines.filter((l) => l !== "[DONE]").map((l) => (JSON.parse(l) as { type: string }).type);
    expect(types).not.toContain("needs_confirmation");
    expect(text(lines)).toContain("bonjour");
  });

  // Both rows run on the service without a provider. The first still expects the
  // unknown-application wording, so that check has to win over the missing provider.
  it.each([
    ["an unknown application", "[App: absente] Quelles erreurs ?", "Application introuvable."],
    ["no configured provider", "[App: studio] Quelles erreurs ?", AI_OFF_ERROR],
  ])("says so for %s, and refuses non-administrators", async (_case, instruction, expected) => {
    const admin = await signedInUser(withoutAi.ctx, { role: "admin" });
    await makeApp(withoutAi, admin.auth, "studio");
    const lines = await payloads(await ask(withoutAi, admin.auth, instruction));
    // An exact match on the joined chunks: these refusals reach the page as ordinary answer text
    // inside a stream, not as an HTTP error.
    expect(text(lines)).toBe(expected);
    expect(lines.at(-1)).toBe("[DONE]");
    const user = await signedInUser(withoutAi.ctx);
    // Without the admin role the same instruction is turned down by status, before a stream is
    // opened.
    expect((await ask(withoutAi, user.auth, instruction)).status).toBe(403);
  });
});

describe("/api/chat left mid-answer by its page", () => {
  it("ends the turn quietly, without a failure in the log", async () => {
    const { serve } = await import("@hono/node-server");
    const admin = await signedInUser(withAi.ctx, { role: "admin" });
    await makeApp(withAi, admin.auth, "quitte");
    const server = serve({ fetch: withAi.app.fetch, port: 0, hostname: "127.0.0.1" });
    // Port 0 lets the system pick a free port, which address() can tell only once the server is
    // listening.
    await new Promise((done) => server.once("listening", done));
    const { port } = server.address() as { port: number };
    try {
      // Three hundred words, mot0 to mot299, make the answer long enough to be left while it is
      // still coming.
      const words = Array.from({ length: 300 }, (_, i) => `mot${i}`).join(" ");
      const leave = new AbortController();
      const response = await fetch(`http://127.0.0.1:${port}/api/chat`, {
        method: "POST",
        headers: { ...admin.auth, "content-type": "application/json" },
        body: JSON.stringify({
          instruction: `[App: quitte] ÉCHO:${words}`,
          conversationId: null,
          stream: true,
          llm: null,
        }),
        signal: leave.signal,
      });
      const reader = response.body?.getReader();
      let seen = "";
      // Text is accumulated because one network read may end in the middle of the marker. Leaving
      // after the first chunk event guarantees there is something to save.
      while (reader && !seen.includes('"chunk"')) {
        const next = await reader.read();
        if (next.done) break;
        seen += new TextDecoder().decode(next.value);
      }
      leave.abort();
      // The server learns of the hang-up asynchronously. Without this pause the log check could
      // pass simply by looking too early, and the row might not be written yet.
      await new Promise((done) => setTimeout(done, 500));
      expect(withAi.log.lines.filter((l) => l.includes("turn failed"))).toEqual([]);
      // What had been answered is kept with the instruction.
      const [kept] = await withAi.db.query<{ response: string | null }>(
        "select response from instructions where owner_id = $1 and instruction like '%quitte%'",
        [admin.id],
      );
      // The word is followed by a space, so the partial answer was saved from its very start.
      expect(kept?.response).toMatch(/^mot0 /);
    } finally {
      server.close();
    }
  });
});
