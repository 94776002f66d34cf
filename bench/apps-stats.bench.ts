// The week's statistics of one monitored application holding 1,000,000 stored events over
// seven days (and the whole dashboard answer beside it), on PGlite and on PostgreSQL
// (BENCH_DATABASE_URL, else a throwaway cluster on BENCH_PG_PORT, default 55685).
import { type Db, openPglite, openPostgres } from "../server/db";
import { migrate } from "../server/migrate";
import { findApp, newAppKey, openAlerts, recentEvents, weekAnalytics } from "../server/operator/app-monitor";
import type { Bench, Figure } from "./run";
import { p95, timed } from "./store-timing";
import { onBenchPostgres } from "./throwaway-pg";

const EVENTS = 1_000_000;
const ROUNDS = 40;
const PG_PORT = Number(process.env.BENCH_PG_PORT ?? 55685);
/**
 * A fixed instant, used both to date the events and to ask for the week, so the split into days is
 * the same on every run.
 */
const NOW = Date.parse("2026-12-20T18:00:00Z");
/**
 * The seed picks a type with 1 + (g % 6), so that 6 must follow the length of this list: a seventh
 * type would never be stored, and a missing one would give null.
 */
const TYPES = [
  "app.heartbeat",
  "user.login",
  "play.start",
  "play.end",
  "purchase.completed",
  "error.runtime",
];

/**
 * Stores the events as the ingest leaves them: the rows themselves, and the day counts kept
 * beside them, spread over the seven days of the window (today up to 18:00 UTC and the six before).
 */
async function seed(db: Db): Promise<void> {
  await migrate(db);
  const key = newAppKey();
  await db.query(
    "insert into monitored_apps (id, name, key_hash, key_last4) values ('studio', 'Studio', $1, $2)",
    [key.hash, key.last4],
  );
  // generate_series includes both ends, hence the - 1: the ranges run 0 to 99999, then 100000 to
  // 199999, without overlap. Ages stay under 579000 s, about 6 days 16 h 50 min, so the oldest
  // event falls just after 01:10 UTC on the window's first day. The cast to double precision
  // matters, as g * 579000 overflows an integer from g = 3709.
  const batch = 100_000;
  for (let start = 0; start < EVENTS; start += batch)
    await db.query(
      `insert into app_events (app_id, event_type, severity, payload, created_at)
       select 'studio', ($1::text[])[1 + (g % 6)], case when g % 97 = 0 then 'critical' when g % 13 = 0 then 'warning' else 'info' end,
              json_build_object('n', g)::jsonb,
              $2::timestamptz - make_interval(secs => (g::double precision * 579000 / $3))
         from generate_series($4::int, $5::int) as g`,
      [TYPES, new Date(NOW).toISOString(), EVENTS, start, Math.min(EVENTS, start + batch) - 1],
    );
  // Counted from the stored rows, so it must follow the last batch. Days are cut in UTC whatever
  // the session's time zone, giving at most 7 * 6 * 3 = 126 rows.
  await db.query(
    `insert into app_event_days (app_id, day, event_type, severity, count)
     select app_id, (created_at at time zone 'UTC')::date, event_type, severity, count(*)
       from app_events group by 1, 2, 3, 4`,
  );
  await db.exec("analyze app_events; analyze app_event_days");
}

async function measure(db: Db, store: string): Promise<Record<string, Figure>> {
  const seeding = performance.now();
  await seed(db);
  if (process.env.BENCH_DEBUG)
    console.log(`${store} : ${Math.round(performance.now() - seeding)} ms pour stocker`);
  const week = await weekAnalytics(db, "studio", NOW);
  // An exact match proves that no event was lost or fell outside the window before anything is
  // timed.
  if (week.total_events !== EVENTS)
    throw new Error(`statistiques : ${week.total_events} au lieu de ${EVENTS}`);
  const stats = await timed([() => weekAnalytics(db, "studio", NOW)], ROUNDS, 3);
  // The four reads start together, so a sample lasts until the slowest has answered.
  const dashboard = await timed(
    [
      () =>
        Promise.all([
          findApp(db, "studio", NOW),
          weekAnalytics(db, "studio", NOW),
          openAlerts(db, "studio"),
          recentEvents(db, "studio", null),
        ]),
    ],
    ROUNDS,
    3,
  );
  return {
    [`apps_week_stats_1m_p95_${store}`]: { value: p95(stats), unit: "ms", goal: "≤ 200" },
    [`apps_dashboard_1m_p95_${store}`]: { value: p95(dashboard), unit: "ms", goal: "(information)" },
  };
}

const bench: Bench = async () => {
  const figures: Record<string, Figure> = {};
  const lite = await openPglite(null);
  try {
    Object.assign(figures, await measure(lite, "pglite"));
  } finally {
    await lite.close();
  }
  Object.assign(
    figures,
    await onBenchPostgres(PG_PORT, async (url) => {
      const pg = await openPostgres(url, `bench_apps_${Date.now()}`);
      try {
        // The await is needed: without it the finally block would close the connection while the
        // measure is still running.
        return await measure(pg, "postgres");
      } finally {
        await pg.close();
      }
    }),
  );
  return figures;
};

export default bench;
