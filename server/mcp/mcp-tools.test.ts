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
  await service.close();
  await standIn.close();
  await fake.close();
});

type Event = Record<string, unknown>;

async function run(auth: Record<string, string>, body: Record<string, unknown>): Promise<Event[]> {
  const answer = await service.app.request("/api/noctil-agent", {
    method: "POST",
    headers: { "content-type": "application/json", ...auth },
    body: JSON.stringify({ tier: "eco", caps: {}, ...body }),
  });
  return readEvents(answer);
}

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
const last = (events: Event[]) => events.at(-1) as Event & { messages: AgentMessage[]; actions?: Event[] };

describe("tools of the user's MCP servers in the agent", () => {
  it("offers the server's tool, asks the user first, then calls it with the server's token", async () => {
    const user = await signedInUser(service.ctx);
    const id = await addServer(user.auth, standIn.url, "mcp-token-abc123456");
    const name = mcpToolName(id, "meteo");
    fake.script("AGENT-METEO", [
      { tools: [{ name, arguments: { ville: "Lyon" } }] },
      { text: "Voilà :", echoResult: true },
    ]);
    const before = standIn.calls.length;

    const pending = last(await run(user.auth, { messages: say("AGENT-METEO à Lyon") }));
    expect(pending).toMatchObject({ type: "pending", actions: [{ name, approve: true, local: false }] });
    expect(standIn.calls.length).toBe(before);

    const actionId = pending.actions?.[0]?.id as string;
    const events = await run(user.auth, { messages: pending.messages, approvals: { [actionId]: true } });
    expect(events).toContainEqual(expect.objectContaining({ type: "tool_done", id: actionId, ok: true }));
    expect(last(events)).toMatchObject({ type: "done" });
    expect(events).toContainEqual({ type: "text", text: "Voilà : Il fait beau à Lyon." });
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
    expect(events).toContainEqual({ type: "text", text: `Compris : ${REFUSED}` });
    expect(standIn.calls.length).toBe(before);
  });

  it("calls an administrator's own server without asking", async () => {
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
    fake.script("AGENT-ETEINT", [
      { tools: [{ name: mcpToolName(id, "meteo"), arguments: { ville: "Metz" } }] },
    ]);
    const events = await run(user.auth, { messages: say("AGENT-ETEINT") });
    expect(events).toContainEqual(expect.objectContaining({ type: "done" }));
    expect(events.some((e) => e.type === "pending")).toBe(false);
  });
});
