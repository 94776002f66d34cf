import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signedInUser } from "../ai/signed-in.test-support";
import { testService } from "../test-support";

let s: Awaited<ReturnType<typeof testService>>;
beforeAll(async () => {
  s = await testService();
});
afterAll(async () => {
  await s.close();
});

const get = (auth: Record<string, string> = {}) => s.app.request("/api/chat-sessions", { headers: auth });

describe("GET /api/chat-sessions", () => {
  it("gives administrators the session list and the purge delay", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    const res = await get(admin.auth);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ sessions: [], purge_days: 30 });
  });

  it("refuses other users with 403 and signed-out callers with 401", async () => {
    const user = await signedInUser(s.ctx);
    const refused = await get(user.auth);
    expect(refused.status).toBe(403);
    expect(((await refused.json()) as { error: string }).error).toMatch(/autorisée/);
    expect((await get()).status).toBe(401);
  });
});
