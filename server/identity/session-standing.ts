import type { Db } from "../db";

/** What the store says of an access token's session. */
export interface SessionStanding {
  /** The session is still open and its account exists. */
  open: boolean;
  /** The account is not suspended. */
  active: boolean;
}

/**
 * How long a checked open session is taken as still open without asking the store again.
 * Every sign-out, revocation and suspension made by this service forgets what was kept at
 * once, so the delay only bounds changes made to the store from elsewhere.
 */
export const STANDING_KEEP_MS = 5_000;
const KEPT_AT_MOST = 10_000;

interface Kept extends SessionStanding {
  at: number;
}

const keptByStore = new WeakMap<Db, Map<string, Kept>>();

function keptFor(db: Db): Map<string, Kept> {
  let kept = keptByStore.get(db);
  if (!kept) {
    kept = new Map();
    keptByStore.set(db, kept);
  }
  return kept;
}

/**
 * Whether the session `sessionId` of user `userId` is open and its account active. Open
 * sessions are kept briefly, so that a stream of requests does not wait on the store each time.
 */
export async function sessionStanding(
  db: Db,
  sessionId: string,
  userId: string,
  now: () => number,
): Promise<SessionStanding> {
  const kept = keptFor(db);
  const key = `${sessionId}:${userId}`;
  const found = kept.get(key);
  if (found && now() - found.at < STANDING_KEEP_MS) return { open: found.open, active: found.active };

  const rows = await db.query<{ is_active: boolean | null }>(
    `select p.is_active from auth_sessions s join auth_users u on u.id = s.user_id
       left join user_profiles p on p.id = u.id
      where s.id = $1 and s.user_id = $2 and s.revoked_at is null and u.deleted_at is null`,
    [sessionId, userId],
  );
  const standing = { open: rows.length > 0, active: rows[0]?.is_active !== false };
  if (standing.open) {
    if (kept.size >= KEPT_AT_MOST) kept.clear();
    kept.set(key, { ...standing, at: now() });
  } else kept.delete(key);
  return standing;
}

/** Forgets every kept standing: call it once a session is closed or an account changes state. */
export function forgetSessionStandings(db: Db): void {
  keptByStore.get(db)?.clear();
}
