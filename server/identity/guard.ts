import { timingSafeEqual } from "node:crypto";
import type { Context, MiddlewareHandler } from "hono";
import type { ServerContext } from "../context";
import { AuthFailure, BAD_JWT, NO_TOKEN, SESSION_MISSING } from "./auth-error";
import { sessionStanding } from "./session-standing";
import type { AccessClaims } from "./tokens";

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export function bearerToken(c: Context): string {
  const match = /^Bearer\s+(.+)$/i.exec((c.req.header("authorization") ?? "").trim());
  return match?.[1]?.trim() ?? "";
}

/**
 * Requests must carry the project's public key: in `apikey`, or, without it, as the
 * bearer token. `onRefuse` builds the answer in the caller's error shape.
 */
export function requirePublicKey(ctx: ServerContext, onRefuse: (c: Context) => Response): MiddlewareHandler {
  const key = ctx.config.identityPublicKey;
  return async (c, next) => {
    const presented = c.req.header("apikey") ?? bearerToken(c);
    if (!presented || !sameText(presented, key)) return onRefuse(c);
    await next();
  };
}

/** The claims of the request's access token, whose session must still be open. */
export async function requireSession(c: Context, ctx: ServerContext): Promise<AccessClaims> {
  const token = bearerToken(c);
  if (!token || token === ctx.config.identityPublicKey) throw NO_TOKEN();
  const claims = await ctx.tokens.verify(token);
  if (!claims) throw BAD_JWT();
  if (!(await sessionStanding(ctx.db, claims.session_id, claims.sub, ctx.now)).open) throw SESSION_MISSING();
  return claims;
}

export const INVALID_API_KEY = () => new AuthFailure(401, "invalid_api_key", "Invalid API key");
