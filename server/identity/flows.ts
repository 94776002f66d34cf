import type { ServerContext } from "../context";
import { sendMail } from "../mail";
import { AuthFailure, RATE_LIMITED } from "./auth-error";
import { consumeFlowCode, consumeMailedLink, createFlowCode, createMailedLink } from "./one-time";
import { hashPassword, MIN_PASSWORD_LENGTH, verifyPassword } from "./passwords";
import { readChallenge, verifierMatches } from "./pkce";
import { AttemptCounter, limitOf } from "./rate-limit";
import { allowedOrigins, safeRedirect, withQuery } from "./redirects";
import { openSession } from "./sessions";
import { validEmail } from "./signup-rules";
import { findUserByEmail, findUserById, userJson } from "./users";

const MAX_PASSWORD_LENGTH = 256;

function origins(ctx: ServerContext): Set<string> {
  return allowedOrigins(ctx.config.publicOrigin, ctx.config.env.ALLOWED_REDIRECTS);
}

/**
 * POST /recover: mails a single-use reset link when the address has an account. The
 * answer is the same whether it has one or not.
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
  const challenge = readChallenge(body.code_challenge, body.code_challenge_method);
  if (!challenge)
    throw new AuthFailure(400, "validation_failed", "PKCE flow required: missing code challenge");
  const counter = new AttemptCounter(ctx.db, ctx.now);
  const perClient = `mail:client:${client}`;
  if (await counter.exceeded(perClient, limitOf("signupsPerClient", ctx.config.env))) throw RATE_LIMITED();
  await counter.record(perClient);
  const perAddress = `mail:email:${email.toLowerCase()}`;
  if (await counter.exceeded(perAddress, limitOf("mailsPerAddress", ctx.config.env))) return;
  await counter.record(perAddress);

  const user = await findUserByEmail(ctx.db, email);
  if (!user) return;
  const target = safeRedirect(redirectTo, origins(ctx), `${ctx.config.publicOrigin}/auth/reset`);
  const token = await createMailedLink(
    ctx.db,
    "recovery",
    { userId: user.id, redirectTo: target, challenge },
    ctx.now(),
  );
  const link = `${ctx.config.publicOrigin}/auth/v1/verify?type=recovery&token=${encodeURIComponent(token)}`;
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

const EXPIRED_LINK = {
  error: "access_denied",
  error_code: "otp_expired",
  error_description: "Email link is invalid or has expired",
};

/** GET /verify: follows a mailed link once, then sends the browser back to the app. */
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
    await ctx.db.query(
      "update auth_users set email_confirmed_at = $2, updated_at = $2 where id = $1 and email_confirmed_at is null",
      [link.userId, at],
    );
    return withQuery(fallback, { confirmed: "1" });
  }
  if (type === "recovery") {
    const fallback = `${ctx.config.publicOrigin}/auth/reset`;
    const link = await consumeMailedLink(ctx.db, "recovery", token, now);
    if (!link?.challenge) return withQuery(fallback, EXPIRED_LINK);
    // Following the link proves the mailbox, so the address counts as confirmed.
    await ctx.db.query(
      "update auth_users set email_confirmed_at = $2, updated_at = $2 where id = $1 and email_confirmed_at is null",
      [link.userId, at],
    );
    const code = await createFlowCode(ctx.db, link.userId, "recovery", link.challenge, now);
    return withQuery(safeRedirect(link.redirectTo, origins(ctx), fallback), { code });
  }
  return withQuery(`${ctx.config.publicOrigin}/login`, EXPIRED_LINK);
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

/** PUT /user: sets a new password (its message is shown as is, hence French). */
export async function updateUser(ctx: ServerContext, userId: string, body: Record<string, unknown>) {
  const user = await findUserById(ctx.db, userId);
  if (!user) throw new AuthFailure(404, "user_not_found", "User not found");
  if (typeof body.email === "string" && body.email.trim().toLowerCase() !== user.email.toLowerCase())
    throw new AuthFailure(
      422,
      "email_change_not_supported",
      "Le changement d’adresse e-mail n’est pas possible ici.",
    );
  if (body.password !== undefined) {
    const password = typeof body.password === "string" ? body.password : "";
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
    await ctx.db.query("update auth_users set password_hash = $2, updated_at = $3 where id = $1", [
      userId,
      await hashPassword(password),
      new Date(ctx.now()).toISOString(),
    ]);
  }
  const fresh = await findUserById(ctx.db, userId);
  return userJson(fresh ?? user);
}
