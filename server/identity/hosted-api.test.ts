/*
 * Checks a live service over HTTP and through the real client: first how unknown paths answer,
 * then what the user object holds after sign-in, a mailed link and updates. One account, signed up
 * before the tests, is shared and changed by them, so the tests on the user object depend on their
 * written order. Metadata set in one sign-in is read back in a later one to show that it was
 * stored.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { liveService } from "./live-service.test-support";

let service: Awaited<ReturnType<typeof liveService>>;
/**
 * A function, because `service` is only assigned in `beforeAll`, after the tables below have been
 * built.
 */
const key = () => service.ctx.config.identityPublicKey;

beforeAll(async () => {
  service = await liveService();
  await service.signup({ email: "meta@orrin.test", full_name: "Méta" });
});
afterAll(async () => {
  await service.close();
});

/**
 * Relies on the password that the `signup` helper fills in by default. Each call makes a new
 * client that keeps nothing, so what it sees comes from the store and not from an earlier session.
 */
async function signedIn(email: string) {
  const identity = service.client();
  const { data, error } = await identity.auth.signInWithPassword({ email, password: "motdepasse-1" });
  if (error || !data.session) throw new Error(`sign-in failed: ${error?.message}`);
  return { identity, session: data.session };
}

describe("answers outside the known paths", () => {
  // A known path with the wrong method counts as unknown too: DELETE on the token path gives 404,
  // not 405.
  it.each([
    ["GET", "/auth/v1/nulle-part"],
    ["POST", "/auth/v1/nulle-part"],
    ["DELETE", "/auth/v1/token"],
    ["GET", "/auth/v1/admin/users"],
  ])("%s %s is a JSON 404 of the identity service", async (method, path) => {
    // The public key goes along so that a missing key cannot be what is refused.
    const res = await fetch(`${service.url}${path}`, { method, headers: { apikey: key() } });
    expect(res.status).toBe(404);
    expect(res.headers.get("content-type")).toMatch(/application\/json/);
    expect(await res.json()).toEqual({ code: 404, error_code: "not_found", msg: expect.any(String) });
  });

  // Two codes are told apart: PGRST125 for a path that names no table, PGRST205 for a table name
  // that is not known.
  it.each([
    ["GET", "/rest/v1", "PGRST125"],
    ["GET", "/rest/v1/rpc/quelque_chose", "PGRST125"],
    ["POST", "/rest/v1/inconnue", "PGRST205"],
  ])("%s %s is a JSON 404 of the data service", async (method, path, code) => {
    const res = await fetch(`${service.url}${path}`, { method, headers: { apikey: key() } });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ code, message: expect.any(String), details: null, hint: null });
  });

  it("words an unknown table for the data client", async () => {
    const { error } = await service.client().from("inconnue").select("*");
    expect(error?.code).toBe("PGRST205");
    expect(error?.message).toContain("public.inconnue");
  });
});

describe("the user object", () => {
  it("lists the address identity of a password account", async () => {
    const { session } = await signedIn("meta@orrin.test");
    // No mailed link has been used yet, so `email_verified` is still false. This has to be read
    // before `proveAddress` below, which changes the shared account.
    expect(session.user.identities).toEqual([
      expect.objectContaining({
        provider: "email",
        user_id: session.user.id,
        identity_data: expect.objectContaining({ email: "meta@orrin.test", email_verified: false }),
      }),
    ]);
    expect(session.user.app_metadata).toEqual({ provider: "email", providers: ["email"] });

    // Using a mailed link proves the address.
    const proven = await service.proveAddress("meta@orrin.test");
    expect(proven.session?.user.identities?.[0]?.identity_data?.email_verified).toBe(true);
  });

  it("keeps the data of an update as metadata, merged key by key", async () => {
    const { identity } = await signedIn("meta@orrin.test");
    const first = await identity.auth.updateUser({ data: { theme: "sombre", langue: "fr" } });
    expect(first.error).toBeNull();
    expect(first.data.user?.user_metadata).toEqual({ full_name: "Méta", theme: "sombre", langue: "fr" });

    // A null deletes its key: `langue` goes, `full_name` is replaced, and `theme`, which is not
    // named, stays "sombre".
    const second = await identity.auth.updateUser({ data: { langue: null, full_name: "Méta Bis" } });
    expect(second.data.user?.user_metadata).toEqual({ full_name: "Méta Bis", theme: "sombre" });

    // Kept in the store: a later sign-in and the profile see it.
    const again = await signedIn("meta@orrin.test");
    expect(again.session.user.user_metadata).toEqual({ full_name: "Méta Bis", theme: "sombre" });
    const rows = await service.db.query(
      "select full_name from user_profiles where email = 'meta@orrin.test'",
    );
    expect(rows).toEqual([{ full_name: "Méta Bis" }]);
  });

  // A value of the wrong type gives 400; one of the right type but too long, such as a name of 81
  // characters, gives 422.
  it.each([
    [{ data: "texte" }, 400],
    [{ data: { full_name: 42 } }, 400],
    [{ data: { full_name: "x".repeat(81) } }, 422],
    [{ data: { gros: "x".repeat(20_000) } }, 422],
  ])("refuses the update %#", async (body, status) => {
    const { session } = await signedIn("meta@orrin.test");
    const res = await fetch(`${service.url}/auth/v1/user`, {
      method: "PUT",
      headers: {
        apikey: key(),
        authorization: `Bearer ${session.access_token}`,
        "content-type": "application/json",
      },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code: status, error_code: "validation_failed" });
  });
});
