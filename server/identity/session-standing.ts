import type { Db } from "../db";

/** What the store says of an access token's session. */
export interface SessionStanding {
  /** The session is still open and its account exists. */
  open: boolean;
  /** The account is not suspended (also told for a session that the suspension closed). */
  active: boolean;
  /** The account is an administrator's (read with the session, so kept as briefly). */
  admin: boolean;
}

/**
 * How long a checked open session is taken as still open without asking the store again.
 * Every sign-out, revocation and suspension made by any instance of the service is told to
 * every instance through the store, which then forgets what it kept at once; the delay only
 * bounds changes made to the store from elsewhere, or a notice that got lost.
 */
export const STANDING_KEEP_MS = 1_000;
const KEPT_AT_MOST = 10_000;

/** Channel on which every instance is told to forget the standings it keeps. */
export const STANDING_CHANNEL = "noctil_session_standing";

interface Kept extends SessionStanding {
  at: number;
}

interface Keeper {
  kept: Map<string, Kept>;
  /** Counts the forgets heard, so that an answer asked before one is not kept. */
  forgets: number;
  /** Standings are kept only once this instance hears the others' notices. */
  listening: Promise<boolean>;
}

const keepers = new WeakMap<Db, Keeper>();

function forget(keeper: Keeper): void {
  keeper.forgets++;
  keeper.kept.clear();
}

function keeperFor(db: Db): Keeper {
  let keeper = keepers.get(db);
  if (!keeper) {
    const made: Keeper = { kept: new Map(), forgets: 0, listening: Promise.resolve(false) };
    made.listening = db
      .listen(STANDING_CHANNEL, () => forget(made))
      .then(
        () => true,
        () => false,
      );
    keeper = made;
    keepers.set(db, made);
  }
  return keeper;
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
  const keeper = keeperFor(db);
  const key = `${sessionId}:${userId}`;
  const found = keeper.kept.get(key);
  if (found && now() - found.at < STANDING_KEEP_MS)
    return { open: found.open, active: found.active, admin: found.admin };

  const asked = now();
  const forgets = keeper.forgets;
  // A session closed by a suspension still tells that the account is suspended.
  const rows = await db.query<{ open: boolean; is_active: boolean | null; role: string | null }>(
    `select s.revoked_at is null as open, p.is_active, p.role from auth_sessions s
       join auth_users u on u.id = s.user_id
       left join user_profiles p on p.id = u.id
      where s.id = $1 and s.user_id = $2 and u.deleted_at is null`,
    [sessionId, userId],
  );
  const standing = {
    open: rows[0]?.open === true,
    active: rows[0]?.is_active !== false,
    admin: rows[0]?.open === true && rows[0]?.role === "admin",
  };
  if (standing.open && (await keeper.listening) && keeper.forgets === forgets) {
    if (keeper.kept.size >= KEPT_AT_MOST) keeper.kept.clear();
    // Kept from the time of the question: a forget heard meanwhile clears it.
    keeper.kept.set(key, { ...standing, at: asked });
  } else keeper.kept.delete(key);
  return standing;
}

/**
 * Forgets every kept standing, here at once and in every other instance as soon as the store
 * carries the notice: call it once a session is closed or an account changes state. Never
 * rejects; awaiting it is optional.
 */
export function forgetSessionStandings(db: Db): Promise<void> {
  const keeper = keepers.get(db);
  if (keeper) forget(keeper);
  return db.notify(STANDING_CHANNEL, "").catch(() => undefined);
}
