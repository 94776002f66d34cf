import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AgentMessage } from "../../src/core/wire/agent";
import { type FakeAi, startFakeAi } from "../../tests/support/fake-ai";
import { type McpStandIn, startMcpStandIn } from "../../tests/support/mcp-stand-in";
import { REFUSED } from "../agent/run";
import { readEvents, signedInUser } from "../ai/signed-in.test-support";
import { testService } from "../test-support";
import { mcpToolName } from "./mcp-tools";

let fake: FakeAi;
let standIn: McpStandIn;
let service: Awaited<ReturnType<typeof testService>>;

beforeAll(async () => {
  fake = await startFakeAi(0, { delayMs: 1 });
  standIn = await startMcpStandIn();
  service = await testService({
    AI_BASE_URL: `${fake.origin}/v1`,
    AI_MODEL: "fake-eco",
    MCP_ALLOW_HTTP_LOOPBACK: "1",
    MCP_LIST_TIMEOUT_MS: "1500",
    MCP_CALL_TIMEOUT_MS: "800",
  });
});
afterAll(async () => {
  // The service closes first, while the two servers it talks to are still up.
  await service.close();
  await standIn.close();
  await fake.close();
});

type Event = Record<string, unknown>;

/**
 * Sends one agent request and collects its events. `body` is spread last, so a test can override
 * the tier or the capabilities.
 */
async function run(auth: Record<string, string>, body: Record<string, unknown>): Promise<Event[]> {
  const answer = await service.app.request("/api/noctil-agent", {
    method: "POST",
    headers: { "content-type": "application/json", ...auth },
    body: JSON.stringify({ tier: "eco", caps: {}, ...body }),
  });
  return readEvents(answer);
}

async function serversOf(auth: Record<string, string>) {
  const listed = (await (await service.app.request("/api/noctil-keys", { headers: auth })).json()) as {
    mcp: Array<{ id: string; url: string; last_failure: { reason: string; at: string } | null }>;
  };
  return listed.mcp;
}

/**
 * The id is read back from the listing by URL, not from the answer to the add. A user who adds the
 * same URL twice would get the first match, and a refused add gives an empty id.
 */
async function addServer(auth: Record<string, string>, url: string, token = ""): Promise<string> {
  await service.app.request("/api/noctil-keys", {
    method: "POST",
    headers: { "content-type": "application/json", ...auth },
    body: JSON.stringify({ action: "mcp_add", name: "Météo", url, token }),
  });
  const listed = (await (await service.app.request("/api/noctil-keys", { headers: auth })).json()) as {
    mcp: Array<{ id: string; url: string }>;
  };
  return listed.mcp.find((s) => s.url === url)?.id ?? "";
}

const say = (text: string): AgentMessage[] => [{ role: "user", content: text }];
/**
 * The closing event tells how a run ended, `pending` or `done`. The cast hides the undefined that
 * an empty list would give.
 */
const last = (events: Event[]) => events.at(-1) as Event & { messages: AgentMessage[]; actions?: Event[] };

describe("tools of the user's MCP servers in the agent", () => {
  it("offers the server's tool, asks the user first, then calls it with the server's token", async () => {
    const user = await signedInUser(service.ctx);
    const id = await addServer(user.auth, standIn.url, "mcp-token-abc123456");
    // The name depends on the id given at the add, so it is computed as the service does it:
    // `mcp_`, the first 8 characters of the id without dashes, then `_meteo`.
    const name = mcpToolName(id, "meteo");
    fake.script("AGENT-METEO", [
      { tools: [{ name, arguments: { ville: "Lyon" } }] },
      { text: "Voilà :", echoResult: true },
    ]);
    const before = standIn.calls.length;

    const pending = last(await run(user.auth, { messages: say("AGENT-METEO à Lyon") }));
    expect(pending).toMatchObject({ type: "pending", actions: [{ name, approve: true, local: false }] });
    // The listing has already reached the server by now, but the tool itself must not run before
    // the user's yes.
    expect(standIn.calls.length).toBe(before);

    const actionId = pending.actions?.[0]?.id as string;
    // The approval is keyed by the action's id and goes with the pending messages, which hold the
    // model's tool call; the run resumes from them.
    const events = await run(user.auth, { messages: pending.messages, approvals: { [actionId]: true } });
    expect(events).toContainEqual(expect.objectContaining({ type: "tool_done", id: actionId, ok: true }));
    expect(last(events)).toMatchObject({ type: "done" });
    expect(events).toContainEqual({ type: "text", text: "Voilà : Il fait beau à Lyon." });
    // Slicing from the baseline leaves this test's calls only. The exact match proves that one
    // call was made and that it carried the token given at the add.
    expect(standIn.calls.slice(before)).toEqual([
      { ville: "Lyon", authorization: "Bearer mcp-token-abc123456" },
    ]);
  });

  it("sends the refusal to the model and never calls the tool when the user says no", async () => {
    const user = await signedInUser(service.ctx);
    const id = await addServer(user.auth, standIn.url);
    fake.script("AGENT-METEO-NON", [
      { tools: [{ name: mcpToolName(id, "meteo"), arguments: { ville: "Nice" } }] },
      { text: "Compris :", echoResult: true },
    ]);
    const before = standIn.calls.length;
    const pending = last(await run(user.auth, { messages: say("AGENT-METEO-NON") }));
    const actionId = pending.actions?.[0]?.id as string;
    const events = await run(user.auth, { messages: pending.messages, approvals: { [actionId]: false } });
    // The fake AI echoes the tool result after its scripted text, so this shows that the model
    // really read the refusal.
    expect(events).toContainEqual({ type: "text", text: `Compris : ${REFUSED}` });
    expect(standIn.calls.length).toBe(before);
  });

  it("calls an administrator's own server without asking", async () => {
    // The role is read from the database on each run that has an enabled server. For `admin` the
    // tool's `approve` returns false, so a single request goes through to the answer.
    const admin = await signedInUser(service.ctx, { role: "admin" });
    const id = await addServer(admin.auth, standIn.url);
    fake.script("AGENT-METEO-ADMIN", [
      { tools: [{ name: mcpToolName(id, "meteo"), arguments: { ville: "Brest" } }] },
      { text: "Voilà :", echoResult: true },
    ]);
    const events = await run(admin.auth, { messages: say("AGENT-METEO-ADMIN") });
    expect(events.some((e) => e.type === "pending")).toBe(false);
    expect(events).toContainEqual({ type: "text", text: "Voilà : Il fait beau à Brest." });
  });

  it("costs one step when a tool hangs, and the run goes on", async () => {
    // An administrator skips the consent step, so the hanging call happens in the first request.
    // It is cut after 800 ms and becomes a failed result that the model reads, not an error that
    // ends the run.
    const admin = await signedInUser(service.ctx, { role: "admin" });
    const id = await addServer(admin.auth, standIn.url);
    fake.script("AGENT-ATTENTE", [
      { tools: [{ name: mcpToolName(id, "attente"), arguments: {} }] },
      { text: "Suite :", echoResult: true },
    ]);
    const events = await run(admin.auth, { messages: say("AGENT-ATTENTE") });
    expect(events).toContainEqual(
      expect.objectContaining({ type: "tool_done", ok: false, summary: "Serveur MCP sans réponse" }),
    );
    expect(last(events)).toMatchObject({ type: "done" });
    expect(events).toContainEqual({
      type: "text",
      text: "Suite : Le serveur MCP « Météo » ne répond pas (délai dépassé).",
    });
  });

  it("fails the step of a tool whose answer is too large to read, and the run goes on", async () => {
    const admin = await signedInUser(service.ctx, { role: "admin" });
    const id = await addServer(admin.auth, standIn.url);
    fake.script("AGENT-ENORME", [
      { tools: [{ name: mcpToolName(id, "enorme"), arguments: {} }] },
      { text: "Suite :", echoResult: true },
    ]);
    const events = await run(admin.auth, { messages: say("AGENT-ENORME") });
    // This is the general failure branch, neither the timeout one nor the cut made at
    // `TOOL_RESULT_CHARS`, which keeps the step successful.
    expect(events).toContainEqual(
      expect.objectContaining({ type: "tool_done", ok: false, summary: "Serveur MCP en échec" }),
    );
    expect(last(events)).toMatchObject({ type: "done" });
  });

  it("leaves out a server that does not answer its listing, and keeps the others' tools", async () => {
    const user = await signedInUser(service.ctx);
    await addServer(user.auth, standIn.silentUrl);
    const id = await addServer(user.auth, standIn.url);
    fake.script("AGENT-DEUX-SERVEURS", [
      { tools: [{ name: mcpToolName(id, "meteo"), arguments: { ville: "Pau" } }] },
    ]);
    const ended = last(await run(user.auth, { messages: say("AGENT-DEUX-SERVEURS") }));
    // Servers are listed in parallel, so the silent one costs its 1.5 s and nothing more. Reaching
    // the consent question proves that the other server's tool was offered; the script needs no
    // second reply since the run stops there.
    expect(ended).toMatchObject({ type: "pending", actions: [{ name: mcpToolName(id, "meteo") }] });
  });

  it("offers no tool of a server switched off", async () => {
    const user = await signedInUser(service.ctx);
    const id = await addServer(user.auth, standIn.url);
    await service.app.request("/api/noctil-keys", {
      method: "POST",
      headers: { "content-type": "application/json", ...user.auth },
      body: JSON.stringify({ action: "mcp_toggle", id, enabled: false }),
    });
    // The model is made to call the tool although it is not offered, as it could from an older
    // conversation. The run must end without asking for consent.
    fake.script("AGENT-ETEINT", [
      { tools: [{ name: mcpToolName(id, "meteo"), arguments: { ville: "Metz" } }] },
    ]);
    const events = await run(user.auth, { messages: say("AGENT-ETEINT") });
    expect(events).toContainEqual(expect.objectContaining({ type: "done" }));
    expect(events.some((e) => e.type === "pending")).toBe(false);
  });

  it.each([
    ["answers 401", 401, "accès refusé (401) : vérifiez le jeton"],
    ["fails", 503, "erreur 503 du serveur"],
  ])(
    "tells the run and keeps the failure when a server %s, and forgets it once it answers",
    async (_, status, reason) => {
      const failing = await startMcpStandIn();
      try {
        const user = await signedInUser(service.ctx);
        const id = await addServer(user.auth, failing.url, "jeton-secret-123456");
        // Set after the add, so the failure is met by the run's listing.
        failing.failWith(status);
        const events = await run(user.auth, { messages: say("Bonjour") });
        // The notice comes before anything the model says, as a step that opens and fails under
        // one id built from the server's.
        expect(events.slice(0, 2)).toEqual([
          { type: "tool", id: `mcp-down-${id}`, label: "Serveur MCP « Météo » laissé de côté" },
          { type: "tool_done", id: `mcp-down-${id}`, ok: false, summary: reason },
        ]);
        expect(last(events)).toMatchObject({ type: "done" });
        const [kept] = await serversOf(user.auth);
        expect(kept?.last_failure).toEqual({ reason, at: expect.any(String) });
        expect(JSON.stringify(kept)).not.toContain("jeton-secret");

        // The next successful listing clears the kept failure. No tool call is needed for that, a
        // plain message is enough.
        failing.failWith(null);
        const again = await run(user.auth, { messages: say("Bonjour") });
        expect(again.some((e) => e.type === "tool")).toBe(false);
        expect((await serversOf(user.auth))[0]?.last_failure).toBeNull();
      } finally {
        await failing.close();
      }
    },
  );

  it("tells the run about a server that does not answer or cannot be reached", async () => {
    const user = await signedInUser(service.ctx);
    const closed = await startMcpStandIn();
    // Closing it at once leaves a well-formed address where nothing listens, so the connection is
    // refused instead of timing out.
    await closed.close();
    const silent = await addServer(user.auth, standIn.silentUrl);
    const gone = await addServer(user.auth, closed.url);
    const events = await run(user.auth, { messages: say("Bonjour") });
    // The refused server fails at once and the silent one only after 1.5 s, so failures are
    // recorded in the opposite order. The expected order holds because `mcpAgentTools` sorts them
    // back to that of the user's servers.
    expect(events.filter((e) => e.type === "tool_done")).toEqual([
      { type: "tool_done", id: `mcp-down-${silent}`, ok: false, summary: "ne répond pas (délai dépassé)" },
      { type: "tool_done", id: `mcp-down-${gone}`, ok: false, summary: "injoignable" },
    ]);
    expect((await serversOf(user.auth)).map((s) => s.last_failure?.reason)).toEqual([
      "ne répond pas (délai dépassé)",
      "injoignable",
    ]);
  });

  it("fails the step of a tool whose server went away between the question and the yes", async () => {
    const leaving = await startMcpStandIn();
    try {
      const user = await signedInUser(service.ctx);
      const id = await addServer(user.auth, leaving.url);
      const name = mcpToolName(id, "meteo");
      fake.script("AGENT-METEO-PARTI", [
        { tools: [{ name, arguments: { ville: "Caen" } }] },
        { text: "C’est fait.", echoResult: true },
      ]);
      const pending = last(await run(user.auth, { messages: say("AGENT-METEO-PARTI") }));
      expect(pending).toMatchObject({ type: "pending", actions: [{ name }] });
      const actionId = pending.actions?.[0]?.id as string;

      // The second request lists the tools again and gets 503, so the approved tool is no longer
      // among those offered. `gone` then explains the step from the name alone: the prefix finds
      // the server, the rest gives « meteo ».
      leaving.failWith(503);
      const events = await run(user.auth, { messages: pending.messages, approvals: { [actionId]: true } });
      expect(events).toContainEqual({
        type: "tool",
        id: actionId,
        label: "Outil « meteo » du serveur « Météo »",
      });
      expect(events).toContainEqual({
        type: "tool_done",
        id: actionId,
        ok: false,
        summary: "serveur MCP indisponible : erreur 503 du serveur",
      });
      const said = events.filter((e) => e.type === "text").map((e) => String(e.text));
      // The scripted text is followed by the echoed result, whose bracketed part is the same
      // summary as the step's.
      expect(said).toEqual([
        "C’est fait. Action impossible : l’outil « meteo » n’est plus disponible (serveur MCP indisponible : erreur 503 du serveur).",
      ]);
      // The model reads the tool's own name, never the prefixed one, so it cannot repeat the
      // internal name to the user.
      expect(said.join("")).not.toContain("mcp_");
    } finally {
      await leaving.close();
    }
  });
});
