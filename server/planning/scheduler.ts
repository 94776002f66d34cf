import type { ServerContext } from "../context";
import type { Db } from "../db";
import { repeatingJob } from "../repeating-job";
import { type PushOutcome, PushSender, type PushSubscriptionKeys } from "./push";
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
  fetcher?: typeof fetch;
}

type Claimed = Pick<TaskRow, "id" | "user_id" | "kind" | "title" | "contact_name" | "message">;

/**
 * Takes up to `batch` waiting tasks due at `nowMs`, each claimed by one instance only (rows
 * another instance holds are skipped, not waited for): a single task becomes "due", a
 * repeating one moves to its next time in its zone and stays waiting.
 */
export async function claimDueTasks(db: Db, nowMs: number, batch: number): Promise<Claimed[]> {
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

/**
 * The planning's scheduler: every `tickMs` it claims the tasks that have fallen due and
 * sends one push per subscribed device of their owner. Several instances on one store share
 * the work; each due task is claimed, and pushed, once.
 */
export function createPlanningScheduler(ctx: ServerContext, options: SchedulerOptions): PlanningScheduler {
  const tickMs = options.tickMs ?? DEFAULT_TICK_MS;
  const batch = options.batch ?? CLAIM_BATCH;
  const concurrency = options.concurrency ?? PUSH_CONCURRENCY;
  const sender = new PushSender(options.vapid, options.fetcher);
  let stopped = false;

  const deliver = async (tasks: Claimed[]) => {
    const subs = await subscriptionsOf(ctx.db, [...new Set(tasks.map((t) => t.user_id))]);
    const byUser = new Map<string, SubscriptionRow[]>();
    for (const sub of subs) byUser.set(sub.user_id, [...(byUser.get(sub.user_id) ?? []), sub]);
    const sends = tasks.flatMap((task) => (byUser.get(task.user_id) ?? []).map((sub) => ({ task, sub })));
    const gone = new Set<string>();
    await inPool(sends, concurrency, async ({ task, sub }) => {
      if (gone.has(sub.endpoint)) return;
      const outcome: PushOutcome = await sender.send(sub, reminderPush(task));
      if (outcome === "gone") gone.add(sub.endpoint);
    });
    for (const endpoint of gone) await dropSubscription(ctx.db, endpoint);
  };

  const deliverLogged = (tasks: Claimed[]) =>
    deliver(tasks).catch((err) => {
      ctx.log.warn("[planning] pushes failed", err instanceof Error ? err.message : String(err));
    });

  // While one batch's pushes go out, the next batch is claimed (two batches in flight at most).
  const tick = async (): Promise<number> => {
    let total = 0;
    const inFlight: Promise<void>[] = [];
    for (;;) {
      const tasks = await claimDueTasks(ctx.db, ctx.now(), batch);
      total += tasks.length;
      if (tasks.length > 0) inFlight.push(deliverLogged(tasks));
      if (inFlight.length >= 2) await inFlight.shift();
      if (tasks.length < batch || stopped) break;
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
