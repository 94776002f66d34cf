import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startOidcStandIn } from "../../tests/support/oidc-stand-in";
import { liveService } from "./live-service.test-support";
import { verifiedEmail } from "./oauth";

let standIn: Awaited<ReturnType<typeof startOidcStandIn>>;
let service: Awaited<ReturnType<typeof liveService>>;

beforeAll(async () => {
  standIn = await startOidcStandIn();
  service = await liveService({
    OAUTH_GOOGLE_ISSUER: standIn.issuer,
    OAUTH_GOOGLE_CLIENT_ID: standIn.clientId,
    OAUTH_GOOGLE_CLIENT_SECRET: standIn.clientSecret,
    SIGNUP_CONFIRM: "1",
    ADMIN_EMAILS: "chef-oidc@orrin.test, chef-pris@orrin.test",
  });
  // The port is only known once the service listens. The callback address and the allowed return
  // origins are worked out from this field on each request, so setting it now is early enough.
  service.ctx.config.publicOrigin = service.url;
});
afterAll(async () => {
  await service.close();
  await standIn.close();
});
beforeEach(() => {
  standIn.overrides.claims = {};
});

/**
 * Gives the redirect's target without visiting it, so a test can inspect or alter an address
 * before using it. A relative location is resolved against the address just fetched.
 */
async function hop(address: string): Promise<URL> {
  const res = await fetch(address, { redirect: "manual" });
  expect([302, 303]).toContain(res.status);
  return new URL(res.headers.get("location") ?? "", address);
}

/** Runs a provider sign-in like a browser would, and gives where it lands back in the app. */
async function providerSignIn(identity = service.client()) {
  // With `skipBrowserRedirect` the client only gives the address to open. It keeps the PKCE
  // verifier to itself, so the code in `landed` has to be exchanged by this same `identity`.
  const started = await identity.auth.signInWithOAuth({
    provider: "google",
    options: { redirectTo: `${service.url}/auth/callback`, skipBrowserRedirect: true },
  });
  expect(started.error).toBeNull();
  // Three hops: the service's authorize path leads to the provider, the provider to the service's
  // callback, and the callback to the app. Only the third one spends the state.
  const atProvider = await hop(started.data.url ?? "");
  expect(atProvider.origin).toBe(standIn.issuer);
  const atCallback = await hop(atProvider.toString());
  expect(atCallback.pathname).toBe("/auth/v1/callback");
  const landed = await hop(atCallback.toString());
  return { identity, landed, atCallback };
}

describe("sign-in with an outside provider", () => {
  it("creates the account from the verified address and opens a session through PKCE", async () => {
    const { identity, landed } = await providerSignIn();
    expect(`${landed.origin}${landed.pathname}`).toBe(`${service.url}/auth/callback`);
    const code = landed.searchParams.get("code") ?? "";
    const exchanged = await identity.auth.exchangeCodeForSession(code);
    expect(exchanged.error).toBeNull();
    expect(exchanged.data.session?.user.email).toBe(standIn.user.email);
    expect(exchanged.data.session?.user.app_metadata.provider).toBe("google");
    const profile = await identity
      .from("user_profiles")
      .select("role,is_active")
      .eq("id", exchanged.data.user?.id ?? "")
      .maybeSingle();
    expect(profile.data).toEqual({ role: "user", is_active: true });

    // Signing in again finds the same account.
    const again = await providerSignIn();
    // This sign-in used a new client, so the account can only have been matched by the provider's
    // address, not by a kept session.
    const second = await again.identity.auth.exchangeCodeForSession(
      again.landed.searchParams.get("code") ?? "",
    );
    expect(second.data.user?.id).toBe(exchanged.data.user?.id);
  });

  it("lists only the configured providers and refuses the others", async () => {
    const settings = await fetch(`${service.url}/auth/v1/settings`, {
      headers: { apikey: service.ctx.config.identityPublicKey },
    });
    expect(((await settings.json()) as { external: object }).external).toMatchObject({
      google: true,
      apple: false,
      azure: false,
    });
    // The challenge has a valid length, which leaves the provider as the only ground for refusal.
    // `authorize` checks it before it works out a return address, so the answer is a direct 400
    // and not a redirect.
    const res = await fetch(
      `${service.url}/auth/v1/authorize?provider=apple&code_challenge=${"a".repeat(43)}&code_challenge_method=s256`,
      {
        redirect: "manual",
      },
    );
    expect(res.status).toBe(400);
    expect(((await res.json()) as { msg: string }).msg).toBe("Unsupported provider: provider is not enabled");
  });

  it("refuses a forged or replayed state", async () => {
    const { atCallback } = await providerSignIn();
    // `providerSignIn` has already visited this address, so the state's id is recorded as used and
    // the second visit is turned away.
    const replayed = await hop(atCallback.toString());
    expect(replayed.searchParams.get("code")).toBeNull();
    expect(replayed.searchParams.get("error")).toBe("invalid_request");

    const forged = new URL(atCallback);
    // A state that cannot be unsealed gives no return address, so the callback falls back to the
    // login page.
    forged.searchParams.set("state", `${forged.searchParams.get("state")}x`);
    const landed = await hop(forged.toString());
    expect(landed.searchParams.get("code")).toBeNull();
  });

  // The cases fail at different points: audience, issuer and expiry inside `jwtVerify`, which ends
  // as `server_error`; the nonce and the unverified address in later checks, which end as
  // `access_denied`. The test therefore only asks for some error and no code.
  it.each([
    [{ nonce: "autre" }],
    [{ email_verified: false }],
    [{ aud: "someone-else" }],
    [{ iss: "https://faux.example" }],
    [{ exp: Math.floor(Date.now() / 1000) - 60 }],
  ])("refuses an ID token with %j", async (claims) => {
    standIn.overrides.claims = claims;
    const { landed } = await providerSignIn();
    expect(landed.searchParams.get("code")).toBeNull();
    expect(landed.searchParams.get("error")).not.toBeNull();
  });

  it("takes over an unconfirmed sign-up of the same address without keeping its password", async () => {
    const email = "squat@orrin.test";
    standIn.overrides.claims = { email };
    // With `SIGNUP_CONFIRM` set, this account is still unconfirmed when the provider sign-in
    // arrives, which is the condition for replacing its password.
    expect((await service.signup({ email, password: "mot-du-squatteur" })).status).toBe(200);
    const { identity, landed } = await providerSignIn();
    const exchanged = await identity.auth.exchangeCodeForSession(landed.searchParams.get("code") ?? "");
    expect(exchanged.data.user?.email).toBe(email);
    const squatter = await service.client().auth.signInWithPassword({ email, password: "mot-du-squatteur" });
    expect(squatter.error?.message).toBe("Invalid login credentials");
  });

  // The two rows take different paths through `accountFor`: the new account gets its role through
  // `createAccount`, the earlier one through `markAddressProven`.
  it.each([
    ["a new account", "chef-oidc@orrin.test", false],
    ["an account signed up before, unconfirmed", "chef-pris@orrin.test", true],
  ])("makes a listed address vouched for by the provider an administrator: %s", async (_, email, before) => {
    if (before) expect((await service.signup({ email })).status).toBe(200);
    standIn.overrides.claims = { email };
    const { identity, landed } = await providerSignIn();
    const exchanged = await identity.auth.exchangeCodeForSession(landed.searchParams.get("code") ?? "");
    const profile = await identity
      .from("user_profiles")
      .select("role")
      .eq("id", exchanged.data.user?.id ?? "")
      .maybeSingle();
    expect(profile.data).toEqual({ role: "admin" });
  });

  // The flag counts as the boolean or as the text "true"; a missing flag does not vouch. For
  // azure, `xms_edov` can stand in for it.
  it.each([
    ["google", { email: "a@b.fr", email_verified: true }, "a@b.fr"],
    ["apple", { email: "a@b.fr", email_verified: "true" }, "a@b.fr"],
    ["google", { email: "a@b.fr" }, null],
    ["azure", { email: "a@b.fr" }, null],
    ["azure", { email: "a@b.fr", xms_edov: true }, "a@b.fr"],
    ["google", { email_verified: true }, null],
  ])("%s claims %j vouch for %s", (provider, claims, expected) => {
    expect(verifiedEmail(provider, claims)).toBe(expected);
  });
});
