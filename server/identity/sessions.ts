import { randomUUID } from "node:crypto";
import type { ServerContext } from "../context";
import type { Db } from "../db";
import { AuthFailure } from "./auth-error";
import { randomSecret, secretHash } from "./secrets";
import { forgetSessionStandings } from "./session-standing";
import { ACCESS_TOKEN_SECONDS } from "./tokens";
import { findUserById, type UserRow, userJson } from "./users";

function nowIso(ctx: ServerContext): string {
  return new Date(ctx.now()).toISOString();
}

async function newRefreshToken(db: Db, sessionId: string, at: string): Promise<string> {
  const token = randomSecret(32);
  await db.query("insert into auth_refresh_tokens (token_hash, session_id, created_at) values ($1, $2, $3)", [
    secretHash(token),
    sessionId,
    at,
  ]);
  return token;
}

async function sessionJson(ctx: ServerContext, user: UserRow, sessionId: string, refreshToken: string) {
  const { token, expiresAt } = await ctx.tokens.sign({ id: user.id, email: user.email }, sessionId);
  return {
    access_token: token,
    token_type: "bearer",
    expires_in: ACCESS_TOKEN_SECONDS,
    expires_at: expiresAt,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

/** Opens a new session for `user` and answers it as the identity client expects. */
export async function openSession(ctx: ServerContext, user: UserRow) {
  const at = nowIso(ctx);
  const sessionId = randomUUID();
  const refreshToken = await ctx.db.transaction(async (tx) => {
    await tx.query("insert into auth_sessions (id, user_id, created_at) values ($1, $2, $3)", [
      sessionId,
      user.id,
      at,
    ]);
    await tx.query("update auth_users set last_sign_in_at = $2 where id = $1", [user.id, at]);
    return newRefreshToken(tx, sessionId, at);
  });
  const fresh = (await findUserById(ctx.db, user.id)) ?? user;
  return sessionJson(ctx, fresh, sessionId, refreshToken);
}

const REFRESH_NOT_FOUND = () =>
  new AuthFailure(400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found");

/**
 * Trades a refresh token for a new session answer. Each token works once: it is
 * rotated, and presenting a rotated token again ends its whole session (the token
 * was copied), together with every token of that session.
 */
export async function refreshSession(ctx: ServerContext, presented: string) {
  if (!presented) throw REFRESH_NOT_FOUND();
  const at = nowIso(ctx);
  const outcome = await ctx.db.transaction(async (tx) => {
    const rows = await tx.query<{
      session_id: string;
      rotated_at: unknown;
      revoked: unknown;
      user_id: string;
    }>(
      `select t.session_id, t.rotated_at, s.revoked_at as revoked, s.user_id
         from auth_refresh_tokens t join auth_sessions s on s.id = t.session_id
        where t.token_hash = $1`,
      [secretHash(presented)],
    );
    const row = rows[0];
    if (!row || row.revoked) return { kind: "unknown" as const };
    const rotated = await tx.query(
      `update auth_refresh_tokens set rotated_at = $2
        where token_hash = $1 and rotated_at is null and revoked_at is null returning session_id`,
      [secretHash(presented), at],
    );
    if (rotated.length === 0) {
      await tx.query("update auth_sessions set revoked_at = $2 where id = $1 and revoked_at is null", [
        row.session_id,
        at,
      ]);
      await tx.query(
        "update auth_refresh_tokens set revoked_at = $2 where session_id = $1 and revoked_at is null",
        [row.session_id, at],
      );
      return { kind: "reused" as const };
    }
    const token = await newRefreshToken(tx, row.session_id, at);
    return { kind: "rotated" as const, token, sessionId: row.session_id, userId: row.user_id };
  });
  if (outcome.kind === "reused") {
    forgetSessionStandings(ctx.db);
    ctx.log.warn("[auth] jeton de renouvellement réutilisé : session fermée");
    throw new AuthFailure(400, "refresh_token_already_used", "Invalid Refresh Token: Already Used");
  }
  if (outcome.kind === "unknown") throw REFRESH_NOT_FOUND();
  const user = await findUserById(ctx.db, outcome.userId);
  if (!user) throw REFRESH_NOT_FOUND();
  return sessionJson(ctx, user, outcome.sessionId, outcome.token);
}

export type SignOutScope = "global" | "local" | "others";

/** Ends sessions of `userId`: all of them, only `sessionId`, or all but `sessionId`. */
export async function endSessions(
  ctx: ServerContext,
  userId: string,
  sessionId: string,
  scope: SignOutScope,
) {
  const at = nowIso(ctx);
  await ctx.db.transaction(async (tx) => {
    const ended =
      scope === "global"
        ? await tx.query<{ id: string }>(
            "update auth_sessions set revoked_at = $2 where user_id = $1 and revoked_at is null returning id",
            [userId, at],
          )
        : await tx.query<{ id: string }>(
            `update auth_sessions set revoked_at = $3
              where user_id = $1 and ${scope === "local" ? "id = $2" : "id <> $2"} and revoked_at is null
              returning id`,
            [userId, sessionId, at],
          );
    for (const { id } of ended) {
      await tx.query(
        "update auth_refresh_tokens set revoked_at = $2 where session_id = $1 and revoked_at is null",
        [id, at],
      );
    }
  });
  forgetSessionStandings(ctx.db);
}
