import type { Context, Next } from "hono";
import type { Config } from "../config";
import type { ServerContext } from "../context";
import { HttpError } from "../http-error";

/** Date of the current terms when `TERMS_VERSION` is unset. */
export const DEFAULT_TERMS_VERSION = "2026-11-30";

export const TERMS_REQUIRED = "Acceptez les conditions d’utilisation pour continuer.";

const VERSION_PATTERN = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The current terms' version: `TERMS_VERSION`, a date such as "2026-11-30". An unreadable
 * setting falls back to the default, so a typo never opens the service to users who accepted
 * nothing. Versions of this form sort as texts in the order of their dates.
 */
export function currentTermsVersion(config: Pick<Config, "env">): string {
  const raw = config.env.TERMS_VERSION?.trim() || DEFAULT_TERMS_VERSION;
  return VERSION_PATTERN.test(raw) && Number.isFinite(Date.parse(`${raw}T00:00:00Z`))
    ? raw
    : DEFAULT_TERMS_VERSION;
}

/** What the store holds about a user's acceptance of the terms. */
export interface TermsAcceptance {
  cgu_version: string | null;
  cgu_accepted_at: Date | string | null;
}

/**
 * True when the acceptance covers the terms of version `current`: the version accepted is that
 * one or a later one. An acceptance stored without its version (before versions were kept)
 * counts when it was made on or after the day `current` names, in UTC.
 */
export function termsAccepted(acceptance: TermsAcceptance | undefined, current: string): boolean {
  if (!acceptance) return false;
  const version = acceptance.cgu_version?.trim();
  if (version) return version >= current;
  const acceptedAt = acceptance.cgu_accepted_at;
  if (acceptedAt === null || acceptedAt === undefined) return false;
  const at = acceptedAt instanceof Date ? acceptedAt.getTime() : Date.parse(acceptedAt);
  return Number.isFinite(at) && at >= Date.parse(`${current}T00:00:00Z`);
}

/** Users of each store known to have accepted the current terms, at most `KNOWN_AT_MOST` of them. */
const knownAccepted = new WeakMap<object, Set<string>>();
const KNOWN_AT_MOST = 10_000;

/**
 * Whether the user `userId` has accepted the current terms, as the store says. An acceptance
 * is never withdrawn while the service runs (a new `TERMS_VERSION` comes with a restart), so a
 * yes is kept by this instance and the store is asked only until the user accepts.
 */
export async function userAcceptedTerms(ctx: ServerContext, userId: string): Promise<boolean> {
  let known = knownAccepted.get(ctx.db);
  if (known?.has(userId)) return true;
  const rows = await ctx.db.query<TermsAcceptance>(
    "select cgu_version, cgu_accepted_at from user_profiles where id = $1",
    [userId],
  );
  const accepted = termsAccepted(rows[0], currentTermsVersion(ctx.config));
  if (accepted) {
    if (!known) {
      known = new Set();
      knownAccepted.set(ctx.db, known);
    }
    if (known.size >= KNOWN_AT_MOST) known.clear();
    known.add(userId);
  }
  return accepted;
}

/**
 * Endpoints a signed-in user reaches before accepting the terms: the account snapshot, the
 * account endpoint (which holds the acceptance itself and checks the terms per action with
 * `requireTerms`), reading the conversations already stored, and the public ones.
 * Everything else answers 403 `CGU_REQUIRED`.
 */
function reachableWithoutTerms(name: string, method: string): boolean {
  switch (name) {
    case "noctil-credits":
    case "noctil-signup":
    case "noctil-latest":
    case "noctil-account":
      return true;
    case "noctil-conversations":
      return method === "GET";
    default:
      return false;
  }
}

/** Refuses (403 `CGU_REQUIRED`) a user who has not accepted the current terms. */
export async function requireTerms(ctx: ServerContext, userId: string): Promise<void> {
  if (!(await userAcceptedTerms(ctx, userId))) throw new HttpError(403, TERMS_REQUIRED, "CGU_REQUIRED");
}

const BEARER = /^Bearer\s+(.+)$/i;

/**
 * The terms gate of `/api/`: a request carrying a valid access token of a user who has not
 * accepted the current terms is refused, unless its endpoint is reachable without them.
 * Requests without a valid token pass on, and their endpoint answers as it does for anyone.
 */
export function termsGate(ctx: ServerContext) {
  return async (c: Context, next: Next) => {
    if (c.req.method === "OPTIONS") return next();
    const token = BEARER.exec((c.req.header("authorization") || "").trim())?.[1]?.trim();
    if (!token) return next();
    const name = c.req.path.slice("/api/".length).split("/")[0] ?? "";
    if (reachableWithoutTerms(name, c.req.method)) return next();
    const claims = await ctx.tokens.verify(token);
    if (claims) await requireTerms(ctx, claims.sub);
    return next();
  };
}
