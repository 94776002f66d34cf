import { randomUUID } from "node:crypto";
import type { PushDelivery } from "../../src/core/wire/planning";
import type { Config } from "../config";
import type { Db } from "../db";
import type { PushOutcome } from "./push";
import type { TaskRow } from "./tasks";

/** How long a reminder's push is tried again after its first attempt, by default (`PUSH_RETRY_WINDOW_MS`). */
export const PUSH_RETRY_WINDOW_MS = 5 * 60_000;
/** Wait before the first new try, doubled at each (`PUSH_RETRY_BASE_MS`). */
export const PUSH_RETRY_BASE_MS = 5_000;
/** Longest wait between two tries, unless the push service asks for more with `Retry-After`. */
export const PUSH_RETRY_MAX_DELAY_MS = 60_000;
/** Tries of one push at most, the first included. */
export const PUSH_MAX_ATTEMPTS = 10;
/** How long an instance holds the pushes it took before another may take them over. */
export const DELIVERY_LEASE_MS = 2 * 60_000;

export interface DeliverySettings {
  windowMs: number;
  baseDelayMs: number;
  maxDelayMs: number;
  maxAttempts: number;
  leaseMs: number;
}

const positive = (value: string | undefined, fallback: number) => {
  const n = Number(value);
  return value !== undefined && value !== "" && Number.isFinite(n) && n > 0 ? n : fallback;
};

export function deliverySettings(env: Config["env"]): DeliverySettings {
  return {
    windowMs: positive(env.PUSH_RETRY_WINDOW_MS, PUSH_RETRY_WINDOW_MS),
    baseDelayMs: positive(env.PUSH_RETRY_BASE_MS, PUSH_RETRY_BASE_MS),
    maxDelayMs: PUSH_RETRY_MAX_DELAY_MS,
    maxAttempts: PUSH_MAX_ATTEMPTS,
    leaseMs: DELIVERY_LEASE_MS,
  };
}

/**
 * The wait after `failed` failed tries: the base doubled at each try, capped, and never shorter
 * than what the push service asked (`retryAfterMs`). With a 5 s base: 5 s, 10 s, 20 s, 40 s, 60 s…
 */
export function retryDelayMs(failed: number, settings: DeliverySettings, retryAfterMs?: number): number {
  const backOff = Math.min(settings.baseDelayMs * 2 ** Math.max(0, failed - 1), settings.maxDelayMs);
  return Math.max(backOff, retryAfterMs ?? 0);
}

/** A reminder that fell due: its task and the time it was due at. */
export interface Firing {
  task_id: string;
  user_id: string;
  fired_at: string;
}

/**
 * Records one waiting push per firing and subscribed browser of its owner (in the transaction
 * that claimed the tasks, so that a firing is never lost between the claim and the sending), and
 * forgets the settled pushes of the tasks' earlier firings.
 */
export async function enqueueFirings(
  tx: Pick<Db, "query">,
  firings: Firing[],
  nowMs: number,
  settings: DeliverySettings,
): Promise<void> {
  if (firings.length === 0) return;
  const now = new Date(nowMs).toISOString();
  const giveUp = new Date(nowMs + settings.windowMs).toISOString();
  await tx.query(
    `delete from planning_push_deliveries d
      using json_to_recordset($1::text::json) as v(task_id uuid, fired_at timestamptz)
      where d.task_id = v.task_id and d.fired_at < v.fired_at and d.state <> 'pending'`,
    [JSON.stringify(firings)],
  );
  const subs = await tx.query<{ endpoint: string; user_id: string }>(
    `select endpoint, user_id from planning_push_subscriptions
      where user_id in (select value::uuid from json_array_elements_text($1::text::json))`,
    [JSON.stringify([...new Set(firings.map((f) => f.user_id))])],
  );
  const byUser = new Map<string, string[]>();
  for (const sub of subs) byUser.set(sub.user_id, [...(byUser.get(sub.user_id) ?? []), sub.endpoint]);
  const rows = firings.flatMap((f) =>
    (byUser.get(f.user_id) ?? []).map((endpoint) => ({ id: randomUUID(), ...f, endpoint })),
  );
  if (rows.length === 0) return;
  await tx.query(
    `insert into planning_push_deliveries (id, task_id, user_id, fired_at, endpoint, next_attempt_at, give_up_at)
     select v.id, v.task_id, v.user_id, v.fired_at, v.endpoint, $2::timestamptz, $3::timestamptz
       from json_to_recordset($1::text::json)
         as v(id uuid, task_id uuid, user_id uuid, fired_at timestamptz, endpoint text)
     on conflict (task_id, fired_at, endpoint) do nothing`,
    [JSON.stringify(rows), now, giveUp],
  );
}

/** A push to try now, with what it needs: its task's words and its browser's keys (null: unsubscribed). */
export interface Attempt extends Pick<TaskRow, "kind" | "title" | "contact_name" | "message"> {
  id: string;
  task_id: string;
  endpoint: string;
  attempts: number;
  give_up_at: Date | string;
  p256dh: string | null;
  auth: string | null;
}

/**
 * Takes up to `batch` pushes whose time has come, each by one instance only: rows another
 * instance is taking are skipped, and a taken row is held for `leaseMs` (past it, as when its
 * instance stopped, another instance takes it over).
 */
export async function claimAttempts(
  db: Db,
  nowMs: number,
  batch: number,
  settings: DeliverySettings,
): Promise<Attempt[]> {
  return db.transaction(async (tx) => {
    const now = new Date(nowMs).toISOString();
    const rows = await tx.query<Attempt>(
      `select d.id, d.task_id, d.endpoint, d.attempts, d.give_up_at,
              t.kind, t.title, t.contact_name, t.message, s.p256dh, s.auth
         from planning_push_deliveries d
         join planning_tasks t on t.id = d.task_id
         left join planning_push_subscriptions s on s.endpoint = d.endpoint and s.user_id = d.user_id
        where d.state = 'pending' and d.next_attempt_at <= $1::timestamptz
          and (d.claimed_until is null or d.claimed_until <= $1::timestamptz)
        order by d.next_attempt_at limit $2
        for update of d skip locked`,
      [now, batch],
    );
    if (rows.length === 0) return [];
    await tx.query(
      `update planning_push_deliveries set claimed_until = $2::timestamptz
        where id in (select value::uuid from json_array_elements_text($1::text::json))`,
      [JSON.stringify(rows.map((r) => r.id)), new Date(nowMs + settings.leaseMs).toISOString()],
    );
    return rows;
  });
}

type Failure = "gone" | "refused" | "rejected" | "gave_up" | "unsubscribed";

/** What one try changes on its push. */
export interface Settled {
  id: string;
  state: "pending" | "delivered" | "failed";
  failure: Failure | null;
  attempts: number;
  last_status: number | null;
  next_attempt_at: string;
}

/** The push after a try that gave `outcome` at `nowMs`: delivered, waiting for another try, or failed. */
export function settle(
  attempt: Pick<Attempt, "id" | "attempts" | "give_up_at">,
  outcome: PushOutcome | { kind: "unsubscribed"; status: null },
  nowMs: number,
  settings: DeliverySettings,
): Settled {
  const attempts = attempt.attempts + (outcome.kind === "unsubscribed" ? 0 : 1);
  const base = { id: attempt.id, attempts, last_status: outcome.status };
  const at = (ms: number) => new Date(ms).toISOString();
  if (outcome.kind === "sent")
    return { ...base, state: "delivered", failure: null, next_attempt_at: at(nowMs) };
  if (outcome.kind !== "retry")
    return { ...base, state: "failed", failure: outcome.kind, next_attempt_at: at(nowMs) };
  const next = nowMs + retryDelayMs(attempts, settings, outcome.retryAfterMs);
  const giveUp =
    attempt.give_up_at instanceof Date ? attempt.give_up_at.getTime() : Date.parse(attempt.give_up_at);
  if (next > giveUp || attempts >= settings.maxAttempts)
    return { ...base, state: "failed", failure: "gave_up", next_attempt_at: at(nowMs) };
  return { ...base, state: "pending", failure: null, next_attempt_at: at(next) };
}

/** Stores the results of a batch of tries and lets go of their rows. */
export async function recordAttempts(db: Db, results: Settled[]): Promise<void> {
  if (results.length === 0) return;
  await db.query(
    `update planning_push_deliveries d
        set state = v.state, failure = v.failure, attempts = v.attempts, last_status = v.last_status,
            next_attempt_at = v.next_attempt_at, claimed_until = null, updated_at = now()
       from json_to_recordset($1::text::json)
         as v(id uuid, state text, failure text, attempts int, last_status int, next_attempt_at timestamptz)
      where d.id = v.id`,
    [JSON.stringify(results)],
  );
}

/**
 * How the last firing of each of `userId`'s tasks went: "delivered" when one browser at least got
 * it, "pending" while a try is still to come, "undelivered" when it reached none.
 */
export async function deliveriesOf(db: Db, userId: string): Promise<Map<string, PushDelivery>> {
  const rows = await db.query<{ task_id: string; delivery: PushDelivery }>(
    `select d.task_id,
            case when bool_or(d.state = 'delivered') then 'delivered'
                 when bool_or(d.state = 'pending') then 'pending'
                 else 'undelivered' end as delivery
       from planning_push_deliveries d
      where d.user_id = $1
        and d.fired_at = (select max(e.fired_at) from planning_push_deliveries e where e.task_id = d.task_id)
      group by d.task_id`,
    [userId],
  );
  return new Map(rows.map((r) => [r.task_id, r.delivery]));
}
