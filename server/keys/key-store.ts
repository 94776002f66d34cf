import type { Config } from "../config";
import type { Db } from "../db";
import { dataSealer, lastFour } from "../secrets/data-key";

/** Owner of the service's own access in the pauses table; a user's keys are paused under the user's id. */
export const PLATFORM_OWNER = "platform";

export type KeyPriority = "credits_first" | "keys_first";
export const DEFAULT_PRIORITY: KeyPriority = "credits_first";

/** A stored key as it may leave the server: never the key, only its last four characters. */
export interface StoredKeyFacts {
  provider: string;
  last4: string;
  enabled: boolean;
}

const userContext = (userId: string, provider: string) => `keys:${userId}:${provider}`;
const platformContext = (provider: string) => `keys:${PLATFORM_OWNER}:${provider}`;

/** The keys of one account and of the platform, sealed at rest under the data key. */
export class KeyStore {
  constructor(
    private readonly db: Db,
    private readonly config: Config,
  ) {}

  private get sealer() {
    return dataSealer(this.config);
  }

  async userKeys(userId: string): Promise<StoredKeyFacts[]> {
    return this.db.query<StoredKeyFacts>(
      "select provider, last4, enabled from noctil_provider_keys where user_id = $1 order by provider",
      [userId],
    );
  }

  async priority(userId: string): Promise<KeyPriority> {
    const rows = await this.db.query<{ priority: KeyPriority }>(
      "select priority from noctil_key_settings where user_id = $1",
      [userId],
    );
    return rows[0]?.priority ?? DEFAULT_PRIORITY;
  }

  async setPriority(userId: string, priority: KeyPriority): Promise<void> {
    await this.db.query(
      `insert into noctil_key_settings (user_id, priority) values ($1, $2)
       on conflict (user_id) do update set priority = excluded.priority`,
      [userId, priority],
    );
    forgetRoutingFacts(this.db, userId);
  }

  /** Stores (or replaces) the user's key for `provider`, switched on, and lifts its pause. */
  async setUserKey(userId: string, provider: string, key: string): Promise<void> {
    const sealed = this.sealer.seal(key, userContext(userId, provider));
    await this.db.transaction(async (tx) => {
      await tx.query(
        `insert into noctil_provider_keys (user_id, provider, sealed, last4, enabled, updated_at)
         values ($1, $2, $3, $4, true, now())
         on conflict (user_id, provider) do update
           set sealed = excluded.sealed, last4 = excluded.last4, enabled = true, updated_at = now()`,
        [userId, provider, sealed, lastFour(key)],
      );
      await tx.query("delete from noctil_provider_pauses where owner = $1 and provider = $2", [
        userId,
        provider,
      ]);
    });
    forgetRoutingFacts(this.db, userId);
  }

  /** Whether a key was there to remove. */
  async removeUserKey(userId: string, provider: string): Promise<boolean> {
    const rows = await this.db.query(
      "delete from noctil_provider_keys where user_id = $1 and provider = $2 returning provider",
      [userId, provider],
    );
    forgetRoutingFacts(this.db, userId);
    return rows.length > 0;
  }

  async toggleUserKey(userId: string, provider: string, enabled: boolean): Promise<boolean> {
    const rows = await this.db.query(
      `update noctil_provider_keys set enabled = $3, updated_at = now()
       where user_id = $1 and provider = $2 returning provider`,
      [userId, provider, enabled],
    );
    forgetRoutingFacts(this.db, userId);
    return rows.length > 0;
  }

  async platformKeys(): Promise<StoredKeyFacts[]> {
    return this.db.query<StoredKeyFacts>(
      "select provider, last4, enabled from noctil_platform_keys order by provider",
    );
  }

  /** Stores (or replaces) the platform's key for `provider`, switched on, and lifts the provider's pause. */
  async setPlatformKey(actorId: string, provider: string, key: string): Promise<void> {
    const sealed = this.sealer.seal(key, platformContext(provider));
    await this.db.transaction(async (tx) => {
      await tx.query(
        `insert into noctil_platform_keys (provider, sealed, last4, enabled, updated_by, updated_at)
         values ($1, $2, $3, true, $4, now())
         on conflict (provider) do update
           set sealed = excluded.sealed, last4 = excluded.last4, enabled = true,
               updated_by = excluded.updated_by, updated_at = now()`,
        [provider, sealed, lastFour(key), actorId],
      );
      await tx.query("delete from noctil_provider_pauses where owner = $1 and provider = $2", [
        PLATFORM_OWNER,
        provider,
      ]);
    });
    forgetRoutingFacts(this.db, PLATFORM_OWNER);
  }

  async removePlatformKey(provider: string): Promise<boolean> {
    const rows = await this.db.query(
      "delete from noctil_platform_keys where provider = $1 returning provider",
      [provider],
    );
    forgetRoutingFacts(this.db, PLATFORM_OWNER);
    return rows.length > 0;
  }

  async togglePlatformKey(actorId: string, provider: string, enabled: boolean): Promise<boolean> {
    const rows = await this.db.query(
      `update noctil_platform_keys set enabled = $2, updated_by = $3, updated_at = now()
       where provider = $1 returning provider`,
      [provider, enabled, actorId],
    );
    forgetRoutingFacts(this.db, PLATFORM_OWNER);
    return rows.length > 0;
  }

  /** Opens a sealed user key; null when it cannot be opened (data key changed, row altered). */
  openUserKey(userId: string, provider: string, sealed: string): string | null {
    try {
      return this.sealer.open(sealed, userContext(userId, provider));
    } catch {
      return null;
    }
  }

  openPlatformKey(provider: string, sealed: string): string | null {
    try {
      return this.sealer.open(sealed, platformContext(provider));
    } catch {
      return null;
    }
  }
}

/** A provider paused until `until` (ms) for `reason`. */
export interface ProviderPause {
  owner: string;
  provider: string;
  until: number;
  reason: string;
}

/** Pauses `provider` of `owner` until `until` (ms), for every instance; pauses long over are dropped. */
export async function pauseProvider(db: Db, pause: ProviderPause): Promise<void> {
  await db.query(
    "delete from noctil_provider_pauses where until < to_timestamp($1::float8 / 1000) - interval '1 day'",
    [pause.until],
  );
  await db.query(
    `insert into noctil_provider_pauses (owner, provider, until, reason)
     values ($1, $2, to_timestamp($3::float8 / 1000), $4)
     on conflict (owner, provider) do update set until = excluded.until, reason = excluded.reason`,
    [pause.owner, pause.provider, pause.until, pause.reason],
  );
  forgetRoutingFacts(db, pause.owner);
}

export async function liftPause(db: Db, owner: string, provider: string): Promise<void> {
  await db.query("delete from noctil_provider_pauses where owner = $1 and provider = $2", [owner, provider]);
  forgetRoutingFacts(db, owner);
}

/** The platform's pauses, also those already over (the screen shows only those still running). */
export async function platformPauses(db: Db): Promise<ProviderPause[]> {
  const rows = await db.query<{ owner: string; provider: string; until_ms: number | string; reason: string }>(
    `select owner, provider, extract(epoch from until) * 1000 as until_ms, reason
     from noctil_provider_pauses where owner = $1`,
    [PLATFORM_OWNER],
  );
  return rows.map((r) => ({
    owner: r.owner,
    provider: r.provider,
    until: Number(r.until_ms),
    reason: r.reason,
  }));
}

/** What routing needs of the store for one user's turn, read in one query. */
export interface RoutingFacts {
  priority: KeyPriority;
  /** The user's switched-on keys, sealed. */
  mine: Array<{ provider: string; sealed: string }>;
  /** Every platform key, sealed. */
  platform: Array<{ provider: string; sealed: string; enabled: boolean }>;
  /** Pauses still running that concern this turn, as "owner provider". */
  paused: Set<string>;
}

/** Channel on which the store tells whose keys, priority or pauses changed ("platform": everyone's). */
export const ROUTING_CHANNEL = "noctil_routing_changed";
/**
 * How long one user's routing facts are used again without asking the store. Every change
 * to keys, priorities and pauses is told by the store itself on `ROUTING_CHANNEL`, and a pause
 * that ends sooner ends the keeping then; the delay only bounds a lost notice.
 */
export const ROUTING_KEEP_MS = 10_000;
const ROUTING_KEPT_AT_MOST = 5_000;

interface RoutingKeeper {
  kept: Map<string, { facts: RoutingFacts; until: number }>;
  /** Counts the changes heard, so that facts read across one are not kept. */
  changes: number;
  listening: Promise<boolean>;
}

const routingKeepers = new WeakMap<Db, RoutingKeeper>();

function forget(keeper: RoutingKeeper, owner: string): void {
  keeper.changes++;
  if (owner === PLATFORM_OWNER) keeper.kept.clear();
  else keeper.kept.delete(owner);
}

function routingKeeper(db: Db): RoutingKeeper {
  let keeper = routingKeepers.get(db);
  if (!keeper) {
    const made: RoutingKeeper = { kept: new Map(), changes: 0, listening: Promise.resolve(false) };
    made.listening = db
      .listen(ROUTING_CHANNEL, (owner) => forget(made, owner))
      .then(
        () => true,
        () => false,
      );
    keeper = made;
    routingKeepers.set(db, made);
  }
  return keeper;
}

/**
 * Forgets, in this instance at once, the kept routing facts of `owner` (a user's id, or
 * `PLATFORM_OWNER` for everyone's): called after this instance changed them, so that its next
 * turn never runs ahead of the store's notice.
 */
export function forgetRoutingFacts(db: Db, owner: string): void {
  const keeper = routingKeepers.get(db);
  if (keeper) forget(keeper, owner);
}

/** The routing facts of `userId`'s turn, kept between turns until they change. */
export async function routingFacts(db: Db, userId: string, now: number): Promise<RoutingFacts> {
  const keeper = routingKeeper(db);
  const found = keeper.kept.get(userId);
  if (found && now < found.until) return found.facts;
  const changes = keeper.changes;
  const rows = await db.query<{
    priority: KeyPriority | null;
    mine: string;
    platform: string;
    paused: string;
    paused_until: number | string | null;
  }>(
    `with pauses as (
       select owner, provider, until from noctil_provider_pauses
        where owner in ($2, $1::text) and until > to_timestamp($3::float8 / 1000))
     select
       (select priority from noctil_key_settings where user_id = $1::uuid) as priority,
       (select coalesce(json_agg(json_build_object('provider', provider, 'sealed', sealed)), '[]'::json)::text
          from noctil_provider_keys where user_id = $1::uuid and enabled) as mine,
       (select coalesce(json_agg(json_build_object('provider', provider, 'sealed', sealed, 'enabled', enabled)), '[]'::json)::text
          from noctil_platform_keys) as platform,
       (select coalesce(json_agg(owner || ' ' || provider), '[]'::json)::text from pauses) as paused,
       (select min(extract(epoch from until) * 1000) from pauses) as paused_until`,
    [userId, PLATFORM_OWNER, now],
  );
  const row = rows[0];
  const facts: RoutingFacts = {
    priority: row?.priority ?? DEFAULT_PRIORITY,
    mine: JSON.parse(row?.mine ?? "[]") as RoutingFacts["mine"],
    platform: JSON.parse(row?.platform ?? "[]") as RoutingFacts["platform"],
    paused: new Set(JSON.parse(row?.paused ?? "[]") as string[]),
  };
  if ((await keeper.listening) && keeper.changes === changes) {
    if (keeper.kept.size >= ROUTING_KEPT_AT_MOST) keeper.kept.clear();
    const pauseEnds = row?.paused_until == null ? Number.POSITIVE_INFINITY : Number(row.paused_until);
    keeper.kept.set(userId, { facts, until: Math.min(now + ROUTING_KEEP_MS, pauseEnds) });
  } else keeper.kept.delete(userId);
  return facts;
}
