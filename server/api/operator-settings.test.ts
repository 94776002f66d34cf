import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { recentAudit } from "../admin/audit";
import { signedInUser } from "../ai/signed-in.test-support";
import { readPreferences } from "../operator/preferences";
import { apiCaller, testService } from "../test-support";

let s: Awaited<ReturnType<typeof testService>>;
beforeAll(async () => {
  s = await testService();
});
afterAll(async () => {
  await s.close();
});

const call = apiCaller(() => s);

describe("the internal settings' endpoints", () => {
  it.each([
    ["GET", "settings", undefined],
    ["POST", "settings", { key: "agent_config", value: { name: "X", lang: "fr", tz: "UTC" } }],
    ["GET", "preferences?key=priority_order", undefined],
    ["POST", "preferences", { key: "priority_order", value: { order: ["llm"] } }],
    ["GET", "spotify-auth?action=status", undefined],
    ["GET", "spotify-auth", undefined],
    ["GET", "spotify-auth?action=disconnect", undefined],
    ["GET", "api-keys", undefined],
    ["POST", "api-keys", { id: "anthropic", key_value: "sk-ant-secret" }],
    ["POST", "api-keys?test=1", { id: "anthropic" }],
    ["PATCH", "api-keys", { id: "anthropic", enabled: false }],
    ["GET", "users", undefined],
    ["POST", "users", { email: "x@orrin.test", full_name: "X", role: "admin", password: "motdepasse" }],
    ["PATCH", "users", { userId: "00000000-0000-4000-8000-000000000000", is_active: false }],
    ["DELETE", "users", { userId: "00000000-0000-4000-8000-000000000000" }],
  ])(
    "%s /api/%s refuses a signed-in user who is not an administrator, and a visitor",
    async (method, path, body) => {
      const user = await signedInUser(s.ctx);
      expect((await call(method, path, user.auth, body)).status).toBe(403);
      expect((await call(method, path, {}, body)).status).toBe(401);
    },
  );

  it("keeps the agent configuration, defaults first and extra members sent back", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    expect(await (await call("GET", "settings", admin.auth)).json()).toEqual({
      settings: { agent_config: { value: { name: "ORRIN Agent", lang: "fr", tz: "Europe/Paris" } } },
    });
    const value = { name: "Nox", lang: "en", tz: "UTC", voice: "ash" };
    expect((await call("POST", "settings", admin.auth, { key: "agent_config", value })).status).toBe(200);
    expect(await (await call("GET", "settings", admin.auth)).json()).toEqual({
      settings: { agent_config: { value } },
    });
    const refused = await call("POST", "settings", admin.auth, {
      key: "agent_config",
      value: { ...value, tz: "Mars" },
    });
    expect(refused.status).toBe(400);
    expect((await refused.json()).error).toBe("Fuseau horaire inconnu.");
  });

  it("gives the priority order's default, stores it whole and lets the agent read it", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    const read = async () =>
      (await (await call("GET", "preferences?key=priority_order", admin.auth)).json()).value;
    expect(await read()).toEqual({ order: ["learned", "platform", "browser", "llm"] });
    await call("POST", "preferences", admin.auth, {
      key: "priority_order",
      value: { order: ["llm", "foo", "llm"] },
    });
    expect(await read()).toEqual({ order: ["llm", "learned", "platform", "browser"] });
    expect((await readPreferences(s.db)).priority_order.order[0]).toBe("llm");
    expect((await call("GET", "preferences?key=..%2Fetc", admin.auth)).status).toBe(400);
    const actions = (await recentAudit(s.db)).map((row) => row.action);
    expect(actions).toContain("preferences.save");
  });
});
