import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { recentAudit } from "../admin/audit";
import { signedInUser } from "../ai/signed-in.test-support";
import { testService } from "../test-support";

let s: Awaited<ReturnType<typeof testService>>;
beforeAll(async () => {
  s = await testService();
});
afterAll(async () => {
  await s.close();
});

const call = (method: string, query: string, auth: Record<string, string>) =>
  s.app.request(`/api/agent-control${query}`, { method, headers: auth });

describe("/api/agent-control", () => {
  it("raises and lowers the stop flag for administrators, each change audited", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    expect(await (await call("GET", "", admin.auth)).json()).toEqual({
      stop_requested: false,
      halted: false,
    });
    await call("POST", "?action=stop", admin.auth);
    expect(await (await call("GET", "", admin.auth)).json()).toMatchObject({ stop_requested: true });
    await call("POST", "?action=resume", admin.auth);
    expect(await (await call("GET", "", admin.auth)).json()).toMatchObject({ stop_requested: false });
    const actions = (await recentAudit(s.ctx.db)).map((row) => row.action);
    expect(actions.slice(0, 2)).toEqual(["agent.resume", "agent.stop"]);
  });

  it("refuses everyone else and unknown actions", async () => {
    const user = await signedInUser(s.ctx);
    expect((await call("POST", "?action=stop", user.auth)).status).toBe(403);
    expect((await call("GET", "", {})).status).toBe(401);
    const admin = await signedInUser(s.ctx, { role: "admin" });
    expect((await call("POST", "?action=explode", admin.auth)).status).toBe(400);
  });
});
