import type { Db } from "../db";

/** The service switches, each open unless stored closed. `pipeline_enabled` is the main switch. */
export const FLAG_KEYS = [
  "pipeline_enabled",
  "feature_chat",
  "feature_image",
  "feature_voice",
  "mode_velisse",
] as const;
export type FlagKey = (typeof FLAG_KEYS)[number];

export interface AnswerCacheSetting {
  enabled?: boolean;
  min_similarity?: number;
  [member: string]: unknown;
}

/** Settings the administrators edit, with their defaults. */
export interface ConsoleSettings {
  velisse: { image_enabled?: boolean; video_enabled?: boolean };
  velisse_last_error?: { message: string; at: string; stage: string; hint: string };
  training_archive: { enabled?: boolean; days?: number };
  answer_cache: AnswerCacheSetting;
  admin_daily_usd: number;
  signup_hourly_cap: number;
}

export const SETTING_DEFAULTS: ConsoleSettings = {
  velisse: {},
  training_archive: { enabled: true, days: 30 },
  answer_cache: { enabled: true, min_similarity: 0.91 },
  admin_daily_usd: 15,
  signup_hourly_cap: 60,
};

function settingNumber(value: string | undefined, fallback: number): number {
  const parsed = Number(value);
  return value?.trim() && Number.isFinite(parsed) && parsed >= 0 ? parsed : fallback;
}

/**
 * The defaults in force until an administrator changes a setting: `SIGNUP_HOURLY_CAP` and
 * `ADMIN_DAILY_USD` replace those of the two numbers.
 */
export function settingDefaults(env: Record<string, string | undefined>): ConsoleSettings {
  return {
    ...structuredClone(SETTING_DEFAULTS),
    signup_hourly_cap: settingNumber(env.SIGNUP_HOURLY_CAP, SETTING_DEFAULTS.signup_hourly_cap),
    admin_daily_usd: settingNumber(env.ADMIN_DAILY_USD, SETTING_DEFAULTS.admin_daily_usd),
  };
}

/** The lowest and highest similarity threshold of the memorised answers. */
export const MIN_SIMILARITY_RANGE = [0.85, 0.99] as const;

export interface ConsoleState {
  flags: Record<FlagKey, boolean>;
  settings: ConsoleSettings;
  /** How many memorised answers may be served (none: no turn looks for one). */
  memorised: number;
}

/**
 * How long an instance answers from the state it read without asking the store again. A
 * change made through any instance is told to every instance at once through the store;
 * this bound covers a lost notice or a change written to the store by hand.
 */
export const CONSOLE_KEEP_MS = 1_000;
export const CONSOLE_CHANNEL = "noctil_console";

interface Keeper {
  state: ConsoleState | null;
  at: number;
  /** Counts the notices heard, so that an answer asked before one is not kept. */
  changes: number;
  listening: Promise<boolean>;
}

const keepers = new WeakMap<Db, Keeper>();

function keeperFor(db: Db): Keeper {
  let keeper = keepers.get(db);
  if (!keeper) {
    const made: Keeper = { state: null, at: 0, changes: 0, listening: Promise.resolve(false) };
    made.listening = db
      .listen(CONSOLE_CHANNEL, () => {
        made.changes++;
        made.state = null;
      })
      .then(
        () => true,
        () => false,
      );
    keeper = made;
    keepers.set(db, made);
  }
  return keeper;
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Reads the switches and settings from the store, every missing one at its default. */
export async function readConsoleStateNow(
  db: Pick<Db, "query">,
  defaults: ConsoleSettings = SETTING_DEFAULTS,
): Promise<ConsoleState> {
  const [flagRows, settingRows, memorised] = await Promise.all([
    db.query<{ key: string; enabled: boolean }>("select key, enabled from service_flags"),
    db.query<{ key: string; value: string }>("select key, value from service_settings"),
    db.query<{ n: number | string }>("select count(*) as n from faq_answers where not disabled"),
  ]);
  const flags = Object.fromEntries(FLAG_KEYS.map((key) => [key, true])) as Record<FlagKey, boolean>;
  for (const row of flagRows)
    if ((FLAG_KEYS as readonly string[]).includes(row.key)) flags[row.key as FlagKey] = row.enabled;
  const settings: ConsoleSettings = structuredClone(defaults);
  const target = settings as unknown as Record<string, unknown>;
  for (const row of settingRows) {
    const value = parsed(row.value);
    if (value !== undefined) target[row.key] = value;
  }
  return { flags, settings, memorised: Number(memorised[0]?.n ?? 0) };
}

/** The switches and settings, read at most once a second per instance. */
export async function consoleState(
  db: Db,
  now: () => number,
  defaults: ConsoleSettings = SETTING_DEFAULTS,
): Promise<ConsoleState> {
  const keeper = keeperFor(db);
  if (keeper.state && now() - keeper.at < CONSOLE_KEEP_MS) return keeper.state;
  const asked = now();
  const changes = keeper.changes;
  const state = await readConsoleStateNow(db, defaults);
  if ((await keeper.listening) && keeper.changes === changes) {
    keeper.state = state;
    keeper.at = asked;
  }
  return state;
}

/** Tells every instance that the switches or settings changed. Never rejects. */
export function announceConsoleChange(db: Db): Promise<void> {
  const keeper = keepers.get(db);
  if (keeper) {
    keeper.changes++;
    keeper.state = null;
  }
  return db.notify(CONSOLE_CHANNEL, "").catch(() => undefined);
}

export async function writeFlag(db: Db, key: FlagKey, enabled: boolean): Promise<void> {
  await db.query(
    `insert into service_flags (key, enabled, updated_at) values ($1, $2, now())
       on conflict (key) do update set enabled = excluded.enabled, updated_at = now()`,
    [key, enabled],
  );
  await announceConsoleChange(db);
}

export async function writeSetting(db: Db, key: keyof ConsoleSettings, value: unknown): Promise<void> {
  await db.query(
    `insert into service_settings (key, value, updated_at) values ($1, $2, now())
       on conflict (key) do update set value = excluded.value, updated_at = now()`,
    [key, JSON.stringify(value)],
  );
  await announceConsoleChange(db);
}

/** The similarity threshold in force: the setting clamped into its range. */
export function similarityThreshold(setting: AnswerCacheSetting): number {
  const value = typeof setting.min_similarity === "number" ? setting.min_similarity : 0.91;
  return Math.min(MIN_SIMILARITY_RANGE[1], Math.max(MIN_SIMILARITY_RANGE[0], value));
}
