import { randomUUID } from "node:crypto";
import type { Db } from "../db";
import { randomSecret, secretHash } from "../identity/secrets";

/** Every runner token begins so, which tells it apart from a session's access token. */
export const RUNNER_TOKEN_PREFIX = "orr_run_";

/** A runner seen within this many seconds counts as connected (the shipped one calls every 2 s). */
export const RUNNER_CONNECTED_SECONDS = 30;

export interface RunnerIdentity {
  /** The token's id, which also names the runner. */
  id: string;
  ownerId: string;
}

/** Makes a runner token for an administrator; the token itself is shown once and stored hashed. */
export async function createRunnerToken(
  db: Pick<Db, "query">,
  ownerId: string,
  label: string,
): Promise<{ id: string; token: string }> {
  const id = randomUUID();
  const token = `${RUNNER_TOKEN_PREFIX}${randomSecret(32)}`;
  await db.query("insert into runner_tokens (id, owner_id, token_hash, label) values ($1, $2, $3, $4)", [
    id,
    ownerId,
    secretHash(token),
    label,
  ]);
  return { id, token };
}

/**
 * The runner a token belongs to: a token that is known, not revoked, and whose owner is still
 * an active administrator. Null otherwise.
 */
export async function runnerForToken(db: Pick<Db, "query">, token: string): Promise<RunnerIdentity | null> {
  if (!token.startsWith(RUNNER_TOKEN_PREFIX)) return null;
  const rows = await db.query<{ id: string; owner_id: string }>(
    `update runner_tokens t set last_seen_at = now(),
            connected_since = case
              when t.connected_since is null or t.last_seen_at is null
                or t.last_seen_at < now() - make_interval(secs => $2::double precision) then now()
              else t.connected_since end
       from user_profiles p
      where t.token_hash = $1 and t.revoked_at is null
        and p.id = t.owner_id and p.role = 'admin' and p.is_active
      returning t.id, t.owner_id`,
    [secretHash(token), RUNNER_CONNECTED_SECONDS],
  );
  const row = rows[0];
  return row ? { id: row.id, ownerId: row.owner_id } : null;
}

export interface RunnerTokenRow {
  id: string;
  label: string;
  created_at: string;
  last_seen_at: string | null;
  /** Seen within `RUNNER_CONNECTED_SECONDS`. */
  connected: boolean;
  /** When the current connection began; null while not connected. */
  connected_since: string | null;
}

const iso = (value: Date | string | null) => (value instanceof Date ? value.toISOString() : value);

/** An administrator's live runner tokens, oldest first, each saying whether its runner is connected. */
export async function listRunnerTokens(db: Pick<Db, "query">, ownerId: string): Promise<RunnerTokenRow[]> {
  const rows = await db.query<{
    id: string;
    label: string;
    created_at: Date | string;
    last_seen_at: Date | string | null;
    connected_since: Date | string | null;
    connected: boolean;
  }>(
    `select id, label, created_at, last_seen_at, connected_since,
            coalesce(last_seen_at >= now() - make_interval(secs => $2::double precision), false) as connected
       from runner_tokens where owner_id = $1 and revoked_at is null order by created_at, id`,
    [ownerId, RUNNER_CONNECTED_SECONDS],
  );
  return rows.map((row) => ({
    id: row.id,
    label: row.label,
    created_at: iso(row.created_at) as string,
    last_seen_at: iso(row.last_seen_at),
    connected: row.connected === true,
    connected_since: row.connected ? iso(row.connected_since) : null,
  }));
}

export async function revokeRunnerToken(
  db: Pick<Db, "query">,
  ownerId: string,
  id: string,
): Promise<boolean> {
  const rows = await db.query(
    "update runner_tokens set revoked_at = now() where id = $1 and owner_id = $2 and revoked_at is null returning id",
    [id, ownerId],
  );
  return rows.length === 1;
}
