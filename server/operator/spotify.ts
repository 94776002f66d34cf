import { createHash, randomBytes } from "node:crypto";
import type { Config } from "../config";
import type { ServerContext } from "../context";
import { dataSealer } from "../secrets/data-key";

/** What the agent may do with the account: read and drive playback. */
export const SPOTIFY_SCOPES =
  "user-read-playback-state user-modify-playback-state user-read-currently-playing";

/** How long an authorisation may take, from the page to the return. */
export const SPOTIFY_STATE_TTL_MS = 10 * 60 * 1000;

export interface SpotifySettings {
  clientId: string;
  clientSecret: string;
  /** Base of the authorisation page and the token endpoint. */
  accountsBase: string;
  /** Where Spotify sends the person back (this service's callback). */
  redirectUri: string;
}

/** The Spotify settings, or null when `SPOTIFY_CLIENT_ID` or `SPOTIFY_CLIENT_SECRET` is missing. */
export function spotifySettings(config: Config): SpotifySettings | null {
  const clientId = config.env.SPOTIFY_CLIENT_ID?.trim();
  const clientSecret = config.env.SPOTIFY_CLIENT_SECRET?.trim();
  if (!clientId || !clientSecret) return null;
  return {
    clientId,
    clientSecret,
    accountsBase: (config.env.SPOTIFY_ACCOUNTS_URL?.trim() || "https://accounts.spotify.com").replace(
      /\/+$/,
      "",
    ),
    redirectUri: `${config.publicOrigin}/api/spotify-auth?action=callback`,
  };
}

const hashState = (state: string) => createHash("sha256").update(state).digest("hex");
const SEAL_CONTEXT = "operator-spotify:refresh";

/** Starts an authorisation for `userId`: a one-time state kept in the store, and the page to open. */
export async function spotifyAuthorizeUrl(
  ctx: ServerContext,
  settings: SpotifySettings,
  userId: string,
): Promise<string> {
  const state = randomBytes(24).toString("base64url");
  await ctx.db.query("delete from operator_spotify_states where expires_at < $1", [new Date(ctx.now())]);
  await ctx.db.query(
    "insert into operator_spotify_states (state_hash, user_id, expires_at) values ($1, $2, $3)",
    [hashState(state), userId, new Date(ctx.now() + SPOTIFY_STATE_TTL_MS)],
  );
  const query = new URLSearchParams({
    client_id: settings.clientId,
    response_type: "code",
    redirect_uri: settings.redirectUri,
    scope: SPOTIFY_SCOPES,
    state,
  });
  return `${settings.accountsBase}/authorize?${query}`;
}

/**
 * Takes a returned state once: the administrator who started the authorisation, or null when
 * the state is unknown, already used or expired.
 */
export async function takeSpotifyState(ctx: ServerContext, state: string): Promise<string | null> {
  if (!state) return null;
  const rows = await ctx.db.query<{ user_id: string; expires_at: string | Date }>(
    "delete from operator_spotify_states where state_hash = $1 returning user_id, expires_at",
    [hashState(state)],
  );
  const row = rows[0];
  if (!row || new Date(row.expires_at).getTime() < ctx.now()) return null;
  return row.user_id;
}

/** Trades the returned code for tokens and keeps the refresh token sealed; throws a short reason on failure. */
export async function finishSpotifyAuthorization(
  ctx: ServerContext,
  settings: SpotifySettings,
  code: string,
  userId: string,
  fetcher: typeof fetch = fetch,
): Promise<void> {
  const basic = Buffer.from(`${settings.clientId}:${settings.clientSecret}`).toString("base64");
  let response: Response;
  try {
    response = await fetcher(`${settings.accountsBase}/api/token`, {
      method: "POST",
      headers: { authorization: `Basic ${basic}`, "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        grant_type: "authorization_code",
        code,
        redirect_uri: settings.redirectUri,
      }),
      signal: AbortSignal.timeout(10_000),
    });
  } catch {
    throw new Error("Spotify injoignable");
  }
  const body = (await response.json().catch(() => ({}))) as { refresh_token?: unknown };
  if (!response.ok || typeof body.refresh_token !== "string" || body.refresh_token === "")
    throw new Error("jeton refusé par Spotify");
  await ctx.db.query(
    `insert into operator_spotify (id, sealed_refresh, connected_by, updated_at) values (1, $1, $2, now())
     on conflict (id) do update set sealed_refresh = excluded.sealed_refresh,
       connected_by = excluded.connected_by, updated_at = now()`,
    [dataSealer(ctx.config).seal(body.refresh_token, SEAL_CONTEXT), userId],
  );
}

export async function spotifyConnected(ctx: ServerContext): Promise<boolean> {
  const rows = await ctx.db.query("select 1 from operator_spotify where id = 1");
  return rows.length > 0;
}

export async function disconnectSpotify(ctx: ServerContext): Promise<void> {
  await ctx.db.query("delete from operator_spotify where id = 1");
}

/** The agent's Spotify refresh token, or null when not connected (or unreadable). */
export async function spotifyRefreshToken(ctx: ServerContext): Promise<string | null> {
  const rows = await ctx.db.query<{ sealed_refresh: string }>(
    "select sealed_refresh from operator_spotify where id = 1",
  );
  const sealed = rows[0]?.sealed_refresh;
  if (!sealed) return null;
  try {
    return dataSealer(ctx.config).open(sealed, SEAL_CONTEXT);
  } catch {
    return null;
  }
}
