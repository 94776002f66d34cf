import type { Db } from "../db";
import { randomSecret, secretHash } from "./secrets";

export type LinkPurpose = "signup" | "recovery";

/** How long a mailed link works. */
export const LINK_LIFETIME_MS: Record<LinkPurpose, number> = {
  signup: 24 * 60 * 60_000,
  recovery: 60 * 60_000,
};

/** How long a code handed back to the client after a redirect can be exchanged. */
export const FLOW_CODE_LIFETIME_MS = 5 * 60_000;

export interface Challenge {
  codeChallenge: string;
  method: "s256" | "plain";
}

export interface MailedLink {
  userId: string;
  redirectTo: string | null;
  challenge: Challenge | null;
}

/** Makes the secret of a single-use mailed link; only its hash is kept. */
export async function createMailedLink(
  db: Db,
  purpose: LinkPurpose,
  link: MailedLink,
  now: number,
): Promise<string> {
  const token = randomSecret(32);
  await db.query(
    `insert into auth_one_time_tokens
       (token_hash, user_id, purpose, redirect_to, code_challenge, code_challenge_method, created_at, expires_at)
     values ($1, $2, $3, $4, $5, $6, $7, $8)`,
    [
      secretHash(token),
      link.userId,
      purpose,
      link.redirectTo,
      link.challenge?.codeChallenge ?? null,
      link.challenge?.method ?? null,
      new Date(now).toISOString(),
      new Date(now + LINK_LIFETIME_MS[purpose]).toISOString(),
    ],
  );
  return token;
}

/** Uses up a mailed link: its details once, while it has not expired; null otherwise. */
export async function consumeMailedLink(
  db: Db,
  purpose: LinkPurpose,
  token: string,
  now: number,
): Promise<MailedLink | null> {
  if (!token) return null;
  const at = new Date(now).toISOString();
  const rows = await db.query<{
    user_id: string;
    redirect_to: string | null;
    code_challenge: string | null;
    code_challenge_method: string | null;
  }>(
    `update auth_one_time_tokens set used_at = $3
      where token_hash = $1 and purpose = $2 and used_at is null and expires_at > $3
      returning user_id, redirect_to, code_challenge, code_challenge_method`,
    [secretHash(token), purpose, at],
  );
  const row = rows[0];
  if (!row) return null;
  const method = row.code_challenge_method;
  const challenge: Challenge | null =
    row.code_challenge && (method === "s256" || method === "plain")
      ? { codeChallenge: row.code_challenge, method }
      : null;
  return { userId: row.user_id, redirectTo: row.redirect_to, challenge };
}

/** Where an unused, unexpired mailed link returns to, without using it up; undefined when it is not valid. */
export async function peekMailedLink(
  db: Db,
  purpose: LinkPurpose,
  token: string,
  now: number,
): Promise<{ redirectTo: string | null } | undefined> {
  if (!token) return undefined;
  const rows = await db.query<{ redirect_to: string | null }>(
    `select redirect_to from auth_one_time_tokens
      where token_hash = $1 and purpose = $2 and used_at is null and expires_at > $3`,
    [secretHash(token), purpose, new Date(now).toISOString()],
  );
  const row = rows[0];
  return row ? { redirectTo: row.redirect_to } : undefined;
}

/** Makes a short-lived authorisation code bound to the client's PKCE challenge. */
export async function createFlowCode(
  db: Db,
  userId: string,
  purpose: string,
  challenge: Challenge,
  now: number,
): Promise<string> {
  const code = randomSecret(24);
  await db.query(
    `insert into auth_flow_codes (code_hash, user_id, purpose, code_challenge, code_challenge_method, created_at, expires_at)
     values ($1, $2, $3, $4, $5, $6, $7)`,
    [
      secretHash(code),
      userId,
      purpose,
      challenge.codeChallenge,
      challenge.method,
      new Date(now).toISOString(),
      new Date(now + FLOW_CODE_LIFETIME_MS).toISOString(),
    ],
  );
  return code;
}

/** Uses up an authorisation code (once, before it expires); null when unknown, used or expired. */
export async function consumeFlowCode(
  db: Db,
  code: string,
  now: number,
): Promise<{ userId: string; purpose: string; challenge: Challenge } | null> {
  if (!code) return null;
  const at = new Date(now).toISOString();
  const rows = await db.query<{
    user_id: string;
    purpose: string;
    code_challenge: string;
    code_challenge_method: string;
  }>(
    `update auth_flow_codes set used_at = $2
      where code_hash = $1 and used_at is null and expires_at > $2
      returning user_id, purpose, code_challenge, code_challenge_method`,
    [secretHash(code), at],
  );
  const row = rows[0];
  if (!row) return null;
  const method = row.code_challenge_method === "plain" ? "plain" : "s256";
  return {
    userId: row.user_id,
    purpose: row.purpose,
    challenge: { codeChallenge: row.code_challenge, method },
  };
}
