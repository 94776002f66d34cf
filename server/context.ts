import type { Context } from "hono";
import type { Config } from "./config";
import type { Db } from "./db";
import { HttpError } from "./http-error";
import { sessionStanding } from "./identity/session-standing";
import type { AccessClaims, TokenService } from "./identity/tokens";
import type { Logger } from "./log";

/** What every part of the service is built from. */
export interface ServerContext {
  config: Config;
  db: Db;
  log: Logger;
  tokens: TokenService;
  now(): number;
}

export interface AuthUser {
  id: string;
  email: string;
  sessionId: string;
}

export const AUTH_REQUIRED = "Connexion requise : reconnectez-vous.";
export const ACCOUNT_SUSPENDED =
  "Ce compte est suspendu. Écrivez-nous si vous pensez qu’il s’agit d’une erreur.";

function bearer(c: Context): string {
  const header = c.req.header("authorization") || "";
  const match = /^Bearer\s+(.+)$/i.exec(header.trim());
  return match?.[1]?.trim() ?? "";
}

/**
 * The signed-in user of this request: a valid access token whose session is still open and
 * whose account exists (401 otherwise) and is not suspended (403 `ACCOUNT_SUSPENDED`; once the
 * suspension has closed the session, 401 with that code, so the user is told why). `verified` gives the
 * token's claims when the caller has already checked its signature.
 */
export async function requireUser(
  c: Context,
  ctx: ServerContext,
  verified?: AccessClaims,
): Promise<AuthUser> {
  const claims = verified ?? (await ctx.tokens.verify(bearer(c)));
  if (!claims) throw new HttpError(401, AUTH_REQUIRED, "AUTH_REQUIRED");
  const standing = await sessionStanding(ctx.db, claims.session_id, claims.sub, ctx.now);
  // A suspension closes the account's sessions: their tokens are refused and told why.
  if (!standing.open && !standing.active) throw new HttpError(401, ACCOUNT_SUSPENDED, "ACCOUNT_SUSPENDED");
  if (!standing.open) throw new HttpError(401, AUTH_REQUIRED, "AUTH_REQUIRED");
  if (!standing.active) throw new HttpError(403, ACCOUNT_SUSPENDED, "ACCOUNT_SUSPENDED");
  return { id: claims.sub, email: claims.email, sessionId: claims.session_id };
}

/** The signed-in user when the request carries a valid token; null otherwise. */
export async function optionalUser(c: Context, ctx: ServerContext): Promise<AuthUser | null> {
  try {
    return await requireUser(c, ctx);
  } catch {
    return null;
  }
}

/** The signed-in user, who must be an administrator (checked in the store, never trusted from the client). */
export async function requireAdmin(c: Context, ctx: ServerContext): Promise<AuthUser> {
  const user = await requireUser(c, ctx);
  const rows = await ctx.db.query<{ role: string }>("select role from user_profiles where id = $1", [
    user.id,
  ]);
  if (rows[0]?.role !== "admin")
    throw new HttpError(403, "Cette action n’est pas autorisée pour ce compte.", "FORBIDDEN");
  return user;
}
