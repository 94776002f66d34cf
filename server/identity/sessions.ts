import { randomUUID } from "node:crypto";
import type { ServerContext } from "../context";
import type { Db } from "../db";
import { AuthFailure, USER_BANNED } from "./auth-error";
import { randomSecret, secretHash } from "./secrets";
import { forgetSessionStandings } from "./session-standing";
import { ACCESS_TOKEN_SECONDS } from "./tokens";
import { findUserById, isSuspended, type UserRow, userJson } from "./users";

function nowIso(ctx: ServerContext): string {
  return new Date(ctx.now()).toISOString();
}

async function storeRefreshToken(db: Db, token: string, sessionId: string, at: string): Promise<string> {
  await db.query("insert into auth_refresh_tokens (token_hash, session_id, created_at) values ($1, $2, $3)", [
    secretHash(token),
    sessionId,
    at,
  ]);
  return token;
}

/**
 * The token that replaces `parent`. It is derived from the parent with the service's
 * secret rather than drawn at random, so that whoever still holds the parent can be given
 * it again for a short while (a lost answer, two tabs), while the store keeps only hashes.
 */
function childToken(ctx: ServerContext, parent: string): string {
  return ctx.tokens.derive("refresh-token-child", parent);
}

/** How long a rotated refresh token still gets the session's current token back. */
export const REFRESH_REUSE_INTERVAL_MS = 10_000;
/** Rotations followed from a reused token to the current one, at most. */
const CHAIN_AT_MOST = 20;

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
  if (isSuspended(user)) throw USER_BANNED();
  const at = nowIso(ctx);
  const sessionId = randomUUID();
  const refreshToken = await ctx.db.transaction(async (tx) => {
    await tx.query("insert into auth_sessions (id, user_id, created_at) values ($1, $2, $3)", [
      sessionId,
      user.id,
      at,
    ]);
    await tx.query("update auth_users set last_sign_in_at = $2 where id = $1", [user.id, at]);
    return storeRefreshToken(tx, randomSecret(32), sessionId, at);
  });
  const fresh = (await findUserById(ctx.db, user.id)) ?? user;
  return sessionJson(ctx, fresh, sessionId, refreshToken);
}

const REFRESH_NOT_FOUND = () =>
  new AuthFailure(400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found");

type RefreshOutcome =
  | { kind: "unknown" }
  | { kind: "suspended" }
  | { kind: "reused" }
  | { kind: "current"; token: string; sessionId: string; userId: string };

function millis(value: unknown): number {
  return value === null || value === undefined ? Number.NaN : new Date(value as string | Date).getTime();
}

/**
 * The session's current token, reached from the rotated `presented` by following its
 * derived children; null when the chain is broken (revoked or missing).
 */
async function currentDescendant(
  ctx: ServerContext,
  tx: Db,
  presented: string,
  sessionId: string,
): Promise<string | null> {
  let token = presented;
  for (let step = 0; step < CHAIN_AT_MOST; step++) {
    token = childToken(ctx, token);
    const rows = await tx.query<{ rotated_at: unknown; revoked_at: unknown }>(
      "select rotated_at, revoked_at from auth_refresh_tokens where token_hash = $1 and session_id = $2",
      [secretHash(token), sessionId],
    );
    const row = rows[0];
    if (!row || row.revoked_at) return null;
    if (!row.rotated_at) return token;
  }
  return null;
}

/**
 * Trades a refresh token for a new session answer. Each token is rotated once. The same
 * token presented again within REFRESH_REUSE_INTERVAL_MS of its rotation (an answer lost
 * on the way, two tabs refreshing at once) gets the session's current token back; later,
 * the token was copied, so its whole session ends together with every token of it.
 * A suspended account's tokens are refused.
 */
export async function refreshSession(ctx: ServerContext, presented: string) {
  if (!presented) throw REFRESH_NOT_FOUND();
  const at = nowIso(ctx);
  const outcome = await ctx.db.transaction(async (tx): Promise<RefreshOutcome> => {
    const rows = await tx.query<{
      session_id: string;
      revoked: unknown;
      user_id: string;
      is_active: boolean | null;
    }>(
      `select t.session_id, coalesce(t.revoked_at, s.revoked_at) as revoked, s.user_id, p.is_active
         from auth_refresh_tokens t join auth_sessions s on s.id = t.session_id
         left join user_profiles p on p.id = s.user_id
        where t.token_hash = $1`,
      [secretHash(presented)],
    );
    const row = rows[0];
    if (!row || row.revoked) return { kind: "unknown" };
    if (row.is_active === false) return { kind: "suspended" };
    const found = { sessionId: row.session_id, userId: row.user_id };
    const rotated = await tx.query(
      `update auth_refresh_tokens set rotated_at = $2
        where token_hash = $1 and rotated_at is null and revoked_at is null returning session_id`,
      [secretHash(presented), at],
    );
    if (rotated.length > 0) {
      const token = await storeRefreshToken(tx, childToken(ctx, presented), row.session_id, at);
      return { kind: "current", token, ...found };
    }
    // Read again: another request may have rotated it since the first read.
    const again = await tx.query<{ rotated_at: unknown }>(
      "select rotated_at from auth_refresh_tokens where token_hash = $1",
      [secretHash(presented)],
    );
    const rotatedAt = millis(again[0]?.rotated_at);
    if (ctx.now() - rotatedAt <= REFRESH_REUSE_INTERVAL_MS) {
      const token = await currentDescendant(ctx, tx, presented, row.session_id);
      if (token) return { kind: "current", token, ...found };
    }
    await tx.query("update auth_sessions set revoked_at = $2 where id = $1 and revoked_at is null", [
      row.session_id,
      at,
    ]);
    await tx.query(
      "update auth_refresh_tokens set revoked_at = $2 where session_id = $1 and revoked_at is null",
      [row.session_id, at],
    );
    return { kind: "reused" };
  });
  if (outcome.kind === "reused") {
    forgetSessionStandings(ctx.db);
    ctx.log.warn("[auth] jeton de renouvellement réutilisé : session fermée");
    throw new AuthFailure(400, "refresh_token_already_used", "Invalid Refresh Token: Already Used");
  }
  if (outcome.kind === "suspended") throw USER_BANNED();
  if (outcome.kind === "unknown") throw REFRESH_NOT_FOUND();
  const user = await findUserById(ctx.db, outcome.userId);
  if (!user) throw REFRESH_NOT_FOUND();
  if (isSuspended(user)) throw USER_BANNED();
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
