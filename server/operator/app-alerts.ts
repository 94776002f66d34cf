import type { ServerContext } from "../context";
import type { Db } from "../db";

/** An application silent this long after a heartbeat gets an alert. */
export const HEARTBEAT_SILENCE_MS = 10 * 60_000;
/** Pause between two heartbeat checks, by default (`APP_ALERTS_TICK_MS`). */
export const DEFAULT_ALERTS_TICK_MS = 60_000;

/**
 * Claims the heartbeat check due at `nowMs` for this instance (no other instance runs it until
 * `nowMs + everyMs`), then opens a "no heartbeat" alert for each application whose last
 * heartbeat is `HEARTBEAT_SILENCE_MS` old or older. Resolves with the number of alerts opened,
 * or null when the check was not due or another instance had it.
 */
export async function checkHeartbeats(db: Db, nowMs: number, everyMs: number): Promise<number | null> {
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
  let running: Promise<unknown> = Promise.resolve();
  const tick = () => {
    const run = checkHeartbeats(ctx.db, ctx.now(), everyMs);
    running = run.catch((err) => ctx.log.warn("[apps] heartbeat check failed", String(err)));
    return run;
  };
  const timer = configured === 0 ? null : setInterval(() => void tick().catch(() => undefined), everyMs);
  timer?.unref();
  return {
    tick,
    async stop() {
      if (timer) clearInterval(timer);
      await running;
    },
  };
}
