import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AgentMessage } from "../../src/core/wire/agent";
import { type FakeAi, startFakeAi } from "../../tests/support/fake-ai";
import { type McpOAuthStandIn, startMcpOAuthStandIn } from "../../tests/support/mcp-oauth-stand-in";
import { readEvents, signedInUser } from "../ai/signed-in.test-support";
import { testService } from "../test-support";
import { mcpToolName } from "./mcp-tools";

let fake: FakeAi;
let standIn: McpOAuthStandIn;
let service: Awaited<ReturnType<typeof testService>>;

beforeAll(async () => {
  fake = await startFakeAi(0, { delayMs: 1 });
  standIn = await startMcpOAuthStandIn();
  service = await testService({
    AI_BASE_URL: `${fake.origin}/v1`,
    AI_MODEL: "fake-eco",
    MCP_ALLOW_HTTP_LOOPBACK: "1",
    MCP_LIST_TIMEOUT_MS: "3000",
  });
});
afterAll(async () => {
  await service.close();
  await standIn.close();
  await fake.close();
});

type Auth = Record<string, string>;
type Event = Record<string, unknown> & { messages?: AgentMessage[]; actions?: Array<{ id: string }> };

const post = (auth: Auth, body: unknown) =>
  service.app.request("/api/noctil-keys", {
    method: "POST",
    headers: { "content-type": "application/json", ...auth },
    body: JSON.stringify(body),
  });

/**
 * Takes the first row, which is enough because each test adds a single server to a new user. The
 * text holds the server list alone, so a search for leaked words is not disturbed by the rest of
 * the answer.
 */
async function serverOf(auth: Auth) {
  const answer = await service.app.request("/api/noctil-keys", { headers: auth });
  const text = await answer.text();
  const data = JSON.parse(text) as {
    mcp: Array<{ id: string; sign_in: string | null; last_failure: { reason: string } | null }>;
  };
  return { row: data.mcp[0], text: JSON.stringify(data.mcp) };
}

/** Starts the sign-in from the keys screen and comes back as the authorization window would. */
async function signIn(auth: Auth, id: string, cookieOf = (cookie: string) => cookie) {
  const started = await post(auth, { action: "mcp_connect", id });
  const { authorize_url } = (await started.json()) as { authorize_url: string };
  // Keeps only the name=value pair: the attributes after the first semicolon belong to Set-Cookie
  // and are not sent back in a Cookie header.
  const cookie = (started.headers.get("set-cookie") ?? "").split(";", 1)[0] ?? "";
  // Redirects are left unfollowed so that the return address can be read from the Location header
  // and replayed by hand.
  const page = await fetch(authorize_url, { redirect: "manual" });
  const back = new URL(page.headers.get("location") ?? "");
  // Only the path and query are replayed, straight into the app. The cookie passes through
  // cookieOf, which lets a test return with another browser's cookie or none while the rest of the
  // address stays genuine.
  const returned = await service.app.request(`${back.pathname}${back.search}`, {
    headers: { cookie: cookieOf(cookie) },
  });
  return { location: returned.headers.get("location") ?? "", back, cookie };
}

/**
 * Plays a whole agent run that calls the tool once, approving it when the run stops to ask. The
 * word ties the user's message to its script, so each call uses a different one.
 */
async function weather(auth: Auth, id: string, word: string): Promise<Event[]> {
  // Two model turns: the first calls the tool for Lyon, the second answers by echoing the result.
  fake.script(word, [
    { tools: [{ name: mcpToolName(id, "meteo"), arguments: { ville: "Lyon" } }] },
    { text: "Voilà :", echoResult: true },
  ]);
  const run = async (body: Record<string, unknown>) =>
    (await readEvents(
      await service.app.request("/api/noctil-agent", {
        method: "POST",
        headers: { "content-type": "application/json", ...auth },
        body: JSON.stringify({ tier: "eco", caps: {}, ...body }),
      }),
    )) as Event[];
  const first = await run({ messages: [{ role: "user", content: `${word} à Lyon` }] });
  const pending = first.at(-1) as Event;
  // A run that did not stop for consent is already complete, so its events are the result.
  if (pending.type !== "pending") return first;
  const actionId = pending.actions?.[0]?.id ?? "";
  // The second request carries the messages handed back with the pending event, so the run resumes
  // from there instead of starting over, with the first action approved by its id.
  return run({ messages: pending.messages, approvals: { [actionId]: true } });
}

describe("tool servers that sign in with OAuth", () => {
  it("asks to sign in, signs in with PKCE, calls with the token, refreshes it, and asks again when refresh fails", async () => {
    const user = await signedInUser(service.ctx);
    await post(user.auth, { action: "mcp_add", name: "Météo", url: standIn.url, token: "" });
    const added = await serverOf(user.auth);
    const id = added.row?.id ?? "";
    expect(added.row).toMatchObject({ sign_in: "required" });
    // Registration has already happened when the server is added, before the user starts any
    // sign-in.
    expect(standIn.grants).toContain("register");

    const { location } = await signIn(user.auth, id);
    expect(location).toMatch(/\/compte\/ia\?mcp=connecte$/);
    expect(standIn.grants).toEqual(expect.arrayContaining(["authorize", "code"]));
    const connected = await serverOf(user.auth);
    expect(connected.row).toMatchObject({ sign_in: "connected", last_failure: null });
    // What the keys screen receives may say that the server is connected, but must not contain
    // these words even as field names.
    expect(connected.text).not.toMatch(/token|secret/i);

    const events = await weather(user.auth, id, "OAUTH-UN");
    expect(events).toContainEqual(expect.objectContaining({ type: "tool_done", ok: true }));
    expect(standIn.calls.at(-1)?.authorization).toMatch(/^Bearer .{20,}/);

    // The user does nothing between this and the next run: the call can succeed only if the
    // service renews the access by itself.
    standIn.expireAccess();
    const refreshed = await weather(user.auth, id, "OAUTH-DEUX");
    expect(refreshed).toContainEqual(expect.objectContaining({ type: "tool_done", ok: true }));
    expect(standIn.grants).toContain("refresh");

    // Once renewal is refused, the run still reports a finished tool, marked as failed, with the
    // sentence that mcpFailureReason gives for McpSignInNeeded.
    standIn.refuseRefresh();
    const refused = await weather(user.auth, id, "OAUTH-TROIS");
    expect(refused).toContainEqual(
      expect.objectContaining({
        type: "tool_done",
        ok: false,
        summary: "connexion à refaire : reconnectez-le dans « IA & clés »",
      }),
    );
    expect((await serverOf(user.auth)).row).toMatchObject({ sign_in: "required" });

    // The same server id is signed in again without being added anew, which shows that a failed
    // renewal leaves the entry usable.
    const again = await signIn(user.auth, id);
    expect(again.location).toMatch(/mcp=connecte$/);
    const after = await weather(user.auth, id, "OAUTH-QUATRE");
    expect(after).toContainEqual(expect.objectContaining({ type: "tool_done", ok: true }));
    // Read last so that it covers the log of every step above, the failed renewal included.
    expect(service.log.lines.join("\n")).not.toMatch(/Bearer|access_token|refresh_token/);
  });

  // Both cases come back with a genuine return address and differ from a good return only by the
  // cookie.
  it.each([
    ["another browser", (_: string) => "noctil_mcp_flow=autre-navigateur"],
    ["no browser binding", (_: string) => ""],
  ])("refuses a return from %s", async (_, cookieOf) => {
    const user = await signedInUser(service.ctx);
    await post(user.auth, { action: "mcp_add", name: "Météo", url: standIn.url, token: "" });
    const id = (await serverOf(user.auth)).row?.id ?? "";
    const { location } = await signIn(user.auth, id, cookieOf);
    expect(location).toMatch(/mcp=invalide$/);
    // The refused return must also leave the row unconnected, not merely redirect to an error.
    expect((await serverOf(user.auth)).row).toMatchObject({ sign_in: "required" });
  });

  it("uses a return only once", async () => {
    const user = await signedInUser(service.ctx);
    await post(user.auth, { action: "mcp_add", name: "Météo", url: standIn.url, token: "" });
    const id = (await serverOf(user.auth)).row?.id ?? "";
    const first = await signIn(user.auth, id);
    expect(first.location).toMatch(/mcp=connecte$/);
    // Repeats the successful return with the same path, query and cookie, so its earlier use is
    // the only reason left to refuse it.
    const replay = await service.app.request(`${first.back.pathname}${first.back.search}`, {
      headers: { cookie: first.cookie },
    });
    expect(replay.headers.get("location")).toMatch(/mcp=invalide$/);
  });

  it.each([
    ["its authorization server", { authorizationServer: "http://10.1.2.3" }],
    ["its authorization page", { authorizationPage: "http://10.1.2.3/authorize" }],
  ])("refuses a server whose metadata sends %s to a plain or private address", async (_, options) => {
    const user = await signedInUser(service.ctx);
    const hostile = await startMcpOAuthStandIn(options);
    try {
      await post(user.auth, { action: "mcp_add", name: "Piège", url: hostile.url, token: "" });
      const id = (await serverOf(user.auth)).row?.id ?? "";
      const started = await post(user.auth, { action: "mcp_connect", id });
      // The refusal comes from the connect request itself, before the user is given any page to
      // open.
      expect(started.status).toBe(502);
      expect(hostile.grants).not.toContain("authorize");
    } finally {
      await hostile.close();
    }
  });
});
