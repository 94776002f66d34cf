import type { ServerContext } from "../context";
import type { Db } from "../db";
import { repeatingJob } from "../repeating-job";

/** An application silent this long after a heartbeat gets an alert. */
export const HEARTBEAT_SILENCE_MS = 10 * 60_000;
/** Days the events of an application are kept, by default (`APP_EVENTS_KEEP_DAYS`). */
export const DEFAULT_EVENTS_KEEP_DAYS = 30;
/** Old events removed at most by one check, so that it never holds the store long. */
export const PURGE_BATCH = 10_000;
/** Pause between two heartbeat checks, by default (`APP_ALERTS_TICK_MS`). */
export const DEFAULT_ALERTS_TICK_MS = 60_000;

/**
 * Claims the heartbeat check due at `nowMs` for this instance (no other instance runs it until
 * `nowMs + everyMs`), then opens a "no heartbeat" alert for each application whose last
 * heartbeat is `HEARTBEAT_SILENCE_MS` old or older. Resolves with the number of alerts opened,
 * or null when the check was not due or another instance had it.
 */
export async function checkHeartbeats(
  db: Db,
  nowMs: number,
  everyMs: number,
  keepDays = DEFAULT_EVENTS_KEEP_DAYS,
): Promise<number | null> {
  return db.transaction(async (tx) => {
    const claimed = await tx.query(
      `update app_alert_checks set next_at = $2::timestamptz
        where name = 'heartbeat' and next_at <= $1::timestamptz returning name`,
      [new Date(nowMs).toISOString(), new Date(nowMs + everyMs).toISOString()],
    );
    if (claimed.length === 0) return null;
    const opened = await tx.query(
      `insert into app_alerts (id, app_id, severity, type, title, description, dedupe_key, created_at)
       select gen_random_uuid(), a.id, 'critical', 'heartbeat_missing', 'Plus de heartbeat depuis 10 minutes',
              'Dernier heartbeat reçu le ' || to_char(a.last_heartbeat_at at time zone 'UTC', 'YYYY-MM-DD HH24:MI') || ' UTC.',
              'heartbeat', $1::timestamptz
         from monitored_apps a
        where a.last_heartbeat_at is not null and a.last_heartbeat_at <= $2::timestamptz
       on conflict (app_id, dedupe_key) where resolved_at is null do nothing
       returning id`,
      [new Date(nowMs).toISOString(), new Date(nowMs - HEARTBEAT_SILENCE_MS).toISOString()],
    );
    // Events past their keeping time go, a batch at a time, each application through its index.
    await tx.query(
      `delete from app_events where id in (
         select e.id from monitored_apps a
           cross join lateral (
             select id from app_events where app_id = a.id and created_at < $1::timestamptz limit $2
           ) e
         limit $2)`,
      [new Date(nowMs - keepDays * 86_400_000).toISOString(), PURGE_BATCH],
    );
    // Old rate-limit windows are of no use past the minute they count.
    await tx.query("delete from app_ingest_windows where window_start < $1::timestamptz", [
      new Date(nowMs - 3_600_000).toISOString(),
    ]);
    return opened.length;
  });
}

export interface AppAlertsJob {
  tick(): Promise<number | null>;
  stop(): Promise<void>;
}

/** Runs the heartbeat check every `APP_ALERTS_TICK_MS` (`0`: this instance leaves it to the others). */
export function startAppAlerts(ctx: ServerContext): AppAlertsJob {
  const setting = ctx.config.env.APP_ALERTS_TICK_MS;
  const configured = setting === undefined || setting === "" ? DEFAULT_ALERTS_TICK_MS : Number(setting);
  const everyMs = Number.isFinite(configured) && configured > 0 ? configured : DEFAULT_ALERTS_TICK_MS;
  const keep = Number(ctx.config.env.APP_EVENTS_KEEP_DAYS);
  const keepDays = Number.isFinite(keep) && keep > 0 ? keep : DEFAULT_EVENTS_KEEP_DAYS;
  const tick = () => checkHeartbeats(ctx.db, ctx.now(), everyMs, keepDays);
  const job = repeatingJob(ctx.log, "[apps] heartbeat check failed", configured === 0 ? 0 : everyMs, tick);
  job.start();
  return { tick, stop: job.stop };
}
