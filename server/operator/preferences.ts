import type { Db } from "../db";
import { type AgentTierId, normaliseTierOrder } from "./tiers";

/** Preference key of the agent's order of trial. */
export const PRIORITY_ORDER = "priority_order";

export interface OperatorPreferences {
  /** Always present: the stored order made whole, or the default order. */
  priority_order: { order: AgentTierId[] };
  [key: string]: unknown;
}

/** A preference's value as it should be read: `priority_order` normalised, others as stored. */
export function preferenceValue(key: string, stored: unknown): unknown {
  if (key !== PRIORITY_ORDER) return stored ?? null;
  const order = typeof stored === "object" && stored !== null ? (stored as { order?: unknown }).order : null;
  return { order: normaliseTierOrder(order) };
}

/** One preference of the operator agent; `priority_order` has its default when unset. */
export async function readPreference(db: Pick<Db, "query">, key: string): Promise<unknown> {
  const rows = await db.query<{ value: unknown }>("select value from operator_preferences where key = $1", [
    key,
  ]);
  return preferenceValue(key, rows[0]?.value);
}

/** Every preference of the operator agent, for the agent itself. */
export async function readPreferences(db: Pick<Db, "query">): Promise<OperatorPreferences> {
  const rows = await db.query<{ key: string; value: unknown }>("select key, value from operator_preferences");
  const out: Record<string, unknown> = {};
  for (const row of rows) out[row.key] = preferenceValue(row.key, row.value);
  out[PRIORITY_ORDER] = preferenceValue(
    PRIORITY_ORDER,
    rows.find((row) => row.key === PRIORITY_ORDER)?.value,
  );
  return out as OperatorPreferences;
}

export async function writePreference(db: Pick<Db, "query">, key: string, value: unknown): Promise<void> {
  await db.query(
    `insert into operator_preferences (key, value, updated_at) values ($1, $2::text::jsonb, now())
     on conflict (key) do update set value = excluded.value, updated_at = now()`,
    [key, JSON.stringify(preferenceValue(key, value))],
  );
}
