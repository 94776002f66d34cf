/*
 * Keeps the agent's settings as one JSON value in a single `operator_settings` row. Checking and
 * writing are separate steps: the write stores whatever it is given and a read validates nothing,
 * so the check has to run first.
 */
import type { Db } from "../db";
import { HttpError } from "../http-error";

/** Setting key of the agent's general configuration. */
export const AGENT_CONFIG = "agent_config";

/**
 * Both the `AgentConfig` type and the check on incoming values read this tuple, so a new entry
 * extends both.
 */
export const AGENT_LANGS = ["fr", "en"] as const;
export const AGENT_TIME_ZONES = ["Europe/Paris", "UTC"] as const;

export interface AgentConfig {
  name: string;
  lang: (typeof AGENT_LANGS)[number];
  tz: (typeof AGENT_TIME_ZONES)[number];
  [member: string]: unknown;
}

export const DEFAULT_AGENT_CONFIG: AgentConfig = { name: "ORRIN Agent", lang: "fr", tz: "Europe/Paris" };

/** Longest agent name, in characters. */
export const MAX_AGENT_NAME = 80;

/** Checks a configuration sent by the page; other members are kept as they are. */
export function checkedAgentConfig(value: unknown): AgentConfig {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new HttpError(400, "Réglages illisibles.", "BAD_REQUEST");
  const config = value as Record<string, unknown>;
  // A missing or non-string name becomes empty and fails the length test; spaces around an
  // 80-character name don't count.
  const name = typeof config.name === "string" ? config.name.trim() : "";
  if (name === "" || name.length > MAX_AGENT_NAME)
    throw new HttpError(400, `Le nom de l’agent doit faire de 1 à ${MAX_AGENT_NAME} caractères.`, "BAD_NAME");
  if (!AGENT_LANGS.includes(config.lang as AgentConfig["lang"]))
    throw new HttpError(400, "Langue inconnue.", "BAD_LANG");
  if (!AGENT_TIME_ZONES.includes(config.tz as AgentConfig["tz"]))
    throw new HttpError(400, "Fuseau horaire inconnu.", "BAD_TZ");
  return { ...config, name } as AgentConfig;
}

/** The agent's configuration: the stored one over the defaults. */
export async function readAgentConfig(db: Pick<Db, "query">): Promise<AgentConfig> {
  const rows = await db.query<{ value: unknown }>("select value from operator_settings where key = $1", [
    AGENT_CONFIG,
  ]);
  const stored = rows[0]?.value;
  // Stored `{ lang: "en" }` keeps the default name and time zone. Without a row, the shared
  // default object itself is returned, so callers must not mutate it.
  return typeof stored === "object" && stored !== null
    ? { ...DEFAULT_AGENT_CONFIG, ...stored }
    : DEFAULT_AGENT_CONFIG;
}

export async function writeAgentConfig(db: Pick<Db, "query">, config: AgentConfig): Promise<void> {
  // A conflict replaces the whole value: members absent from `config` are dropped from the store.
  await db.query(
    `insert into operator_settings (key, value, updated_at) values ($1, $2::text::jsonb, now())
     on conflict (key) do update set value = excluded.value, updated_at = now()`,
    [AGENT_CONFIG, JSON.stringify(config)],
  );
}
