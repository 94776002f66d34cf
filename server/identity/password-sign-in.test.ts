/*
 * Runs password sign-in end to end against one live service, through the identity client and,
 * where a raw status or a saved token matters, through plain fetch. The service and its store are
 * shared by the tests, so accounts outlive the test that made them; separate addresses keep roles
 * and failure counts apart. Roles are read straight from the store, or through the data client
 * once the address is proven.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { liveService } from "./live-service.test-support";

let service: Awaited<ReturnType<typeof liveService>>;

beforeAll(async () => {
  service = await liveService({ ADMIN_EMAILS: "Chef@Orrin.test, autre@orrin.test" });
});
afterAll(async () => {
  await service.close();
});

describe("password sign-in with the identity client", () => {
  it("signs up, signs in, reads the user, refreshes and signs out", async () => {
    // The spaces around the address must be trimmed: the sign-in and the session below use it
    // without them. No confirmation setting is passed above, hence `confirm: false`.
    const created = await service.signup({ email: " ana@orrin.test " });
    expect(created.status).toBe(200);
    expect(await created.json()).toEqual({ ok: true, confirm: false });

    const identity = service.client();
    const signIn = await identity.auth.signInWithPassword({
      email: "ana@orrin.test",
      password: "motdepasse-1",
    });
    expect(signIn.error).toBeNull();
    const session = signIn.data.session;
    expect(session?.user.email).toBe("ana@orrin.test");
    expect(session?.user.user_metadata).toEqual({ full_name: "Ana Test" });

    const got = await identity.auth.getUser();
    expect(got.data.user?.id).toBe(session?.user.id);

    const refreshed = await identity.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session?.refresh_token).not.toBe(session?.refresh_token);
    expect((await identity.auth.getUser()).data.user?.id).toBe(session?.user.id);

    // Kept aside because signing out empties the client; the server has to refuse this token by
    // itself, whatever the client still holds.
    const token = refreshed.data.session?.access_token;
    expect((await identity.auth.signOut()).error).toBeNull();
    expect((await identity.auth.getSession()).data.session).toBeNull();
    // The signed-out session's access token no longer opens anything.
    const after = await fetch(`${service.url}/auth/v1/user`, {
      headers: { apikey: service.ctx.config.identityPublicKey, authorization: `Bearer ${token}` },
    });
    expect(after.status).toBe(403);
    const api = await fetch(`${service.url}/api/noctil-admin-users`, {
      method: "PATCH",
      headers: { authorization: `Bearer ${token}` },
    });
    expect(api.status).toBe(401);
  });

  it("words a wrong password and an unknown address the same way", async () => {
    await service.signup({ email: "bea@orrin.test" });
    const identity = service.client();
    const wrong = await identity.auth.signInWithPassword({ email: "bea@orrin.test", password: "pas-le-bon" });
    // No account has this address. The message must equal the one for a wrong password, or the
    // answer would tell which addresses are registered.
    const unknown = await identity.auth.signInWithPassword({
      email: "nobody@orrin.test",
      password: "pas-le-bon",
    });
    expect(wrong.error?.message).toBe("Invalid login credentials");
    expect(wrong.error?.status).toBe(400);
    expect(unknown.error?.message).toBe("Invalid login credentials");
    expect(wrong.data.session).toBeNull();
  });

  it("refuses a client with a wrong public key", async () => {
    const identity = service.client("not-the-key");
    const result = await identity.auth.signInWithPassword({
      email: "ana@orrin.test",
      password: "motdepasse-1",
    });
    // The address and password are those of the first test's account, so the refusal can come from
    // the key alone.
    expect(result.error?.status).toBe(401);
    expect(result.error?.message).toBe("Invalid API key");
    const settings = await fetch(`${service.url}/auth/v1/settings`);
    expect(settings.status).toBe(401);
  });

  it("makes listed addresses administrators once proven, in any letter case", async () => {
    const roles = () =>
      service.db.query<{ email: string; role: string }>(
        "select email, role from user_profiles where email in ('chef@orrin.TEST', 'cara@orrin.test') order by email",
      );
    await service.signup({ email: "chef@orrin.TEST" });
    await service.signup({ email: "cara@orrin.test" });
    // Taking a listed address first proves nothing: whoever signs up with it stays a user.
    expect(await roles()).toEqual([
      { email: "cara@orrin.test", role: "user" },
      { email: "chef@orrin.TEST", role: "user" },
    ]);
    // Both addresses are proven, yet cara is not in ADMIN_EMAILS: proof without a listing must
    // leave the role at user.
    await service.proveAddress("chef@orrin.TEST");
    await service.proveAddress("cara@orrin.test");
    expect(await roles()).toEqual([
      { email: "cara@orrin.test", role: "user" },
      { email: "chef@orrin.TEST", role: "admin" },
    ]);
  });

  it("shuts out whoever took a listed address first once its owner proves it", async () => {
    await service.signup({ email: "autre@orrin.test", password: "mot-du-squatteur" });
    const taken = await service.client().auth.signInWithPassword({
      email: "autre@orrin.test",
      password: "mot-du-squatteur",
    });
    expect(taken.error).toBeNull();

    // The owner asks for a reset mail, opens it and chooses a password.
    const owner = await service.proveAddress("autre@orrin.test", "mot-du-proprietaire");
    const role = await owner.identity.from("user_profiles").select("role").maybeSingle();
    expect(role.data).toEqual({ role: "admin" });
    // This token was issued before the owner's reset, so its session must have ended by now; a new
    // password alone would leave the earlier holder signed in.
    const old = await fetch(`${service.url}/auth/v1/user`, {
      headers: {
        apikey: service.ctx.config.identityPublicKey,
        authorization: `Bearer ${taken.data.session?.access_token}`,
      },
    });
    expect(old.status).toBe(403);
    const again = await service
      .client()
      .auth.signInWithPassword({ email: "autre@orrin.test", password: "mot-du-squatteur" });
    expect(again.error?.message).toBe("Invalid login credentials");
    const mine = await service
      .client()
      .auth.signInWithPassword({ email: "autre@orrin.test", password: "mot-du-proprietaire" });
    expect(mine.error).toBeNull();
  });

  it("answers the enabled providers", async () => {
    const res = await fetch(`${service.url}/auth/v1/settings`, {
      headers: { apikey: service.ctx.config.identityPublicKey },
    });
    const body = (await res.json()) as { external: Record<string, boolean> };
    // A partial match: other providers may be present in the answer without failing the test.
    expect(body.external).toMatchObject({ email: true, apple: false, google: false, azure: false });
  });
});
