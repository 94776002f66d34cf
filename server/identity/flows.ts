import type { ServerContext } from "../context";
import { sendMail } from "../mail";
import { AuthFailure, RATE_LIMITED, USER_BANNED } from "./auth-error";
import { consumeFlowCode, consumeMailedLink, createMailedLink, peekMailedLink } from "./one-time";
import { hashPassword, MIN_PASSWORD_LENGTH, verifyPassword } from "./passwords";
import { verifierMatches } from "./pkce";
import { AttemptCounter, addressBucket, limitOf } from "./rate-limit";
import { allowedOrigins, safeRedirect, withQuery } from "./redirects";
import { openSession } from "./sessions";
import { validEmail } from "./signup-rules";
import {
  findUserByEmail,
  findUserById,
  isSuspended,
  markAddressProven,
  storedMetadata,
  userJson,
} from "./users";

const MAX_PASSWORD_LENGTH = 256;

function origins(ctx: ServerContext): Set<string> {
  return allowedOrigins(ctx.config.publicOrigin, ctx.config.env.ALLOWED_REDIRECTS);
}

/**
 * POST /recover: mails a single-use reset link when the address has an account. The
 * answer is the same whether it has one or not. The link carries a one-time token that
 * the reset page verifies (POST /verify), so it works in any browser, not only the one
 * that asked; a PKCE challenge sent along is not needed and is ignored.
 */
export async function recover(
  ctx: ServerContext,
  body: Record<string, unknown>,
  redirectTo: string | undefined,
  client: string,
): Promise<void> {
  const email = typeof body.email === "string" ? body.email.trim() : "";
  if (!validEmail(email))
    throw new AuthFailure(400, "validation_failed", "Unable to validate email address: invalid format");
  const counter = new AttemptCounter(ctx.db, ctx.now);
  const perClient = `mail:client:${client}`;
  if (await counter.exceeded(perClient, limitOf("signupsPerClient", ctx.config.env))) throw RATE_LIMITED();
  await counter.record(perClient);
  const perAddress = addressBucket("mail", email);
  if (await counter.exceeded(perAddress, limitOf("mailsPerAddress", ctx.config.env))) return;
  await counter.record(perAddress);

  const user = await findUserByEmail(ctx.db, email);
  if (!user) return;
  const target = safeRedirect(redirectTo, origins(ctx), `${ctx.config.publicOrigin}/auth/reset`);
  const token = await createMailedLink(
    ctx.db,
    "recovery",
    { userId: user.id, redirectTo: target, challenge: null },
    ctx.now(),
  );
  const link = recoveryPageLink(target, token);
  await sendMail(ctx, {
    to: user.email,
    subject: "Réinitialisez votre mot de passe — Orrin Noctil",
    text: [
      "Bonjour,",
      "",
      "Pour choisir un nouveau mot de passe, ouvrez ce lien (valable 1 heure, une seule fois) :",
      link,
      "",
      "Si vous n’avez rien demandé, ignorez ce message : votre mot de passe ne change pas.",
    ].join("\n"),
  });
}

/** The reset page's address with the link's one-time token, which the page verifies. */
function recoveryPageLink(page: string, token: string): string {
  return withQuery(page, { token_hash: token, type: "recovery" });
}

/**
 * The sign-in page after a followed confirmation link: `confirmed` says so, and the address
 * rides in the fragment, which the browser never sends to a server nor in a Referer, for
 * the page to fill in (it then drops both from its address).
 */
function confirmedPage(page: string, email: string | undefined): string {
  const url = new URL(withQuery(page, { confirmed: "1" }));
  if (email) url.hash = new URLSearchParams({ email }).toString();
  return url.toString();
}

const EXPIRED_LINK = {
  error: "access_denied",
  error_code: "otp_expired",
  error_description: "Email link is invalid or has expired",
};

/**
 * GET /verify: follows a mailed link, then sends the browser back to the app. A sign-up
 * link is used up here; a reset link (mailed before reset links went straight to the
 * reset page) is handed on to that page, which uses it up.
 */
export async function verifyLink(
  ctx: ServerContext,
  type: string | undefined,
  token: string,
): Promise<string> {
  const now = ctx.now();
  const at = new Date(now).toISOString();
  if (type === "signup") {
    const fallback = `${ctx.config.publicOrigin}/login`;
    const link = await consumeMailedLink(ctx.db, "signup", token, now);
    if (!link) return withQuery(fallback, EXPIRED_LINK);
    await confirmAddress(ctx, link.userId, at, true);
    return confirmedPage(fallback, (await findUserById(ctx.db, link.userId))?.email);
  }
  if (type === "recovery") {
    const fallback = `${ctx.config.publicOrigin}/auth/reset`;
    const link = await peekMailedLink(ctx.db, "recovery", token, now);
    if (!link) return withQuery(fallback, EXPIRED_LINK);
    return recoveryPageLink(safeRedirect(link.redirectTo, origins(ctx), fallback), token);
  }
  return withQuery(`${ctx.config.publicOrigin}/login`, EXPIRED_LINK);
}

/**
 * Using a mailed link proves the mailbox: the address counts as confirmed and proven.
 * `confirmsSignup` for the link mailed at sign-up, which confirms that sign-up itself.
 */
async function confirmAddress(
  ctx: ServerContext,
  userId: string,
  at: string,
  confirmsSignup = false,
): Promise<void> {
  await ctx.db.query(
    "update auth_users set email_confirmed_at = $2, updated_at = $2 where id = $1 and email_confirmed_at is null",
    [userId, at],
  );
  await markAddressProven(ctx.db, userId, ctx.config.env, at, confirmsSignup);
}

const INVALID_TOKEN = () => new AuthFailure(403, "otp_expired", "Token has expired or is invalid");

/**
 * POST /verify: uses up the one-time token of a mailed link (`token_hash`, with `type`
 * "recovery", or "signup"/"email" for an address confirmation) and opens a session.
 * Works once, before the link expires, in any browser.
 */
export async function verifyToken(ctx: ServerContext, body: Record<string, unknown>) {
  const type = body.type;
  if (type !== "recovery" && type !== "signup" && type !== "email")
    throw new AuthFailure(400, "validation_failed", "Verify requires a verification type");
  const token = typeof body.token_hash === "string" ? body.token_hash : "";
  const now = ctx.now();
  const link = await consumeMailedLink(ctx.db, type === "recovery" ? "recovery" : "signup", token, now);
  if (!link) throw INVALID_TOKEN();
  const user = await findUserById(ctx.db, link.userId);
  if (!user) throw INVALID_TOKEN();
  if (isSuspended(user)) throw USER_BANNED();
  await confirmAddress(ctx, user.id, new Date(now).toISOString(), type !== "recovery");
  return openSession(ctx, (await findUserById(ctx.db, user.id)) ?? user);
}

/** POST /token?grant_type=pkce: trades a code and its verifier for a session. */
export async function pkceGrant(ctx: ServerContext, body: Record<string, unknown>) {
  const code = typeof body.auth_code === "string" ? body.auth_code : "";
  const flow = await consumeFlowCode(ctx.db, code, ctx.now());
  if (!flow)
    throw new AuthFailure(404, "flow_state_not_found", "invalid flow state, no valid flow state found");
  if (!verifierMatches(flow.challenge, body.code_verifier))
    throw new AuthFailure(
      400,
      "bad_code_verifier",
      "code challenge does not match previously saved code verifier",
    );
  const user = await findUserById(ctx.db, flow.userId);
  if (!user) throw new AuthFailure(404, "user_not_found", "User not found");
  return openSession(ctx, user);
}

/** Largest metadata object kept for an account, as JSON. */
export const METADATA_MAX_BYTES = 16 * 1024;
const NAME_MAX = 80;

/**
 * The metadata after merging `data` into `current`: each key of `data` replaces its
 * value, and a key set to null is removed, as the hosted service does.
 */
export function mergedMetadata(current: Record<string, unknown>, data: Record<string, unknown>) {
  const next = { ...current };
  for (const [key, value] of Object.entries(data)) {
    if (value === null) delete next[key];
    else next[key] = value;
  }
  return next;
}

async function updateMetadata(
  ctx: ServerContext,
  userId: string,
  data: unknown,
  current: Record<string, unknown>,
) {
  if (typeof data !== "object" || data === null || Array.isArray(data))
    throw new AuthFailure(400, "validation_failed", "data must be an object");
  const { full_name: fullName, ...rest } = data as Record<string, unknown>;
  // The name is the profile's, shown everywhere else in the service.
  if (fullName !== undefined) {
    if (fullName !== null && typeof fullName !== "string")
      throw new AuthFailure(400, "validation_failed", "full_name must be a string");
    const name = (fullName ?? "").trim();
    if (name.length > NAME_MAX)
      throw new AuthFailure(
        422,
        "validation_failed",
        "Le prénom ou pseudo ne doit pas dépasser 80 caractères.",
      );
    await ctx.db.query("update user_profiles set full_name = $2 where id = $1", [userId, name]);
  }
  const { full_name: _kept, ...others } = current;
  const text = JSON.stringify(mergedMetadata(others, rest));
  if (Buffer.byteLength(text) > METADATA_MAX_BYTES)
    throw new AuthFailure(422, "validation_failed", "User metadata is too large");
  await ctx.db.query("update auth_users set user_metadata = $2, updated_at = $3 where id = $1", [
    userId,
    text,
    new Date(ctx.now()).toISOString(),
  ]);
}

/**
 * PUT /user: sets a new password and merges `data` into the user's metadata (its
 * messages are shown as they are, hence French). Refused for a suspended account.
 */
export async function updateUser(ctx: ServerContext, userId: string, body: Record<string, unknown>) {
  const user = await findUserById(ctx.db, userId);
  if (!user) throw new AuthFailure(404, "user_not_found", "User not found");
  if (isSuspended(user)) throw USER_BANNED();
  if (typeof body.email === "string" && body.email.trim().toLowerCase() !== user.email.toLowerCase())
    throw new AuthFailure(
      422,
      "email_change_not_supported",
      "Le changement d’adresse e-mail n’est pas possible ici.",
    );
  let password: string | null = null;
  if (body.password !== undefined) {
    password = typeof body.password === "string" ? body.password : "";
    if (password.length < MIN_PASSWORD_LENGTH)
      throw new AuthFailure(422, "weak_password", "Le mot de passe doit contenir au moins 8 caractères.", {
        weak_password: { reasons: ["length"] },
      });
    if (password.length > MAX_PASSWORD_LENGTH)
      throw new AuthFailure(422, "weak_password", "Ce mot de passe est trop long.", {
        weak_password: { reasons: ["length"] },
      });
    if (await verifyPassword(password, user.password_hash))
      throw new AuthFailure(422, "same_password", "Le nouveau mot de passe doit être différent de l’ancien.");
  }
  if (body.data !== undefined) await updateMetadata(ctx, userId, body.data, storedMetadata(user));
  if (password !== null) {
    await ctx.db.query("update auth_users set password_hash = $2, updated_at = $3 where id = $1", [
      userId,
      await hashPassword(password),
      new Date(ctx.now()).toISOString(),
    ]);
  }
  const fresh = await findUserById(ctx.db, userId);
  return userJson(fresh ?? user);
}
