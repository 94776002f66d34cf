import type { ServerContext } from "../context";
import type { Db } from "../db";
import { dataSealer, lastFour } from "../secrets/data-key";

export type KeyCategory = "llm" | "image" | "video" | "distribution" | "internal" | "other";

/** How a key is checked against its provider: the address asked and how the key is presented. */
interface KeyProbe {
  /** Setting naming the provider's API base, and its default. */
  baseSetting: string;
  baseDefault: string;
  path: string;
  headers(key: string): Record<string, string>;
}

export interface InternalKeyDefinition {
  id: string;
  name: string;
  description: string;
  category: KeyCategory;
  probe?: KeyProbe;
}

const bearer = (key: string) => ({ authorization: `Bearer ${key}` });

/** The keys the operator agent knows, in the order they are listed. */
export const INTERNAL_KEYS: readonly InternalKeyDefinition[] = [
  {
    id: "anthropic",
    name: "Anthropic (Claude)",
    description: "IA de dernier recours du chat opérateur.",
    category: "llm",
    probe: {
      baseSetting: "ANTHROPIC_BASE_URL",
      baseDefault: "https://api.anthropic.com",
      path: "/v1/models",
      headers: (key) => ({ "x-api-key": key, "anthropic-version": "2023-06-01" }),
    },
  },
  {
    id: "openai",
    name: "OpenAI",
    description: "Modèles GPT et DALL·E.",
    category: "llm",
    probe: {
      baseSetting: "OPENAI_BASE_URL",
      baseDefault: "https://api.openai.com/v1",
      path: "/models",
      headers: bearer,
    },
  },
  {
    id: "replicate",
    name: "Replicate",
    description: "Pochettes et visuels.",
    category: "image",
    probe: {
      baseSetting: "REPLICATE_BASE_URL",
      baseDefault: "https://api.replicate.com",
      path: "/v1/account",
      headers: bearer,
    },
  },
  {
    id: "elevenlabs",
    name: "ElevenLabs",
    description: "Voix et audio.",
    category: "video",
    probe: {
      baseSetting: "ELEVENLABS_BASE_URL",
      baseDefault: "https://api.elevenlabs.io",
      path: "/v1/user",
      headers: (key) => ({ "xi-api-key": key }),
    },
  },
  { id: "believe", name: "Believe", description: "Distribution musicale.", category: "distribution" },
  {
    id: "youtube",
    name: "YouTube",
    description: "Chaîne YouTube : claims Content ID et publications vidéo.",
    category: "distribution",
  },
  {
    id: "facebook",
    name: "Facebook",
    description: "Publication des sorties sur la page Facebook.",
    category: "distribution",
  },
  {
    id: "orrin_execute",
    name: "Clé interne ORRIN",
    description: "Relie les apps ORRIN entre elles.",
    category: "internal",
  },
  {
    id: "github",
    name: "GitHub",
    description: "Accès aux dépôts de code.",
    category: "other",
    probe: {
      baseSetting: "GITHUB_API_URL",
      baseDefault: "https://api.github.com",
      path: "/user",
      headers: (key) => ({
        ...bearer(key),
        accept: "application/vnd.github+json",
        "user-agent": "orrin-noctil",
      }),
    },
  },
];

/** Longest key value taken, in characters. */
export const MAX_KEY_LENGTH = 4096;

export function keyDefinition(id: string): InternalKeyDefinition | undefined {
  return INTERNAL_KEYS.find((key) => key.id === id);
}

const sealContext = (id: string) => `operator-keys:${id}`;

interface KeyRow {
  id: string;
  sealed: string;
  last4: string;
  enabled: boolean;
  test_status: string | null;
}

export interface InternalKeyListing {
  id: string;
  name: string;
  description: string;
  category: KeyCategory;
  is_configured: boolean;
  last4: string | null;
  test_status: "ok" | "error" | null;
  enabled: boolean;
}

/** The catalogue with each key's state; values never leave this module except through `internalKey`. */
export async function listInternalKeys(db: Pick<Db, "query">): Promise<InternalKeyListing[]> {
  const rows = await db.query<KeyRow>(
    "select id, sealed, last4, enabled, test_status from operator_internal_keys",
  );
  return INTERNAL_KEYS.map((key) => {
    const row = rows.find((r) => r.id === key.id);
    return {
      id: key.id,
      name: key.name,
      description: key.description,
      category: key.category,
      is_configured: Boolean(row),
      last4: row?.last4 ?? null,
      test_status: row?.test_status === "ok" || row?.test_status === "error" ? row.test_status : null,
      enabled: row?.enabled ?? true,
    };
  });
}

/** Stores `value` sealed (a new value clears the last test), or removes the key when `value` is empty. */
export async function saveInternalKey(ctx: ServerContext, id: string, value: string): Promise<void> {
  const plain = value.trim();
  if (plain === "") {
    await ctx.db.query("delete from operator_internal_keys where id = $1", [id]);
    return;
  }
  await ctx.db.query(
    `insert into operator_internal_keys (id, sealed, last4, enabled, test_status, updated_at)
     values ($1, $2, $3, true, null, now())
     on conflict (id) do update set sealed = excluded.sealed, last4 = excluded.last4,
       test_status = null, tested_at = null, updated_at = now()`,
    [id, dataSealer(ctx.config).seal(plain, sealContext(id)), lastFour(plain)],
  );
}

/** Switches a configured key on or off for the chat; false when the key is not configured. */
export async function setInternalKeyEnabled(db: Pick<Db, "query">, id: string, enabled: boolean) {
  const rows = await db.query("update operator_internal_keys set enabled = $2 where id = $1 returning id", [
    id,
    enabled,
  ]);
  return rows.length > 0;
}

async function openedKey(
  ctx: ServerContext,
  id: string,
): Promise<{ value: string; enabled: boolean } | null> {
  const rows = await ctx.db.query<KeyRow>(
    "select id, sealed, enabled from operator_internal_keys where id = $1",
    [id],
  );
  const row = rows[0];
  if (!row) return null;
  try {
    return { value: dataSealer(ctx.config).open(row.sealed, sealContext(id)), enabled: row.enabled };
  } catch {
    ctx.log.warn(`[operator] clé interne illisible : ${id}`);
    return null;
  }
}

/**
 * The value of an internal key for the operator agent: null when it is not configured, cannot
 * be opened, or is switched off for the chat.
 */
export async function internalKey(ctx: ServerContext, name: string): Promise<string | null> {
  const key = await openedKey(ctx, name);
  return key?.enabled ? key.value : null;
}

export interface KeyTestResult {
  ok: boolean;
  message: string;
}

/**
 * Checks a configured key with one real request to its provider and records the outcome.
 * `fetcher` is the HTTP client (the global one in the service).
 */
export async function testInternalKey(
  ctx: ServerContext,
  id: string,
  fetcher: typeof fetch = fetch,
): Promise<KeyTestResult> {
  const definition = keyDefinition(id);
  const key = await openedKey(ctx, id);
  if (!definition || !key) return { ok: false, message: "Clé non configurée." };
  const probe = definition.probe;
  if (!probe) return { ok: false, message: "Aucun test en ligne pour ce service." };
  const base = (ctx.config.env[probe.baseSetting]?.trim() || probe.baseDefault).replace(/\/+$/, "");
  let result: KeyTestResult;
  try {
    const response = await fetcher(`${base}${probe.path}`, {
      headers: probe.headers(key.value),
      signal: AbortSignal.timeout(10_000),
    });
    await response.body?.cancel().catch(() => undefined);
    if (response.ok) result = { ok: true, message: "Clé valide ✓" };
    else if (response.status === 401 || response.status === 403)
      result = { ok: false, message: "Clé refusée par le fournisseur." };
    else result = { ok: false, message: `Le fournisseur répond HTTP ${response.status}.` };
  } catch {
    result = { ok: false, message: "Fournisseur injoignable." };
  }
  await ctx.db.query("update operator_internal_keys set test_status = $2, tested_at = now() where id = $1", [
    id,
    result.ok ? "ok" : "error",
  ]);
  return result;
}
