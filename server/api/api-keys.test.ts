import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signedInUser } from "../ai/signed-in.test-support";
import { internalKey } from "../operator/internal-keys";
import { GOOD_KEY, providerStandIn, type StandIn } from "../operator/provider-stand-in.test-support";
import { testService } from "../test-support";

let s: Awaited<ReturnType<typeof testService>>;
let provider: StandIn;
let admin: Awaited<ReturnType<typeof signedInUser>>;
beforeAll(async () => {
  provider = await providerStandIn();
  s = await testService({ ANTHROPIC_BASE_URL: provider.base });
  admin = await signedInUser(s.ctx, { role: "admin" });
});
afterAll(async () => {
  await s.close();
  await provider.close();
});

const call = async (method: string, path: string, body?: unknown) => {
  const response = await s.app.request(`/api/api-keys${path}`, {
    method,
    headers: { ...admin.auth, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, text: await response.text() };
};

const anthropic = async () => {
  const { keys } = JSON.parse((await call("GET", "")).text) as { keys: Array<Record<string, unknown>> };
  return keys.find((key) => key.id === "anthropic");
};

describe("/api/api-keys", () => {
  it("never gives a key back, not in any answer, the log or the store, only its last four", async () => {
    const saved = await call("POST", "", { id: "anthropic", key_value: `  ${GOOD_KEY} ` });
    const listed = await call("GET", "");
    for (const answer of [saved, listed]) expect(answer.text).not.toContain(GOOD_KEY.slice(0, -4));
    expect(await anthropic()).toMatchObject({
      is_configured: true,
      last4: "WXYZ",
      enabled: true,
      category: "llm",
    });

    const rows = await s.db.query<Record<string, unknown>>("select * from operator_internal_keys");
    expect(JSON.stringify(rows)).not.toContain(GOOD_KEY.slice(0, -4));
    expect(s.log.lines.join("\n")).not.toContain(GOOD_KEY.slice(0, -4));
    // The agent reads it back through its own function, opened from the sealed copy.
    expect(await internalKey(s.ctx, "anthropic")).toBe(GOOD_KEY);
  });

  it("tests a key with a real call to the provider and keeps the outcome", async () => {
    await call("POST", "", { id: "anthropic", key_value: GOOD_KEY });
    expect(JSON.parse((await call("POST", "?test=1", { id: "anthropic" })).text)).toEqual({
      ok: true,
      message: "Clé valide ✓",
    });
    expect((await anthropic())?.test_status).toBe("ok");

    await call("POST", "", { id: "anthropic", key_value: "sk-ant-wrong" });
    expect((await anthropic())?.test_status).toBeNull();
    expect(JSON.parse((await call("POST", "?test=1", { id: "anthropic" })).text)).toEqual({
      ok: false,
      message: "Clé refusée par le fournisseur.",
    });
    expect((await anthropic())?.test_status).toBe("error");
  });

  it("switches a language model off for the agent, and an empty value removes the key", async () => {
    await call("POST", "", { id: "anthropic", key_value: GOOD_KEY });
    expect((await call("PATCH", "", { id: "anthropic", enabled: false })).status).toBe(200);
    expect((await anthropic())?.enabled).toBe(false);
    expect(await internalKey(s.ctx, "anthropic")).toBeNull();

    await call("POST", "", { id: "anthropic", key_value: "" });
    expect(await anthropic()).toMatchObject({ is_configured: false, last4: null });
    expect((await call("PATCH", "", { id: "anthropic", enabled: true })).status).toBe(404);
    expect((await call("POST", "", { id: "../../etc", key_value: "x" })).status).toBe(404);
  });

  it("does not open a sealed key moved to another row", async () => {
    await call("POST", "", { id: "anthropic", key_value: GOOD_KEY });
    await s.db.query(
      "insert into operator_internal_keys (id, sealed, last4) select 'openai', sealed, last4 from operator_internal_keys where id = 'anthropic'",
    );
    expect(await internalKey(s.ctx, "openai")).toBeNull();
  });
});
