// The MCP conformance suite's client scenarios, run against our own client path: the suite starts
// each scenario's server and runs `tests/support/conformance-client.ts`, which registers it on the
// keys screen's endpoint, connects it, starts an agent run and answers the run's consent boxes.
import { execFile } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { serve } from "@hono/node-server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FakeAi, startFakeAi } from "../../tests/support/fake-ai";
import { signedInUser } from "../ai/signed-in.test-support";
import { testService } from "../test-support";

const run = promisify(execFile);

/**
 * The suite's client scenarios (version pinned in package.json) and how many checks each gives;
 * every one of them must pass.
 */
const SCENARIOS: Array<[string, number]> = [
  ["initialize", 1],
  ["tools_call", 1],
  ["sse-retry", 3],
  // Its sixth check ("general") is given only when the call fails.
  ["elicitation-sep1034-client-defaults", 5],
  ["auth/metadata-default", 10],
  ["auth/metadata-var1", 10],
  ["auth/metadata-var2", 10],
  ["auth/metadata-var3", 10],
  ["auth/scope-from-www-authenticate", 11],
  ["auth/scope-from-scopes-supported", 11],
  ["auth/scope-omitted-when-undefined", 11],
  ["auth/scope-step-up", 12],
  ["auth/scope-retry-limit", 10],
  ["auth/token-endpoint-auth-basic", 15],
  ["auth/token-endpoint-auth-post", 15],
  ["auth/token-endpoint-auth-none", 15],
  ["auth/resource-mismatch", 3],
  ["auth/pre-registration", 10],
  ["auth/2025-03-26-oauth-metadata-backcompat", 9],
  ["auth/2025-03-26-oauth-endpoint-fallback", 4],
  ["auth/client-credentials-basic", 5],
  // The client uses our published description as its client id: no registration check.
  ["auth/basic-cimd", 10],
  // A signed assertion with the client credentials grant: no authorization request.
  ["auth/client-credentials-jwt", 5],
];

let fake: FakeAi;
let service: Awaited<ReturnType<typeof testService>>;
let origin = "";
let listener: ReturnType<typeof serve>;

beforeAll(async () => {
  fake = await startFakeAi(0, { delayMs: 1 });
  fake.script("CONFORMANCE", [
    { tools: [{ name: "mcp_*", arguments: { a: 2, b: 3 } }] },
    { text: "Terminé." },
  ]);
  service = await testService({
    AI_BASE_URL: `${fake.origin}/v1`,
    AI_MODEL: "fake-eco",
    MCP_ALLOW_HTTP_LOOPBACK: "1",
    // The address the client-description scenario expects as the client id.
    MCP_CLIENT_METADATA_URL: "https://conformance-test.local/client-metadata.json",
  });
  await new Promise<void>((resolve) => {
    listener = serve({ fetch: service.app.fetch, port: 0, hostname: "127.0.0.1" }, (info: AddressInfo) => {
      origin = `http://127.0.0.1:${info.port}`;
      (service.ctx.config as { publicOrigin: string }).publicOrigin = origin;
      resolve();
    });
  });
});
afterAll(async () => {
  await new Promise((resolve) => listener.close(resolve));
  await service.close();
  await fake.close();
});

interface Check {
  id: string;
  status: string;
}

async function scenario(name: string): Promise<Check[]> {
  const user = await signedInUser(service.ctx);
  const out = mkdtempSync(join(tmpdir(), "orrin-conformance-"));
  const client = `node ${join("node_modules", "tsx", "dist", "cli.mjs")} tests/support/conformance-client.ts`;
  await run(
    process.execPath,
    [
      join("node_modules", "@modelcontextprotocol", "conformance", "dist", "index.js"),
      "client",
      "--command",
      client,
      "--scenario",
      name,
      "--timeout",
      "40000",
      "-o",
      out,
    ],
    {
      env: { ...process.env, CONFORMANCE_SERVICE: origin, CONFORMANCE_AUTH: user.auth.authorization },
      timeout: 60_000,
    },
  ).catch(() => undefined);
  const dirs = readdirSync(out, { recursive: true, withFileTypes: true }).filter(
    (d) => d.name === "checks.json",
  );
  const file = dirs[0];
  if (!file) return [];
  return (JSON.parse(readFileSync(join(file.parentPath, file.name), "utf8")) as Check[]).filter(
    (c) => c.status === "SUCCESS" || c.status === "FAILURE" || c.status === "WARNING",
  );
}

// The suite judges our client, whatever the store: it runs in the embedded store's pass, on a
// machine not also running the PostgreSQL pass's service processes (some of its checks are timed).
describe.skipIf(process.env.TEST_STORE === "postgres")("the MCP conformance suite against our client", () => {
  it.concurrent.each(SCENARIOS)("passes the %s checks (%i)", { timeout: 90_000 }, async (name, count) => {
    const checks = await scenario(name);
    // A check may be given once per connection (the service connects more than once): by its id.
    const ids = [...new Set(checks.map((c) => c.id))];
    const failed = ids.filter((id) => checks.some((c) => c.id === id && c.status !== "SUCCESS"));
    expect(failed).toEqual([]);
    expect(ids).toHaveLength(count);
  });
});
