// The client the MCP conformance suite drives: our own path, through the running service. The
// suite appends the scenario server's address; this registers it on « IA & clés » as a person
// would, connects it (signing in when the server asks), starts an agent run whose model calls the
// server's first tool, and answers every consent and question the run brings up.
// Settings: CONFORMANCE_SERVICE (the service's origin), CONFORMANCE_AUTH (the user's bearer header).

const service = process.env.CONFORMANCE_SERVICE ?? "";
const authorization = process.env.CONFORMANCE_AUTH ?? "";
const scenario = process.env.MCP_CONFORMANCE_SCENARIO ?? "conformance";
const url = process.argv.at(-1) ?? "";

type Json = Record<string, unknown>;

async function api(path: string, body?: Json): Promise<Response> {
  return fetch(`${service}/api/${path}`, {
    method: body ? "POST" : "GET",
    headers: { authorization, "content-type": "application/json" },
    body: body ? JSON.stringify(body) : undefined,
  });
}

async function events(response: Response): Promise<Json[]> {
  const text = await response.text();
  return text
    .split("\n")
    .filter((line) => line.startsWith("data:"))
    .map((line) => JSON.parse(line.slice(5)) as Json);
}

async function main(): Promise<void> {
  const context = JSON.parse(process.env.MCP_CONFORMANCE_CONTEXT ?? "{}") as Json;
  await api("noctil-keys", {
    action: "mcp_add",
    name: scenario.slice(0, 60),
    url,
    token: "",
    ...(typeof context.client_id === "string" ? { client_id: context.client_id } : {}),
    ...(typeof context.client_secret === "string" ? { client_secret: context.client_secret } : {}),
    ...(typeof context.private_key_pem === "string"
      ? { client_private_key: context.private_key_pem, client_signing_alg: context.signing_algorithm }
      : {}),
  });
  const listed = (await (await api("noctil-keys")).json()) as { mcp: Array<{ id: string; url: string }> };
  const id = listed.mcp.find((s) => s.url === new URL(url).href)?.id;
  if (!id) throw new Error("server not registered");

  await signIn(id);
  await agentRun();
  // A tool that wanted more rights leaves the server asking for a new sign-in: once more.
  const after = (await (await api("noctil-keys")).json()) as {
    mcp: Array<{ id: string; sign_in: string | null }>;
  };
  if (after.mcp.find((s) => s.id === id)?.sign_in === "required") {
    await signIn(id);
    await agentRun();
  }
}

/**
 * Signing in, when the server asks for it: the authorization page answers at once here, and its
 * redirect comes back to the service's callback, as a browser window would.
 */
async function signIn(id: string): Promise<void> {
  const connect = await api("noctil-keys", { action: "mcp_connect", id });
  const connected = (await connect.json().catch(() => ({}))) as { authorize_url?: string };
  if (connected.authorize_url) {
    const cookie = (connect.headers.get("set-cookie") ?? "").split(";", 1)[0] ?? "";
    const page = await fetch(connected.authorize_url, { redirect: "manual" });
    const back = page.headers.get("location");
    if (back) await fetch(back, { redirect: "manual", headers: { cookie } });
  }
}

/** An agent run whose model calls the server's first tool, every consent and question answered. */
async function agentRun(): Promise<void> {
  let body: Json = { messages: [{ role: "user", content: "CONFORMANCE" }], tier: "eco", caps: {} };
  for (let turn = 0; turn < 6; turn++) {
    const all = await events(await api("noctil-agent", body));
    const last = all.at(-1) ?? {};
    if (last.type !== "pending") return;
    const actions = (last.actions ?? []) as Array<{ id: string; question?: { answered: unknown[] } }>;
    const approvals = Object.fromEntries(actions.map((a) => [a.id, true]));
    // A question is accepted with nothing typed: the server's defaults fill the fields.
    const answers = Object.fromEntries(
      actions.flatMap((a) =>
        a.question ? [[a.id, [...a.question.answered, { action: "accept", content: {} }]]] : [],
      ),
    );
    body = { messages: last.messages, tier: "eco", caps: {}, approvals, answers };
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
