import type { Context } from "hono";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import type { Logger } from "../log";

/**
 * A refusal of the identity service, answered in the shape its clients parse:
 * `{ code, error_code, msg }` (the client's error message is `msg`).
 */
export class AuthFailure extends Error {
  readonly isAuthFailure = true;
  constructor(
    readonly status: ContentfulStatusCode,
    readonly errorCode: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export function isAuthFailure(value: unknown): value is AuthFailure {
  return (
    typeof value === "object" &&
    value !== null &&
    (value as { isAuthFailure?: unknown }).isAuthFailure === true
  );
}

export function authErrorResponse(err: unknown, c: Context, log: Logger): Response {
  if (isAuthFailure(err)) {
    return c.json(
      { ...err.extra, code: err.status, error_code: err.errorCode, msg: err.message },
      err.status,
    );
  }
  log.error("[auth] unexpected failure", err instanceof Error ? (err.stack ?? err.message) : String(err));
  return c.json(
    { code: 500, error_code: "unexpected_failure", msg: "Unexpected failure, please try again" },
    500,
  );
}

export const INVALID_CREDENTIALS = () =>
  new AuthFailure(400, "invalid_credentials", "Invalid login credentials");
export const EMAIL_NOT_CONFIRMED = () => new AuthFailure(400, "email_not_confirmed", "Email not confirmed");
export const RATE_LIMITED = () =>
  new AuthFailure(429, "over_request_rate_limit", "Too many requests: rate limit exceeded, please wait");
/** Past the hourly limit of mails for an address, as the hosted service words it. */
export const EMAIL_RATE_LIMITED = () =>
  new AuthFailure(429, "over_email_send_rate_limit", "Email rate limit exceeded");
export const SESSION_MISSING = () =>
  new AuthFailure(403, "session_not_found", "Session from session_id claim in JWT does not exist");
export const BAD_JWT = () =>
  new AuthFailure(403, "bad_jwt", "invalid JWT: unable to parse or verify signature");
export const NO_TOKEN = () =>
  new AuthFailure(401, "no_authorization", "This endpoint requires a Bearer token");
/** What the hosted service answers for a banned account; here, a suspended profile. */
export const USER_BANNED = () => new AuthFailure(400, "user_banned", "User is banned");
export const PATH_NOT_FOUND = () => new AuthFailure(404, "not_found", "Requested path not found");
export const PROVIDER_DISABLED = () =>
  new AuthFailure(400, "validation_failed", "Unsupported provider: provider is not enabled");
