/*
 * Checks the session API through requests, using direct SQL where a row must be prepared or
 * inspected behind the route. All tests share one service and store, so each signs in a fresh
 * administrator whose session list starts empty. Deletion age is measured by the database's own
 * clock, so it is simulated by moving deleted_at back.
 */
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

describe("the session actions", () => {
  const send = (method: string, auth: Record<string, string>, body: unknown) =>
    s.app.request("/api/chat-sessions", {
      method,
      headers: { ...auth, "content-type": "application/json" },
      body: JSON.stringify(body),
    });
  // Reduces the answer to ids in the order received; an empty status asks for the active sessions.
  const list = async (auth: Record<string, string>, status = "") =>
    (
      (await (await getStatus(auth, status)).json()) as { sessions: Array<{ id: string; title: string }> }
    ).sessions.map((session) => session.id);
  const getStatus = (auth: Record<string, string>, status: string) =>
    s.app.request(`/api/chat-sessions${status ? `?status=${status}` : ""}`, { headers: auth });

  it("archives, restores, deletes and purges one administrator's sessions only", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    const other = await signedInUser(s.ctx, { role: "admin" });
    await send("POST", admin.auth, { id: "conv-a", title: "Audit" });
    await send("POST", admin.auth, { id: "conv-b", title: "Rapport" });
    // Gives conv-b a dependent row, so the purge further down has something besides the session to
    // remove.
    await s.db.query(
      "insert into instructions (id, owner_id, conversation_id, instruction) values (gen_random_uuid(), $1, 'conv-b', 'x')",
      [admin.id],
    );
    expect((await list(admin.auth)).sort()).toEqual(["conv-a", "conv-b"]);
    expect(await list(other.auth)).toEqual([]);
    // The owner is part of the update's condition, so another administrator's session looks
    // exactly like one that does not exist.
    expect((await send("PATCH", other.auth, { id: "conv-a", action: "archive" })).status).toBe(404);

    await send("PATCH", admin.auth, { id: "conv-a", action: "archive" });
    expect(await list(admin.auth, "archived")).toEqual(["conv-a"]);
    await send("PATCH", admin.auth, { id: "conv-a", action: "restore" });
    expect(await list(admin.auth, "archived")).toEqual([]);

    // Purging is refused until the session has been deleted, so the two actions below must come in
    // this order.
    expect((await send("PATCH", admin.auth, { id: "conv-b", action: "purge" })).status).toBe(404);
    await send("PATCH", admin.auth, { id: "conv-b", action: "delete" });
    expect(await list(admin.auth, "deleted")).toEqual(["conv-b"]);
    await send("PATCH", admin.auth, { id: "conv-b", action: "purge" });
    expect(await list(admin.auth, "deleted")).toEqual([]);
    expect(await s.db.query("select id from instructions where conversation_id = 'conv-b'")).toEqual([]);
    // Purging conv-b must leave its neighbour conv-a alone, active again since the restore.
    expect(await list(admin.auth)).toEqual(["conv-a"]);
  });

  it("purges deleted sessions older than purge_days when listing", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    await send("POST", admin.auth, { id: "conv-old", title: "Ancienne" });
    // One day beyond the 30-day delay. The date is set by SQL because the API can only stamp the
    // current time.
    await s.db.query(
      "update operator_sessions set deleted_at = now() - interval '31 days' where owner_id = $1 and id = 'conv-old'",
      [admin.id],
    );
    // Even the deleted list is empty, because the handler purges expired sessions before it
    // selects. The query below confirms that the row is gone and not merely filtered out.
    expect(await list(admin.auth, "deleted")).toEqual([]);
    expect(await s.db.query("select id from operator_sessions where owner_id = $1", [admin.id])).toEqual([]);
  });
});
