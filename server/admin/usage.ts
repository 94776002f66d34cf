import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Db } from "../db";

interface TokenPrice {
  in: number;
  out: number;
}

/** Provider prices: US dollars per million tokens by model name prefix, per picture, per million characters read. */
export interface PriceTable {
  default: TokenPrice;
  models: Record<string, TokenPrice>;
  image_each: number;
  speech_per_million_chars: number;
}

const DEFAULT_PRICES_FILE = join(dirname(fileURLToPath(import.meta.url)), "prices.json");

function price(value: unknown): TokenPrice | null {
  if (typeof value !== "object" || value === null) return null;
  const { in: input, out } = value as Record<string, unknown>;
  return typeof input === "number" && typeof out === "number" && input >= 0 && out >= 0
    ? { in: input, out }
    : null;
}

/** Reads a price table file; members missing or unreadable keep the defaults. */
export function readPriceTable(file: string, fallback?: PriceTable): PriceTable {
  const raw = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
  const base: PriceTable = fallback ?? {
    default: { in: 0, out: 0 },
    models: {},
    image_each: 0,
    speech_per_million_chars: 0,
  };
  const models: Record<string, TokenPrice> = { ...base.models };
  if (typeof raw.models === "object" && raw.models !== null) {
    for (const [name, value] of Object.entries(raw.models)) {
      const p = price(value);
      if (p) models[name] = p;
    }
  }
  const number = (value: unknown, fallbackValue: number) =>
    typeof value === "number" && value >= 0 ? value : fallbackValue;
  return {
    default: price(raw.default) ?? base.default,
    models,
    image_each: number(raw.image_each, base.image_each),
    speech_per_million_chars: number(raw.speech_per_million_chars, base.speech_per_million_chars),
  };
}

const tables = new Map<string, PriceTable>();

/** The price table in force: `AI_PRICES_FILE` over the defaults kept with the service. */
export function priceTable(env: Record<string, string | undefined>): PriceTable {
  const file = env.AI_PRICES_FILE?.trim() ?? "";
  const found = tables.get(file);
  if (found) return found;
  const defaults = readPriceTable(DEFAULT_PRICES_FILE);
  const table = file ? readPriceTable(file, defaults) : defaults;
  tables.set(file, table);
  return table;
}

/** The price of `model`: the entry with the longest name that starts it, else the default. */
export function modelPrice(table: PriceTable, model: string): TokenPrice {
  let best: [string, TokenPrice] | null = null;
  const name = model.toLowerCase();
  for (const entry of Object.entries(table.models)) {
    if (name.startsWith(entry[0].toLowerCase()) && (!best || entry[0].length > best[0].length)) best = entry;
  }
  return best?.[1] ?? table.default;
}

/** Cost in US dollars of a call that read `tokensIn` and wrote `tokensOut` tokens. */
export function tokenCost(table: PriceTable, model: string, tokensIn: number, tokensOut: number): number {
  const p = modelPrice(table, model);
  return (tokensIn * p.in + tokensOut * p.out) / 1_000_000;
}

/** Tokens of a text when the provider reported none: about four characters each. */
export function estimatedTokens(text: string): number {
  return Math.ceil(text.length / 4);
}

export interface ProviderUsage {
  userId: string | null;
  /** What called the provider: "chat", "agent", "image", "speech", "planning", "memory", "evals". */
  feature: string;
  model: string;
  tokensIn?: number;
  tokensOut?: number;
  /** A cost known otherwise (pictures, speech); else computed from the tokens. */
  costUsd?: number;
  /** The caller is an administrator (their daily budget). */
  admin?: boolean;
}

/** Writes one finished provider call with its cost. Never rejects: usage is not worth failing a turn for. */
export async function recordProviderUsage(
  db: Pick<Db, "query">,
  env: Record<string, string | undefined>,
  usage: ProviderUsage,
): Promise<void> {
  const tokensIn = Math.max(0, Math.round(usage.tokensIn ?? 0));
  const tokensOut = Math.max(0, Math.round(usage.tokensOut ?? 0));
  let cost = usage.costUsd;
  if (cost === undefined) {
    try {
      cost = tokenCost(priceTable(env), usage.model, tokensIn, tokensOut);
    } catch {
      cost = 0;
    }
  }
  await db
    .query(
      `insert into provider_usage (id, user_id, feature, model, tokens_in, tokens_out, cost_usd, admin)
       values ($1, $2, $3, $4, $5, $6, $7, $8)`,
      [
        randomUUID(),
        usage.userId,
        usage.feature,
        usage.model,
        tokensIn,
        tokensOut,
        cost,
        usage.admin === true,
      ],
    )
    .catch(() => undefined);
}

/** What administrators spent today (UTC day of the store), in US dollars. */
export async function adminSpendToday(db: Pick<Db, "query">): Promise<number> {
  const rows = await db.query<{ cost: number | string | null }>(
    "select sum(cost_usd) as cost from provider_usage where admin and created_at >= date_trunc('day', now())",
  );
  return Number(rows[0]?.cost ?? 0);
}

/** The text a provider reads from `messages`, to estimate its tokens. */
function promptText(messages: ReadonlyArray<{ content: unknown }>): string {
  let text = "";
  for (const message of messages) {
    if (typeof message.content === "string") text += message.content;
    else if (Array.isArray(message.content))
      for (const part of message.content as Array<{ text?: unknown }>)
        if (typeof part.text === "string") text += part.text;
  }
  return text;
}

export interface UsageMeter {
  /** Give it to the provider request as `onUsage`. */
  onUsage(usage: { tokensIn: number; tokensOut: number }): void;
  /**
   * Records the call once it ended with `answer`: the tokens reported, else estimated; `model`
   * names the model that answered when it was not the one metered at first.
   */
  finish(answer: string, model?: string): Promise<void>;
}

/** Meters one provider call of `usage.userId` over `messages`. */
export function usageMeter(
  db: Pick<Db, "query">,
  env: Record<string, string | undefined>,
  usage: Omit<ProviderUsage, "tokensIn" | "tokensOut" | "costUsd">,
  messages: ReadonlyArray<{ content: unknown }>,
): UsageMeter {
  let reported: { tokensIn: number; tokensOut: number } | null = null;
  return {
    onUsage(value) {
      reported = value;
    },
    finish(answer, model) {
      return recordProviderUsage(db, env, {
        ...usage,
        ...(model ? { model } : {}),
        tokensIn: reported?.tokensIn ?? estimatedTokens(promptText(messages)),
        tokensOut: reported?.tokensOut ?? estimatedTokens(answer),
      });
    },
  };
}
