import type { ServerContext } from "../context";
import type { Db } from "../db";
import { repeatingJob } from "../repeating-job";
import {
  type Attempt,
  claimAttempts,
  type DeliverySettings,
  deliverySettings,
  enqueueFirings,
  recordAttempts,
  type Settled,
  settle,
} from "./deliveries";
import { endpointHost, type PushOutcome, PushSender, type PushSubscriptionKeys, pushReach } from "./push";
import { dueMs, reminderPush, TASK_COLUMNS, type TaskRow } from "./tasks";
import type { VapidKeys } from "./vapid";
import { isTimeZone, nextOccurrence } from "./zone-time";

/** Pause between two looks at the store, by default (`PLANNING_TICK_MS`). */
export const DEFAULT_TICK_MS = 1_000;
/** Tasks claimed in one transaction. */
export const CLAIM_BATCH = 500;
/** Pushes one instance has in flight at once. */
export const PUSH_CONCURRENCY = 64;

export interface PlanningScheduler {
  /** Claims every task due now and sends its pushes; resolves with the number of tasks claimed. */
  tick(): Promise<number>;
  start(): void;
  /** Stops the timer and waits for a tick in progress. */
  stop(): Promise<void>;
}

export interface SchedulerOptions {
  vapid: VapidKeys;
  tickMs?: number;
  batch?: number;
  concurrency?: number;
  /** Retries of undelivered pushes (settings `PUSH_RETRY_WINDOW_MS`, `PUSH_RETRY_BASE_MS` by default). */
  delivery?: DeliverySettings;
}

type Claimed = Pick<TaskRow, "id" | "user_id" | "kind" | "title" | "contact_name" | "message">;

/**
 * Takes up to `batch` waiting tasks due at `nowMs`, each claimed by one instance only (rows
 * another instance holds are skipped, not waited for): a single task becomes "due", a
 * repeating one moves to its next time in its zone and stays waiting. Each firing's pushes, one
 * per subscribed browser, are recorded as waiting in the same transaction.
 */
export async function claimDueTasks(
  db: Db,
  nowMs: number,
  batch: number,
  settings: DeliverySettings,
): Promise<Claimed[]> {
  return db.transaction(async (tx) => {
    const rows = await tx.query<TaskRow>(
      `select ${TASK_COLUMNS} from planning_tasks
        where status = 'scheduled' and due_at <= $1::timestamptz
        order by due_at limit $2 for update skip locked`,
      [new Date(nowMs).toISOString(), batch],
    );
    if (rows.length === 0) return [];
    const changes = rows.map((row) =>
      row.repeat === "none"
        ? { id: row.id, status: "due", due: new Date(dueMs(row)).toISOString() }
        : {
            id: row.id,
            status: "scheduled",
            due: new Date(
              nextOccurrence(dueMs(row), row.repeat, isTimeZone(row.tz) ? row.tz : "UTC", nowMs),
            ).toISOString(),
          },
    );
    await tx.query(
      `update planning_tasks t set status = v.status, due_at = v.due, updated_at = now()
         from json_to_recordset($1::text::json) as v(id uuid, status text, due timestamptz)
        where t.id = v.id`,
      [JSON.stringify(changes)],
    );
    const firings = rows.map((row) => ({
      task_id: row.id,
      user_id: row.user_id,
      fired_at: new Date(dueMs(row)).toISOString(),
    }));
    await enqueueFirings(tx, firings, nowMs, settings);
    return rows;
  });
}

type SubscriptionRow = PushSubscriptionKeys & { user_id: string };
export async function subscriptionsOf(db: Db, userIds: string[]): Promise<SubscriptionRow[]> {
  if (userIds.length === 0) return [];
  return db.query<SubscriptionRow>(
    `select endpoint, p256dh, auth, user_id from planning_push_subscriptions
      where user_id in (select value::uuid from json_array_elements_text($1::text::json))`,
    [JSON.stringify(userIds)],
  );
}

/** Forgets a subscription its push service reports gone. */
export async function dropSubscription(db: Db, endpoint: string): Promise<void> {
  await db.query("delete from planning_push_subscriptions where endpoint = $1", [endpoint]);
}

/** Runs `work` over `items` with at most `limit` in flight. */
export async function inPool<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const item = items[next++] as T;
      await work(item);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
}

/** The log line of a push that did not get through; only the push service's host is named. */
function failureLine(attempt: Attempt, outcome: PushOutcome, result: Settled, nowMs: number): string {
  const answer = outcome.status === null ? "no answer" : `status ${outcome.status}`;
  const head = `[planning] push to ${endpointHost(attempt.endpoint)} not delivered (${answer}), try ${result.attempts}`;
  if (result.state === "pending")
    return `${head}, next try in ${Math.round((Date.parse(result.next_attempt_at) - nowMs) / 1000)} s`;
  if (result.failure === "gone") return `${head}: subscription gone, forgotten`;
  if (result.failure === "refused") return `${head}: address not public, subscription forgotten`;
  if (result.failure === "gave_up") return `${head}: given up`;
  return `${head}: refused by the push service`;
}

/**
 * The planning's scheduler: every `tickMs` it claims the tasks that have fallen due, records one
 * push per subscribed device of their owner, and sends the pushes whose time has come (first
 * tries and retries alike). Several instances on one store share the work; each due task is
 * claimed once, and each push is tried by one instance at a time.
 */
export function createPlanningScheduler(ctx: ServerContext, options: SchedulerOptions): PlanningScheduler {
  const tickMs = options.tickMs ?? DEFAULT_TICK_MS;
  const batch = options.batch ?? CLAIM_BATCH;
  const concurrency = options.concurrency ?? PUSH_CONCURRENCY;
  const settings = options.delivery ?? deliverySettings(ctx.config.env);
  const sender = new PushSender(options.vapid, pushReach(ctx.config.env), ctx.now);
  let stopped = false;

  const deliver = async (attempts: Attempt[]) => {
    const forgotten = new Map<string, "gone" | "refused">();
    const results: Settled[] = [];
    await inPool(attempts, concurrency, async (attempt) => {
      // Forgotten earlier in this batch, or since the push was recorded.
      if (forgotten.has(attempt.endpoint) || attempt.p256dh === null || attempt.auth === null) {
        results.push(settle(attempt, { kind: "unsubscribed", status: null }, ctx.now(), settings));
        return;
      }
      const keys = { endpoint: attempt.endpoint, p256dh: attempt.p256dh, auth: attempt.auth };
      const message = reminderPush({ ...attempt, id: attempt.task_id });
      const outcome = await sender.send(keys, message);
      const now = ctx.now();
      const result = settle(attempt, outcome, now, settings);
      results.push(result);
      if (outcome.kind === "gone" || outcome.kind === "refused")
        forgotten.set(attempt.endpoint, outcome.kind);
      if (outcome.kind !== "sent") ctx.log.warn(failureLine(attempt, outcome, result, now));
    });
    await recordAttempts(ctx.db, results);
    for (const endpoint of forgotten.keys()) await dropSubscription(ctx.db, endpoint);
  };

  const deliverLogged = (attempts: Attempt[]) =>
    deliver(attempts).catch((err) => {
      ctx.log.warn("[planning] pushes failed", err instanceof Error ? err.message : String(err));
    });

  // While one batch's pushes go out, the next batch is taken (two batches in flight at most).
  const tick = async (): Promise<number> => {
    let total = 0;
    for (;;) {
      const tasks = await claimDueTasks(ctx.db, ctx.now(), batch, settings);
      total += tasks.length;
      if (tasks.length < batch || stopped) break;
    }
    const inFlight: Promise<void>[] = [];
    for (;;) {
      const attempts = await claimAttempts(ctx.db, ctx.now(), batch, settings);
      if (attempts.length > 0) inFlight.push(deliverLogged(attempts));
      if (inFlight.length >= 2) await inFlight.shift();
      if (attempts.length < batch || stopped) break;
    }
    await Promise.all(inFlight);
    return total;
  };
  const job = repeatingJob(ctx.log, "[planning] scheduler tick failed", tickMs, tick, 0);
  return {
    tick,
    start: job.start,
    async stop() {
      stopped = true;
      await job.stop();
    },
  };
}
