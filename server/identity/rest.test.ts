/*
 * Checks what the data endpoint shows of `user_profiles` and how roles and suspension change it,
 * against one live service with an administrator, ordinary users and real sessions. `signedIn`
 * gives a test its client, id and token; reads go through the client, while a direct query
 * confirms what the store holds after refused writes. The accounts are shared, so the order
 * counts: the suspension test reactivates its user before it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { liveService } from "./live-service.test-support";
import { selectedColumns } from "./rest";
import { promoteListedAdmins } from "./users";

let service: Awaited<ReturnType<typeof liveService>>;

beforeAll(async () => {
  service = await liveService({ ADMIN_EMAILS: "admin@orrin.test" });
  for (const email of ["admin@orrin.test", "user@orrin.test", "other@orrin.test"])
    await service.signup({ email });
  // Being listed is not enough for the role; the address has to be proven before the tests can
  // rely on an administrator.
  await service.proveAddress("admin@orrin.test");
});
afterAll(async () => {
  await service.close();
});

/**
 * Expects the default password, which `proveAddress` called without one must leave valid. Throws
 * on failure, so that the suspension test can assert a refused sign-in.
 */
async function signedIn(email: string) {
  const identity = service.client();
  const { data, error } = await identity.auth.signInWithPassword({ email, password: "motdepasse-1" });
  if (error || !data.session) throw new Error(`sign-in failed: ${error?.message}`);
  return { identity, id: data.session.user.id, token: data.session.access_token };
}

describe("user_profiles through the data client", () => {
  it("reads the caller's own role and state", async () => {
    const admin = await signedIn("admin@orrin.test");
    const user = await signedIn("user@orrin.test");
    const own = await admin.identity
      .from("user_profiles")
      .select("role,is_active")
      .eq("id", admin.id)
      .maybeSingle();
    expect(own.error).toBeNull();
    expect(own.data).toEqual({ role: "admin", is_active: true });
    const plain = await user.identity
      .from("user_profiles")
      .select("role,is_active")
      .eq("id", user.id)
      .maybeSingle();
    expect(plain.data).toEqual({ role: "user", is_active: true });
    const list = await user.identity.from("user_profiles").select("role").eq("id", user.id);
    expect(list.data).toEqual([{ role: "user" }]);
  });

  it("shows nothing of another user's row, nor to a signed-out client", async () => {
    const user = await signedIn("user@orrin.test");
    const other = await signedIn("other@orrin.test");
    const foreign = await user.identity
      .from("user_profiles")
      .select("role,is_active")
      .eq("id", other.id)
      .maybeSingle();
    // Another user's row looks absent rather than forbidden: `maybeSingle` gives null without an
    // error, and a list is empty. `single` demands exactly one row, so the same empty result
    // becomes PGRST116.
    expect(foreign.error).toBeNull();
    expect(foreign.data).toBeNull();
    const anonymous = await service.client().from("user_profiles").select("role").eq("id", other.id);
    expect(anonymous.data).toEqual([]);
    const single = await user.identity.from("user_profiles").select("role").eq("id", other.id).single();
    expect(single.error?.code).toBe("PGRST116");
  });

  it("refuses every write, so no client can change a role or a state", async () => {
    const user = await signedIn("user@orrin.test");
    const update = await user.identity.from("user_profiles").update({ role: "admin" }).eq("id", user.id);
    expect(update.error).not.toBeNull();
    const insert = await user.identity.from("user_profiles").insert({ id: user.id, role: "admin" });
    expect(insert.error).not.toBeNull();
    const remove = await user.identity.from("user_profiles").delete().eq("id", user.id);
    expect(remove.error).not.toBeNull();
    // Read past the endpoint, as an error answer alone would not prove that nothing was written.
    const rows = await service.db.query("select role, is_active from user_profiles where id = $1", [user.id]);
    expect(rows).toEqual([{ role: "user", is_active: true }]);
  });

  it("refuses unknown columns and filters, and a wrong key", async () => {
    const user = await signedIn("user@orrin.test");
    // One allowed column does not save the request: it is refused as a whole instead of leaving
    // out `password_hash`.
    const bad = await user.identity.from("user_profiles").select("role, password_hash").eq("id", user.id);
    expect(bad.error).not.toBeNull();
    const injected = await user.identity
      .from("user_profiles")
      .select("role;drop table auth_users")
      .eq("id", user.id);
    expect(injected.error).not.toBeNull();
    // `eq` on the same column is accepted elsewhere, so it is the `neq` operator that is refused.
    const filter = await user.identity.from("user_profiles").select("role").neq("id", user.id);
    expect(filter.error).not.toBeNull();
    // The token is valid here; the wrong `apikey` is enough for a 401.
    const res = await fetch(`${service.url}/rest/v1/user_profiles?select=role&id=eq.${user.id}`, {
      headers: { apikey: "wrong", authorization: `Bearer ${user.token}` },
    });
    expect(res.status).toBe(401);
  });

  // Names are trimmed and repeats merged, so " role , role " gives one column. A name outside the
  // allowed list, a cast such as `role::text` included, makes the whole result null.
  it.each([
    ["role,is_active", ["role", "is_active"]],
    [" role , role ", ["role"]],
    ["role,password_hash", null],
    ["role::text", null],
    ["*", expect.arrayContaining(["role", "is_active", "email"])],
  ])("select %j → %j", (select, expected) => {
    expect(selectedColumns(select, ["id", "email", "role", "is_active"])).toEqual(expected);
  });
});

describe("administrators named after their account was made", () => {
  it("become administrators at the next start once proven, in any letter case; others stay users", async () => {
    await service.signup({ email: "later-admin@orrin.test" });
    await service.signup({ email: "unproven-admin@orrin.test" });
    const later = await signedIn("later-admin@orrin.test");
    const unproven = await signedIn("unproven-admin@orrin.test");
    const roleOf = async (who: typeof later) =>
      (await who.identity.from("user_profiles").select("role").eq("id", who.id).maybeSingle()).data;
    await service.proveAddress("later-admin@orrin.test");
    // Proven but not listed in the running service's settings, so still a user. The client signed
    // in before the proof, which must not have ended its session.
    expect(await roleOf(later)).toEqual({ role: "user" });

    // Plays the part of the next start. The list has spaces, capitals, an empty entry and an
    // address without an account; none of these may stop the proven one from being promoted, and
    // the unproven one must stay a user.
    await promoteListedAdmins(
      service.ctx.db,
      " LATER-admin@orrin.test ,, nobody@orrin.test, unproven-admin@orrin.test",
    );
    expect(await roleOf(later)).toEqual({ role: "admin" });
    expect(await roleOf(unproven)).toEqual({ role: "user" });
    const other = await signedIn("other@orrin.test");
    const otherRole = await other.identity
      .from("user_profiles")
      .select("role")
      .eq("id", other.id)
      .maybeSingle();
    expect(otherRole.data).toEqual({ role: "user" });
  });
});

describe("suspending a user", () => {
  async function patch(token: string, body: Record<string, unknown>) {
    return fetch(`${service.url}/api/noctil-admin-users`, {
      method: "PATCH",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify(body),
    });
  }

  it("lets only an administrator suspend and reactivate", async () => {
    const admin = await signedIn("admin@orrin.test");
    const user = await signedIn("user@orrin.test");
    const other = await signedIn("other@orrin.test");

    // A valid token without the role gives 403, unlike the 401 that a suspended account's token
    // gets below.
    const refused = await patch(user.token, { id: other.id, action: "suspend" });
    expect(refused.status).toBe(403);

    expect(await (await patch(admin.token, { id: user.id, action: "suspend" })).json()).toEqual({ ok: true });
    // Every session of the account ends at once: its token is refused everywhere.
    const row = await user.identity
      .from("user_profiles")
      .select("role,is_active")
      .eq("id", user.id)
      .maybeSingle();
    expect(row.data).toBeNull();
    // Sent without a body: the token is refused before the request's content matters.
    const api = await fetch(`${service.url}/api/noctil-admin-users`, {
      method: "PATCH",
      headers: { authorization: `Bearer ${user.token}` },
    });
    expect(api.status).toBe(401);
    // Refused, and told why.
    expect(((await api.json()) as { code: string }).code).toBe("ACCOUNT_SUSPENDED");
    // Nor can it sign in again while suspended.
    await expect(signedIn("user@orrin.test")).rejects.toThrow();

    // Reactivation lets the account sign in again and returns the shared user to its earlier
    // state.
    expect((await patch(admin.token, { id: user.id, action: "activate" })).status).toBe(200);
    const again = await signedIn("user@orrin.test");
    const back = await again.identity
      .from("user_profiles")
      .select("is_active")
      .eq("id", user.id)
      .maybeSingle();
    expect(back.data).toEqual({ is_active: true });
  });

  // The same unknown id gives 404 with `suspend` but 400 with `promote`, so the action is checked
  // before a missing account is reported.
  it.each([
    [{ id: "not-an-id", action: "suspend" }, 400],
    [{ id: "00000000-0000-4000-8000-000000000000", action: "suspend" }, 404],
    [{ id: "00000000-0000-4000-8000-000000000000", action: "promote" }, 400],
  ])("answers %j with %i", async (body, status) => {
    const admin = await signedIn("admin@orrin.test");
    expect((await patch(admin.token, body)).status).toBe(status);
  });
});
