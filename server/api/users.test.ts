/*
 * Drives the team endpoint over HTTP against a running test service, signed in as one
 * administrator. The service and its database are shared by the whole file, so accounts made in
 * one test are still there in the next and each test uses its own addresses. Results are checked
 * through the list, the sign-in endpoint and the audit trail rather than by the status code alone.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { recentAudit } from "../admin/audit";
import { signedInUser } from "../ai/signed-in.test-support";
import { testService } from "../test-support";

let s: Awaited<ReturnType<typeof testService>>;
let admin: Awaited<ReturnType<typeof signedInUser>>;
beforeAll(async () => {
  s = await testService();
  admin = await signedInUser(s.ctx, { role: "admin" });
});
afterAll(async () => {
  await s.close();
});

/**
 * An undefined body is left out altogether, because a GET request may not carry one.
 */
const call = (method: string, body?: unknown) =>
  s.app.request("/api/users", {
    method,
    headers: { ...admin.auth, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

interface Member {
  id: string;
  email: string;
  role: string;
  is_active: boolean;
}
const team = async () => ((await (await call("GET")).json()) as { users: Member[] }).users;

/**
 * Goes through the public password sign-in with the identity key instead of the administrator's
 * bearer, so it shows what the member would meet.
 */
const signIn = (email: string, password: string) =>
  s.app.request("/auth/v1/token?grant_type=password", {
    method: "POST",
    headers: { "content-type": "application/json", apikey: s.ctx.config.identityPublicKey },
    body: JSON.stringify({ email, password }),
  });

describe("/api/users", () => {
  it("creates a member who can sign in, deactivates and deletes them, each change audited", async () => {
    const created = await call("POST", {
      email: "lina@orrin.test",
      full_name: "Lina",
      role: "user",
      password: "motdepasse-lina",
    });
    expect(created.status).toBe(200);
    const { id } = (await created.json()) as { id: string };
    expect((await team()).find((m) => m.id === id)).toMatchObject({
      email: "lina@orrin.test",
      is_active: true,
    });
    expect((await signIn("lina@orrin.test", "motdepasse-lina")).status).toBe(200);

    await call("PATCH", { userId: id, is_active: false });
    expect((await team()).find((m) => m.id === id)?.is_active).toBe(false);
    expect((await signIn("lina@orrin.test", "motdepasse-lina")).status).not.toBe(200);

    // Reactivated before the deletion so that the audit trail below holds all four kinds of
    // change.
    await call("PATCH", { userId: id, is_active: true });
    expect((await call("DELETE", { userId: id })).status).toBe(200);
    expect((await team()).some((m) => m.id === id)).toBe(false);

    // The trail is filtered to this member, since other tests write to it too. It comes newest
    // first, hence the reverse() before comparing with the order of the calls.
    const audit = (await recentAudit(s.db)).filter((row) => row.target === id);
    expect(audit.map((row) => row.action).reverse()).toEqual([
      "team.create",
      "team.deactivate",
      "team.activate",
      "team.delete",
    ]);
    expect(audit.every((row) => row.actor_id === admin.id)).toBe(true);
    // The fragment is common to the password used here, so a detail field that carried the
    // password would fail the test.
    expect(JSON.stringify(audit)).not.toContain("motdepasse");
  });

  it("lists administrators and the team only, not every account of the service", async () => {
    // A plain account made outside the endpoint has no row in the operator team, so it is neither
    // listed nor open to change: the PATCH gets the same 404 as an unknown id.
    const stranger = await signedInUser(s.ctx);
    const ids = (await team()).map((m) => m.id);
    expect(ids).toContain(admin.id);
    expect(ids).not.toContain(stranger.id);
    expect((await call("PATCH", { userId: stranger.id, is_active: false })).status).toBe(404);
  });

  // Each row breaks one rule only, so the code shows which check refused it: the first has an
  // acceptable password, the second a valid address.
  it.each([
    [{ email: "pas-une-adresse", full_name: "", role: "user", password: "motdepasse" }, 400, "BAD_EMAIL"],
    [{ email: "court@orrin.test", full_name: "", role: "user", password: "court" }, 400, "WEAK_PASSWORD"],
  ])("refuses a creation that cannot be taken", async (body, status, code) => {
    const response = await call("POST", body);
    expect(response.status).toBe(status);
    expect((await response.json()).code).toBe(code);
  });

  it("refuses a taken address, deleting an administrator and changing one's own account", async () => {
    const first = { email: "deux@orrin.test", full_name: "", role: "admin", password: "motdepasse" };
    expect((await call("POST", first)).status).toBe(200);
    const taken = await call("POST", first);
    expect(taken.status).toBe(409);
    expect((await taken.json()).error).toBe("Un compte existe déjà avec cette adresse.");
    const other = (await team()).find((m) => m.email === "deux@orrin.test");
    expect(other?.role).toBe("admin");
    // This administrator is found in the team and is not the caller, so the 400 comes from the
    // rule against deleting administrators. The PATCH below meets the other rule, the one on one's
    // own account.
    expect((await call("DELETE", { userId: other?.id })).status).toBe(400);
    expect((await call("PATCH", { userId: admin.id, is_active: false })).status).toBe(400);
  });
});
