/*
 * Checks the account snapshot over HTTP on two services that live for the whole suite: one started
 * with no extra settings, one with the AI, picture, speech and app version settings filled in.
 * Each test signs in its own user, so the shared database does not mix their profiles. The asserts
 * cover who may read the snapshot, whose profile it holds and how the settings show in it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signedInUser } from "../ai/signed-in.test-support";
import { testService } from "../test-support";

type Service = Awaited<ReturnType<typeof testService>>;

let plain: Service;
let full: Service;
// The two services are started one after the other and must both be up before a test runs, since
// the tests only read these variables.
beforeAll(async () => {
  plain = await testService();
  full = await testService({
    VELISSE_ENABLED: "1",
    AI_BASE_URL: "http://127.0.0.1:9/v1",
    AI_MODEL: "m",
    IMAGE_BASE_URL: "http://127.0.0.1:9/v1",
    IMAGE_API_KEY: "k",
    IMAGE_MODEL: "i",
    TTS_MODEL: "t",
    APP_VERSION_IOS_BUILD: "42",
    APP_VERSION_IOS_URL: "https://apps.example/ios",
    APP_VERSION_IOS_NOTE: "Corrections",
    APP_VERSION_ANDROID_BUILD: "17",
    APP_VERSION_DESKTOP: "1.4.2",
    APP_VERSION_DESKTOP_URL: "https://orrin.example/telecharger",
    APP_VERSION_DESKTOP_MAC: "https://orrin.example/telecharger/mac",
  });
});
afterAll(async () => {
  await plain.close();
  await full.close();
});

/**
 * Without `auth` the request carries no header, which is the signed-out case.
 */
const get = (s: Service, auth: Record<string, string> = {}) =>
  s.app.request("/api/noctil-credits", { headers: auth });

describe("GET /api/noctil-credits", () => {
  it("answers 401 without a valid session", async () => {
    expect((await get(plain)).status).toBe(401);
    expect((await get(plain, { authorization: "Bearer nope" })).status).toBe(401);
  });

  it("gives the signed-in user's profile, and only theirs", async () => {
    const alix = await signedInUser(plain.ctx);
    // A second profile, with another role, exists so that a query not limited to the caller's id
    // could give the wrong row.
    await signedInUser(plain.ctx, { role: "admin" });
    await plain.db.query(
      "update user_profiles set full_name = $2, username = $3, phone = $4, birth_year = $5, cgu_accepted_at = $6 where id = $1",
      [alix.id, "Alix Martin", "alix", "+33600000000", 1991, "2026-12-01T10:00:00Z"],
    );
    const res = await get(plain, alix.auth);
    expect(res.status).toBe(200);
    const body = (await res.json()) as Record<string, unknown>;
    // The comparison is exact, so a column newly exposed in the profile fails here until it is
    // listed. The date stored without milliseconds comes back in ISO form with `.000Z`.
    expect(body.profile).toEqual({
      role: "user",
      full_name: "Alix Martin",
      username: "alix",
      email: alix.email,
      phone: "+33600000000",
      birth_year: 1991,
      cgu_accepted_at: "2026-12-01T10:00:00.000Z",
      velisse_status: "none",
      velisse_doc_at: null,
      velisse_note: null,
    });
    expect(body.cgu_ok).toBe(true);
  });

  it("says which services are off on a bare service", async () => {
    const user = await signedInUser(plain.ctx, { role: "admin", velisse: "verified" });
    const body = (await (await get(plain, user.auth)).json()) as Record<string, unknown>;
    // The user is verified, yet `service.velisse` is false: the service flag follows the settings,
    // not the person's own status.
    expect(body).toMatchObject({
      profile: { role: "admin", velisse_status: "verified" },
      service: { velisse: false, image: false },
      tts: { natural: false },
      app_versions: {},
    });
  });

  it("reports the services and the published shell versions from the settings", async () => {
    const user = await signedInUser(full.ctx);
    const body = (await (await get(full, user.auth)).json()) as Record<string, unknown>;
    expect(body.service).toEqual({ velisse: true, image: true });
    expect(body.tts).toEqual({ natural: true });
    // Android has a build but no address: it is not published.
    expect(body.app_versions).toEqual({
      ios: { build: 42, url: "https://apps.example/ios", note: "Corrections" },
      desktop: {
        version: "1.4.2",
        url: "https://orrin.example/telecharger",
        mac: "https://orrin.example/telecharger/mac",
      },
    });
  });

  it("answers 401 once the session is closed", async () => {
    const user = await signedInUser(plain.ctx);
    // The session row is revoked directly in the database and the same headers are sent again, so
    // the refusal must come from the stored session.
    await plain.db.query("update auth_sessions set revoked_at = now() where user_id = $1", [user.id]);
    expect((await get(plain, user.auth)).status).toBe(401);
  });
});
