import { createHash } from "node:crypto";
import type { ServerContext } from "../context";
import { randomSecret, secretHash } from "../identity/secrets";
import { dataSealer } from "../secrets/data-key";
import { apiAddress, GOOGLE_SCOPES, type GoogleSettings } from "./settings";

/** How long a grant may take, from the start to the return. */
export const FLOW_SECONDS = 10 * 60;
const FETCH_TIMEOUT_MS = 15_000;

export type ReturnTo = "web" | "app";

/** The value of `google` in the return to the account screen. */
export type FlowOutcome = "ok" | "refused" | "mismatch" | "expired" | "invalid" | "error";

const verifierContext = (userId: string) => `google-flow:${userId}`;
const tokenContext = (userId: string) => `google:${userId}`;

/** The address Google sends the browser back to. */
export function callbackAddress(ctx: ServerContext): string {
  return `${ctx.config.publicOrigin}/api/noctil-google/callback`;
}

function authorizationAddress(
  ctx: ServerContext,
  settings: GoogleSettings,
  state: string,
  verifier: string,
): string {
  const url = new URL(settings.authUrl);
  const query = {
    client_id: settings.clientId,
    redirect_uri: callbackAddress(ctx),
    response_type: "code",
    scope: GOOGLE_SCOPES.join(" "),
    state,
    code_challenge: createHash("sha256").update(verifier).digest("base64url"),
    code_challenge_method: "S256",
    access_type: "offline",
    prompt: "consent",
    include_granted_scopes: "true",
  };
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  return url.toString();
}

export interface StartedFlow {
  /** The address the client opens. */
  url: string;
  /** The secret the starting browser keeps in a cookie (web), or null (app: the opener gets one). */
  browserSecret: string | null;
}

/**
 * Starts a grant for `userId`: a state and a PKCE verifier kept in the store (the state only
 * as its hash, the verifier sealed). In a browser the grant is bound at once to the starting
 * browser's cookie; for the phone app, whose grant finishes in the system browser, the client
 * gets an address of this service that binds the first browser opening it, then goes on to Google.
 */
export async function startFlow(
  ctx: ServerContext,
  settings: GoogleSettings,
  userId: string,
  ret: ReturnTo,
): Promise<StartedFlow> {
  const state = randomSecret(32);
  const verifier = randomSecret(48);
  const browserSecret = ret === "web" ? randomSecret(32) : null;
  const now = ctx.now();
  // Grants nobody came back from are forgotten once they can no longer be finished.
  await ctx.db.query("delete from noctil_google_flows where expires_at < $1", [new Date(now).toISOString()]);
  await ctx.db.query(
    `insert into noctil_google_flows
       (state_hash, user_id, browser_hash, code_verifier_sealed, ret, created_at, expires_at)
     values ($1, $2, $3, $4, $5, $6, $7)`,
    [
      secretHash(state),
      userId,
      browserSecret ? secretHash(browserSecret) : null,
      dataSealer(ctx.config).seal(verifier, verifierContext(userId)),
      ret,
      new Date(now).toISOString(),
      new Date(now + FLOW_SECONDS * 1000).toISOString(),
    ],
  );
  if (browserSecret) return { url: authorizationAddress(ctx, settings, state, verifier), browserSecret };
  const handover = new URL(`${ctx.config.publicOrigin}/api/noctil-google/go`);
  handover.searchParams.set("state", state);
  return { url: handover.toString(), browserSecret: null };
}

interface FlowRow {
  user_id: string;
  browser_hash: string | null;
  code_verifier_sealed: string;
  expires_at: string | Date;
  used_at: string | Date | null;
}

const expired = (ctx: ServerContext, row: FlowRow) => new Date(row.expires_at).getTime() <= ctx.now();

/**
 * The phone app's grant, opened in a browser: binds it to that browser (the first one only)
 * and gives Google's address, or the outcome to return with when that cannot be.
 */
export async function handOver(
  ctx: ServerContext,
  settings: GoogleSettings,
  state: string,
): Promise<{ url: string; browserSecret: string } | { outcome: FlowOutcome }> {
  if (!state) return { outcome: "invalid" };
  const browserSecret = randomSecret(32);
  const rows = await ctx.db.query<FlowRow>(
    `update noctil_google_flows set browser_hash = $2
      where state_hash = $1 and browser_hash is null and used_at is null and ret = 'app'
      returning user_id, browser_hash, code_verifier_sealed, expires_at, used_at`,
    [secretHash(state), secretHash(browserSecret)],
  );
  const row = rows[0];
  if (!row) {
    const known = await ctx.db.query("select 1 from noctil_google_flows where state_hash = $1", [
      secretHash(state),
    ]);
    // Opened a second time, or in a second browser: not the browser the grant belongs to.
    return { outcome: known.length > 0 ? "mismatch" : "invalid" };
  }
  if (expired(ctx, row)) return { outcome: "expired" };
  const verifier = dataSealer(ctx.config).open(row.code_verifier_sealed, verifierContext(row.user_id));
  return { url: authorizationAddress(ctx, settings, state, verifier), browserSecret };
}

async function postForm(url: string, form: Record<string, string>): Promise<Record<string, unknown>> {
  const res = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", accept: "application/json" },
    body: new URLSearchParams(form),
    signal: AbortSignal.timeout(FETCH_TIMEOUT_MS),
  });
  const body = (await res.json().catch(() => ({}))) as Record<string, unknown>;
  if (!res.ok) throw Object.assign(new Error(`token endpoint answered ${res.status}`), { body });
  return body;
}

export interface ReturnQuery {
  state?: string;
  code?: string;
  error?: string;
}

/**
 * Google's return: claims the grant named by `state` once, checks that it has not expired and
 * that the browser holding `browserSecret` is the one it is bound to, exchanges the code (with
 * the PKCE verifier) and keeps the refresh token sealed. Gives the outcome for the account screen.
 */
export async function finishFlow(
  ctx: ServerContext,
  settings: GoogleSettings,
  query: ReturnQuery,
  browserSecret: string | undefined,
): Promise<FlowOutcome> {
  const state = query.state ?? "";
  if (!state) return query.error ? "refused" : "invalid";
  const rows = await ctx.db.query<FlowRow>(
    `update noctil_google_flows set used_at = $2 where state_hash = $1 and used_at is null
     returning user_id, browser_hash, code_verifier_sealed, expires_at, used_at`,
    [secretHash(state), new Date(ctx.now()).toISOString()],
  );
  const row = rows[0];
  if (!row) {
    const known = await ctx.db.query("select 1 from noctil_google_flows where state_hash = $1", [
      secretHash(state),
    ]);
    // A state used already (a return loaded twice) asks for a new start; an unknown one is refused.
    return known.length > 0 ? "expired" : "invalid";
  }
  if (expired(ctx, row)) return "expired";
  if (!row.browser_hash || !browserSecret || secretHash(browserSecret) !== row.browser_hash)
    return "mismatch";
  if (query.error) return query.error === "access_denied" ? "refused" : "error";
  if (!query.code) return "invalid";

  const sealer = dataSealer(ctx.config);
  try {
    const verifier = sealer.open(row.code_verifier_sealed, verifierContext(row.user_id));
    const tokens = await postForm(settings.tokenUrl, {
      grant_type: "authorization_code",
      code: query.code,
      redirect_uri: callbackAddress(ctx),
      client_id: settings.clientId,
      client_secret: settings.clientSecret,
      code_verifier: verifier,
    });
    const refresh = typeof tokens.refresh_token === "string" ? tokens.refresh_token : "";
    const access = typeof tokens.access_token === "string" ? tokens.access_token : "";
    if (!refresh || !access) throw new Error("token answer without refresh or access token");
    const email = await accountEmail(settings, access);
    await ctx.db.query(
      `insert into noctil_google_accounts (user_id, email, refresh_token_sealed, scope, connected_at)
       values ($1, $2, $3, $4, now())
       on conflict (user_id) do update set email = excluded.email,
         refresh_token_sealed = excluded.refresh_token_sealed, scope = excluded.scope, connected_at = now()`,
      [
        row.user_id,
        email,
        sealer.seal(refresh, tokenContext(row.user_id)),
        typeof tokens.scope === "string" ? tokens.scope.slice(0, 2000) : "",
      ],
    );
    return "ok";
  } catch (err) {
    ctx.log.warn("[google] connection not finished", err instanceof Error ? err.message : "");
    return "error";
  } finally {
    await ctx.db.query("delete from noctil_google_flows where user_id = $1 and used_at is not null", [
      row.user_id,
    ]);
  }
}

async function accountEmail(settings: GoogleSettings, accessToken: string): Promise<string> {
  const res = await fetch(apiAddress(settings, "/oauth2/v3/userinfo"), {
    headers: { authorization: `Bearer ${accessToken}`, accept: "application/json" },
    signal: AbortSignal.timeout(FETCH_TIMEOUT_MS),
  });
  if (!res.ok) return "";
  const body = (await res.json().catch(() => ({}))) as { email?: unknown };
  return typeof body.email === "string" ? body.email.slice(0, 320) : "";
}

export interface GoogleStatus {
  configured: boolean;
  connected: boolean;
  email: string;
}

export async function googleStatus(
  ctx: ServerContext,
  settings: GoogleSettings | null,
  userId: string | null,
): Promise<GoogleStatus> {
  if (!userId) return { configured: settings !== null, connected: false, email: "" };
  const rows = await ctx.db.query<{ email: string }>(
    "select email from noctil_google_accounts where user_id = $1",
    [userId],
  );
  return { configured: settings !== null, connected: rows.length > 0, email: rows[0]?.email ?? "" };
}

/** Forgets the user's Google account; Google is asked to revoke the grant, without waiting on its answer. */
export async function disconnect(
  ctx: ServerContext,
  settings: GoogleSettings | null,
  userId: string,
): Promise<void> {
  const rows = await ctx.db.query<{ refresh_token_sealed: string }>(
    "delete from noctil_google_accounts where user_id = $1 returning refresh_token_sealed",
    [userId],
  );
  const sealed = rows[0]?.refresh_token_sealed;
  if (!sealed || !settings) return;
  try {
    const token = dataSealer(ctx.config).open(sealed, tokenContext(userId));
    await postForm(settings.revokeUrl, { token });
  } catch (err) {
    ctx.log.warn("[google] grant not revoked", err instanceof Error ? err.message : "");
  }
}

/** Why a Google action could not get an access token (French, for the model and the step). */
export const GOOGLE_RECONNECT = "La connexion Google a expiré : reconnectez Google dans Mon compte.";
export const GOOGLE_NOT_CONNECTED = "Aucun compte Google n’est connecté : connectez-le dans Mon compte.";

/** A fresh access token for the user's Google account, from its sealed refresh token. */
export async function accessToken(
  ctx: ServerContext,
  settings: GoogleSettings,
  userId: string,
  signal: AbortSignal,
): Promise<string> {
  const rows = await ctx.db.query<{ refresh_token_sealed: string }>(
    "select refresh_token_sealed from noctil_google_accounts where user_id = $1",
    [userId],
  );
  const sealed = rows[0]?.refresh_token_sealed;
  if (!sealed) throw new GoogleUnavailable(GOOGLE_NOT_CONNECTED);
  const refresh = dataSealer(ctx.config).open(sealed, tokenContext(userId));
  const res = await fetch(settings.tokenUrl, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", accept: "application/json" },
    body: new URLSearchParams({
      grant_type: "refresh_token",
      refresh_token: refresh,
      client_id: settings.clientId,
      client_secret: settings.clientSecret,
    }),
    signal: AbortSignal.any([signal, AbortSignal.timeout(FETCH_TIMEOUT_MS)]),
  });
  const body = (await res.json().catch(() => ({}))) as { access_token?: unknown; error?: unknown };
  if (res.ok && typeof body.access_token === "string") return body.access_token;
  if (body.error === "invalid_grant") throw new GoogleUnavailable(GOOGLE_RECONNECT);
  throw new GoogleUnavailable("Google ne répond pas pour le moment.");
}

/** A Google action that cannot run; its message is French. */
export class GoogleUnavailable extends Error {
  readonly isGoogleUnavailable = true;
}
