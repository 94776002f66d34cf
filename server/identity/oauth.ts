/*
 * Signs people in through an outside OpenID Connect provider, in two requests with the browser's
 * visit to the provider in between. `authorize` seals the return address, the app's PKCE challenge
 * and a nonce into the `state` parameter; `callback` unseals it, spends it, trades the provider's
 * code for an ID token and turns the verified address into an account. Nothing is stored for a
 * sign-in under way: the database only learns the id of a state once it comes back. Discovery
 * documents are cached in this process and shared by both requests. Once the return address is
 * known, expected failures travel to it as `error` parameters.
 */
import { createRemoteJWKSet, type JWTPayload, jwtVerify } from "jose";
import { checkSignupCap } from "../admin/signup-cap";
import type { ServerContext } from "../context";
import { isHttpError } from "../http-error";
import { AuthFailure, PROVIDER_DISABLED } from "./auth-error";
import { createFlowCode } from "./one-time";
import { UNUSABLE_PASSWORD } from "./passwords";
import { readChallenge } from "./pkce";
import { allowedOrigins, safeRedirect, withQuery } from "./redirects";
import { randomSecret } from "./secrets";
import { type ProviderSettings, providerSettings } from "./settings";
import { createAccount, findUserByEmail, markAddressProven } from "./users";

/**
 * Also the time a person has to finish at the provider: after 600 seconds the sealed state no
 * longer opens and the sign-in must start again.
 */
const STATE_SECONDS = 10 * 60;
const DISCOVERY_TTL_MS = 60 * 60_000;
/**
 * Applies to each request by itself: a callback that needs both discovery and the token exchange
 * can wait up to 20 seconds for the two.
 */
const FETCH_TIMEOUT_MS = 10_000;

interface Discovery {
  issuer: string;
  authorization_endpoint: string;
  token_endpoint: string;
  jwks_uri: string;
  token_endpoint_auth_methods_supported?: string[];
}

/**
 * Keyed by issuer. The key set is kept beside its document because it holds the signing keys it
 * has fetched; a new one for each sign-in would fetch them again.
 */
const discoveries = new Map<
  string,
  { at: number; value: Discovery; jwks: ReturnType<typeof createRemoteJWKSet> }
>();

/**
 * `new URL` throws on text it cannot parse, hence the catch: a bad value means false, not an
 * exception.
 */
function httpAddress(value: unknown): value is string {
  if (typeof value !== "string") return false;
  try {
    const url = new URL(value);
    return url.protocol === "https:" || url.protocol === "http:";
  } catch {
    return false;
  }
}

/** The provider's discovery document (cached for an hour), checked to belong to its issuer. */
async function discover(settings: ProviderSettings) {
  const cached = discoveries.get(settings.issuer);
  if (cached && Date.now() - cached.at < DISCOVERY_TTL_MS) return cached;
  const res = await fetch(`${settings.issuer}/.well-known/openid-configuration`, {
    signal: AbortSignal.timeout(FETCH_TIMEOUT_MS),
  });
  // Failures are thrown before anything is cached, so the next sign-in tries again at once.
  if (!res.ok) throw new Error(`discovery answered ${res.status}`);
  const value = (await res.json()) as Discovery;
  // Trailing slashes are dropped from the document's issuer only, so the configured issuer has to
  // be written without one to match.
  if (
    value.issuer?.replace(/\/+$/, "") !== settings.issuer ||
    !httpAddress(value.authorization_endpoint) ||
    !httpAddress(value.token_endpoint) ||
    !httpAddress(value.jwks_uri)
  ) {
    throw new Error("discovery document does not match its issuer");
  }
  const entry = { at: Date.now(), value, jwks: createRemoteJWKSet(new URL(value.jwks_uri)) };
  discoveries.set(settings.issuer, entry);
  return entry;
}

/**
 * Sent once by `authorize` and again by `exchangeCode`. The provider compares the two, so both
 * must be built here.
 */
function callbackAddress(ctx: ServerContext): string {
  return `${ctx.config.publicOrigin}/auth/v1/callback`;
}

function returnOrigins(ctx: ServerContext) {
  return allowedOrigins(ctx.config.publicOrigin, ctx.config.env.ALLOWED_REDIRECTS);
}

/** GET /authorize: sends the browser to the provider's sign-in page. */
export async function authorize(
  ctx: ServerContext,
  query: Record<string, string | undefined>,
): Promise<string> {
  const provider = query.provider ?? "";
  const settings = providerSettings(provider, ctx.config.env);
  // This and the missing challenge below are thrown rather than redirected, as no return address
  // has been settled yet.
  if (!settings) throw PROVIDER_DISABLED();
  const challenge = readChallenge(query.code_challenge, query.code_challenge_method);
  if (!challenge)
    throw new AuthFailure(400, "validation_failed", "PKCE flow required: missing code challenge");
  const redirectTo = safeRedirect(
    query.redirect_to,
    returnOrigins(ctx),
    `${ctx.config.publicOrigin}/auth/callback`,
  );
  // From here on the return address is settled, so an unreachable provider is reported to the app
  // by redirect.
  let discovery: Discovery;
  try {
    discovery = (await discover(settings)).value;
  } catch (err) {
    ctx.log.warn(
      `[auth] fournisseur ${provider} injoignable`,
      err instanceof Error ? err.message : String(err),
    );
    return withQuery(redirectTo, { error: "server_error", error_description: "Provider is unreachable" });
  }
  // The nonce comes back inside the ID token and ties that token to this sign-in; the `id` sealed
  // below serves to accept the state only once.
  const nonce = randomSecret(16);
  const state = await ctx.tokens.seal(
    "oauth-state",
    {
      provider,
      redirectTo,
      challenge: challenge.codeChallenge,
      method: challenge.method,
      nonce,
      id: randomSecret(16),
    },
    STATE_SECONDS,
  );
  return withQuery(discovery.authorization_endpoint, {
    client_id: settings.clientId,
    redirect_uri: callbackAddress(ctx),
    response_type: "code",
    scope: "openid email profile",
    state,
    nonce,
  });
}

interface StateData {
  provider: string;
  redirectTo: string;
  challenge: string;
  method: "s256" | "plain";
  nonce: string;
  id: string;
}

/**
 * Unsealed data has no known type, so each field is checked before use. A null from `unseal`
 * passes straight through, which leaves `callback` a single case to handle.
 */
function readState(data: Record<string, unknown> | null): StateData | null {
  if (!data) return null;
  const { provider, redirectTo, challenge, method, nonce, id } = data;
  if (
    typeof provider !== "string" ||
    typeof redirectTo !== "string" ||
    typeof challenge !== "string" ||
    (method !== "s256" && method !== "plain") ||
    typeof nonce !== "string" ||
    typeof id !== "string"
  )
    return null;
  return { provider, redirectTo, challenge, method, nonce, id };
}

async function exchangeCode(
  ctx: ServerContext,
  settings: ProviderSettings,
  discovery: Discovery,
  code: string,
) {
  const form = new URLSearchParams({
    grant_type: "authorization_code",
    code,
    redirect_uri: callbackAddress(ctx),
  });
  const headers: Record<string, string> = {
    "content-type": "application/x-www-form-urlencoded",
    accept: "application/json",
  };
  // A provider that lists no methods is taken to accept HTTP Basic, the default in the discovery
  // standard.
  const methods = discovery.token_endpoint_auth_methods_supported ?? ["client_secret_basic"];
  // Post wins when both are listed. It is also the fallback when neither is: a list of only
  // "private_key_jwt" still sends the credentials in the form.
  if (methods.includes("client_secret_post") || !methods.includes("client_secret_basic")) {
    form.set("client_id", settings.clientId);
    form.set("client_secret", settings.clientSecret);
  } else {
    // Each half is encoded first so that a colon inside it is not read as the separator: an id of
    // "a:b" is sent as "a%3Ab".
    const basic = `${encodeURIComponent(settings.clientId)}:${encodeURIComponent(settings.clientSecret)}`;
    headers.authorization = `Basic ${Buffer.from(basic).toString("base64")}`;
  }
  const res = await fetch(discovery.token_endpoint, {
    method: "POST",
    headers,
    body: form,
    signal: AbortSignal.timeout(FETCH_TIMEOUT_MS),
  });
  if (!res.ok) throw new Error(`token endpoint answered ${res.status}`);
  const body = (await res.json()) as { id_token?: unknown };
  if (typeof body.id_token !== "string") throw new Error("no ID token in the answer");
  return body.id_token;
}

/** The verified address of an ID token's holder, or null when the provider does not vouch for it. */
export function verifiedEmail(provider: string, claims: JWTPayload): string | null {
  const email = typeof claims.email === "string" ? claims.email.trim() : "";
  if (!email) return null;
  // Some providers send the flag as text, so "true" counts as well as the boolean. A missing flag
  // counts as unverified.
  const verified = claims.email_verified === true || claims.email_verified === "true";
  // Microsoft accounts only vouch for an address through this optional claim.
  const microsoftVerified = provider === "azure" && claims.xms_edov === true;
  return verified || microsoftVerified ? email : null;
}

/**
 * Callers must pass an address that `verifiedEmail` has accepted, because each path here treats it
 * as proven. Gives the id of an existing account, a new one, or one that another request created
 * in the meantime.
 */
async function accountFor(
  ctx: ServerContext,
  provider: string,
  email: string,
  name: string,
): Promise<string> {
  const at = new Date(ctx.now()).toISOString();
  const existing = await findUserByEmail(ctx.db, email);
  if (existing) {
    if (!existing.email_confirmed_at) {
      // Someone else may have registered this address without owning it: the password
      // they chose must not survive the owner's first sign-in.
      await ctx.db.query(
        "update auth_users set email_confirmed_at = $2, password_hash = $3, updated_at = $2 where id = $1",
        [existing.id, at, UNUSABLE_PASSWORD],
      );
    }
    // Runs for accounts that were already confirmed too, not just for those updated above.
    await markAddressProven(ctx.db, existing.id, ctx.config.env, at);
    return existing.id;
  }
  // Reached only when no account exists, so the cap does not stop people who already have one. Its
  // error is recognised by code in `callback`.
  await checkSignupCap(ctx);
  const id = await createAccount(
    ctx.db,
    {
      email,
      passwordHash: UNUSABLE_PASSWORD,
      fullName: name.trim().slice(0, 80),
      birthYear: null,
      marketing: false,
      confirmed: true,
      provider,
      cguAcceptedAt: null,
      addressProven: true,
    },
    ctx.config.env,
    at,
  );
  if (id) return id;
  // No id came back, so the address is looked up again in case a simultaneous sign-in created the
  // account after the first lookup.
  const raced = await findUserByEmail(ctx.db, email);
  if (!raced) throw new Error("account could not be created");
  await markAddressProven(ctx.db, raced.id, ctx.config.env, at);
  return raced.id;
}

/**
 * GET or POST /callback: checks the provider's answer (state, code, ID token), finds or
 * creates the account, and returns the browser to the app with a code for the PKCE exchange.
 */
export async function callback(
  ctx: ServerContext,
  params: Record<string, string | undefined>,
): Promise<string> {
  const state = readState(await ctx.tokens.unseal("oauth-state", params.state ?? ""));
  if (!state)
    return withQuery(`${ctx.config.publicOrigin}/login`, {
      error: "invalid_request",
      error_description: "Invalid state",
    });
  // Usable only once the state has been unsealed: the address comes from there, and `authorize`
  // passed it through `safeRedirect` before sealing it.
  const back = (error: string, description: string) =>
    withQuery(state.redirectTo, { error, error_description: description });

  // Checking and marking are one statement, so of two simultaneous callbacks with the same state
  // only one gets a row back. It comes before the other checks, so a refused sign-in spends its
  // state too and has to start again from `authorize`.
  const fresh = await ctx.db.query(
    "insert into auth_used_states (id) values ($1) on conflict do nothing returning id",
    [state.id],
  );
  if (fresh.length === 0) return back("invalid_request", "State already used");
  if (params.error) return back("access_denied", "Sign-in was refused by the provider");
  // Read again because the provider may have been switched off since the state was sealed.
  const settings = providerSettings(state.provider, ctx.config.env);
  if (!settings) return back("access_denied", "Unsupported provider: provider is not enabled");
  try {
    const { value: discovery, jwks } = await discover(settings);
    const idToken = await exchangeCode(ctx, settings, discovery, params.code ?? "");
    // The issuer is passed as the document spells it, since the token's `iss` must match exactly,
    // including a trailing slash that `discover` overlooks. Expiry is judged by the service's
    // clock, `ctx.now`.
    const { payload } = await jwtVerify(idToken, jwks, {
      issuer: discovery.issuer,
      audience: settings.clientId,
      currentDate: new Date(ctx.now()),
    });
    if (payload.nonce !== state.nonce) return back("access_denied", "ID token nonce mismatch");
    const email = verifiedEmail(state.provider, payload);
    if (!email) return back("access_denied", "Provider did not return a verified email");
    const name = typeof payload.name === "string" ? payload.name : "";
    const userId = await accountFor(ctx, state.provider, email, name);
    // This is the service's own code, not the provider's. It carries the challenge given to
    // `authorize`, so the exchange needs the verifier held by the client that began the sign-in.
    const code = await createFlowCode(
      ctx.db,
      userId,
      "oauth",
      { codeChallenge: state.challenge, method: state.method },
      ctx.now(),
    );
    return withQuery(state.redirectTo, { code });
  } catch (err) {
    // The hourly cap on new accounts: the sign-in page shows the service's own words.
    if (isHttpError(err) && err.code === "SIGNUP_CAP") return back("access_denied", err.error);
    // The cause goes to the log only; the browser gets one general message, whether discovery, the
    // token exchange or the signature check failed.
    ctx.log.warn(
      `[auth] connexion ${state.provider} refusée`,
      err instanceof Error ? err.message : String(err),
    );
    return back("server_error", "Unable to exchange external code");
  }
}
