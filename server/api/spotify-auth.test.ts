import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { recentAudit } from "../admin/audit";
import { signedInUser } from "../ai/signed-in.test-support";
import {
  providerStandIn,
  SPOTIFY_CODE,
  SPOTIFY_REFRESH,
  type StandIn,
} from "../operator/provider-stand-in.test-support";
import { spotifyRefreshToken } from "../operator/spotify";
import { testService } from "../test-support";

let s: Awaited<ReturnType<typeof testService>>;
let provider: StandIn;
beforeAll(async () => {
  provider = await providerStandIn();
  s = await testService({
    SPOTIFY_CLIENT_ID: "client-id",
    SPOTIFY_CLIENT_SECRET: "client-secret",
    SPOTIFY_ACCOUNTS_URL: provider.base,
    PUBLIC_ORIGIN: "https://app.orrin.test",
  });
});
afterAll(async () => {
  await s.close();
  await provider.close();
});

/**
 * Without `auth` the request carries no sign-in headers. The callbacks below are sent that way, so
 * the state alone links the return to the administrator who began.
 */
const get = (query: string, auth: Record<string, string> = {}) =>
  s.app.request(`/api/spotify-auth${query}`, { headers: auth });

/** Starts an authorisation and gives the state Spotify would send back. */
async function startAuthorization(auth: Record<string, string>): Promise<string> {
  const { url } = (await (await get("", auth)).json()) as { url: string };
  const page = new URL(url);
  expect(page.origin + page.pathname).toBe(`${provider.base}/authorize`);
  expect(page.searchParams.get("redirect_uri")).toBe(
    "https://app.orrin.test/api/spotify-auth?action=callback",
  );
  return page.searchParams.get("state") ?? "";
}

/**
 * Keeps only the query of the redirect, such as `?spotify=connected`. A response without a
 * Location header makes `new URL("")` throw, which fails the test.
 */
const back = (response: Response) => new URL(response.headers.get("location") ?? "").search;

describe("/api/spotify-auth", () => {
  it("connects through the authorisation, keeps the refresh token sealed and disconnects", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    expect(await (await get("?action=status", admin.auth)).json()).toEqual({ connected: false });
    const state = await startAuthorization(admin.auth);

    const returned = await get(`?action=callback&code=${SPOTIFY_CODE}&state=${state}`);
    expect(returned.status).toBe(302);
    expect(back(returned)).toBe("?spotify=connected");
    // The client id and secret must reach the token endpoint as HTTP Basic credentials, the base64
    // of `id:secret`.
    expect(provider.tokenCalls.at(-1)?.authorization).toBe(
      `Basic ${Buffer.from("client-id:client-secret").toString("base64")}`,
    );
    expect(await (await get("?action=status", admin.auth)).json()).toEqual({ connected: true });
    // The whole row is searched as text, so the plain token would be found in any column. The
    // check after it shows the token can still be recovered from what is stored.
    const stored = await s.db.query("select * from operator_spotify");
    expect(JSON.stringify(stored)).not.toContain(SPOTIFY_REFRESH);
    expect(await spotifyRefreshToken(s.ctx)).toBe(SPOTIFY_REFRESH);

    // The state is good for one return only.
    expect(back(await get(`?action=callback&code=${SPOTIFY_CODE}&state=${state}`))).toContain(
      "spotify=error",
    );

    await get("?action=disconnect", admin.auth);
    expect(await (await get("?action=status", admin.auth)).json()).toEqual({ connected: false });
    const actions = (await recentAudit(s.db)).map((row) => row.action);
    expect(actions).toEqual(expect.arrayContaining(["spotify.connect", "spotify.disconnect"]));
  });

  it.each([
    ["a tampered state", (state: string) => `?action=callback&code=${SPOTIFY_CODE}&state=${state}x`],
    ["no state", () => `?action=callback&code=${SPOTIFY_CODE}`],
  ])("refuses %s and stores nothing", async (_name, query) => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    // An earlier test may have left a connection, which would spoil the final `connected: false`
    // check.
    await get("?action=disconnect", admin.auth);
    // Calls from earlier tests are already in this list, so the count is compared rather than
    // expected to be zero. An unchanged count shows the state was refused before the code was
    // exchanged.
    const calls = provider.tokenCalls.length;
    const state = await startAuthorization(admin.auth);
    const returned = await get(query(state));
    expect(new URL(returned.headers.get("location") ?? "").searchParams.get("spotify")).toBe("error");
    expect(provider.tokenCalls.length).toBe(calls);
    expect(await (await get("?action=status", admin.auth)).json()).toEqual({ connected: false });
  });

  it("says denied when the person refuses, and error when Spotify refuses the code", async () => {
    const admin = await signedInUser(s.ctx, { role: "admin" });
    expect(
      back(await get(`?action=callback&error=access_denied&state=${await startAuthorization(admin.auth)}`)),
    ).toBe("?spotify=denied");
    // The state is genuine and only the code is wrong, so the failure comes from the token
    // exchange, and its reason is passed on in the redirect.
    const refused = await get(`?action=callback&code=wrong&state=${await startAuthorization(admin.auth)}`);
    expect(new URL(refused.headers.get("location") ?? "").searchParams.get("reason")).toBe(
      "jeton refusé par Spotify",
    );
  });

  it("is off without its settings", async () => {
    // This service has its own resources, and `finally` closes it even when an expectation fails.
    const bare = await testService();
    try {
      const admin = await signedInUser(bare.ctx, { role: "admin" });
      const response = await bare.app.request("/api/spotify-auth", { headers: admin.auth });
      expect(response.status).toBe(503);
      expect((await response.json()).code).toBe("SPOTIFY_OFF");
    } finally {
      await bare.close();
    }
  });
});
