import { createHash, randomBytes, randomUUID } from "node:crypto";
import type { Db } from "../db";
import { HttpError } from "../http-error";

/** Events one request of the monitoring kit may carry. */
export const INGEST_MAX_EVENTS = 100;
/** Largest ingest request, in bytes. */
export const INGEST_BODY_LIMIT = 512 * 1024;
/** Largest payload of one event, as JSON text, in bytes. */
export const EVENT_PAYLOAD_MAX_BYTES = 4096;
/** Events one application may send per minute, by default (`APP_EVENTS_PER_MINUTE`). */
export const DEFAULT_EVENTS_PER_MINUTE = 6000;
/** Error events within `ERROR_BURST_WINDOW_MS` that raise an error-burst alert. */
export const ERROR_BURST_COUNT = 10;
export const ERROR_BURST_WINDOW_MS = 5 * 60_000;
/** Events kept in a feed answer. */
export const FEED_LIMIT = 100;
export const SEVERITY_NAMES = ["critical", "warning", "info"] as const;

const APP_ID = /^[a-z0-9][a-z0-9-]{1,39}$/;
const EVENT_TYPE = /^[a-z0-9_]{1,40}(\.[a-z0-9_]{1,40}){0,3}$/;
const DAY_MS = 86_400_000;

export const APP_ERRORS = {
  badKey: "Clé d’application invalide.",
  notFound: "Application introuvable.",
  invalid: "Événements illisibles.",
  tooLarge: "Événement trop lourd : 4 Ko au plus par événement, 100 événements par envoi.",
  rateLimited: "Trop d’événements pour cette application : réessayez dans une minute.",
  exists: "Une application porte déjà cet identifiant.",
  badId: "Identifiant d’application invalide : lettres minuscules, chiffres et tirets.",
} as const;

export function isAppId(value: unknown): value is string {
  return typeof value === "string" && APP_ID.test(value);
}

const hashKey = (key: string) => createHash("sha256").update(key).digest("hex");

/** A new ingest key: random, shown once; only its hash and last four characters are kept. */
export function newAppKey(): { key: string; hash: string; last4: string } {
  const key = `oak_${randomBytes(24).toString("base64url")}`;
  return { key, hash: hashKey(key), last4: key.slice(-4) };
}

export interface IncomingEvent {
  type: string;
  severity: (typeof SEVERITY_NAMES)[number];
  payload: Record<string, unknown> | null;
}

/**
 * Checks what the kit sent: `{ events: [{ type, severity?, payload? }] }`. Types are dotted
 * lower-case names, unknown severities count as "info", payloads are plain objects of at most
 * `EVENT_PAYLOAD_MAX_BYTES`. Throws a French 400 or 413.
 */
export function checkEvents(body: Record<string, unknown>): IncomingEvent[] {
  const list = body.events;
  if (!Array.isArray(list) || list.length === 0) throw new HttpError(400, APP_ERRORS.invalid, "BAD_REQUEST");
  if (list.length > INGEST_MAX_EVENTS) throw new HttpError(413, APP_ERRORS.tooLarge, "TOO_LARGE");
  return list.map((raw): IncomingEvent => {
    if (typeof raw !== "object" || raw === null || Array.isArray(raw))
      throw new HttpError(400, APP_ERRORS.invalid, "BAD_REQUEST");
    const event = raw as Record<string, unknown>;
    const type = typeof event.type === "string" ? event.type.trim().toLowerCase() : "";
    if (!EVENT_TYPE.test(type)) throw new HttpError(400, APP_ERRORS.invalid, "BAD_REQUEST");
    const severity = SEVERITY_NAMES.find((s) => s === event.severity) ?? "info";
    const payload = event.payload;
    if (payload !== undefined && payload !== null && (typeof payload !== "object" || Array.isArray(payload)))
      throw new HttpError(400, APP_ERRORS.invalid, "BAD_REQUEST");
    if (payload && Buffer.byteLength(JSON.stringify(payload)) > EVENT_PAYLOAD_MAX_BYTES)
      throw new HttpError(413, APP_ERRORS.tooLarge, "TOO_LARGE");
    return { type, severity, payload: (payload as Record<string, unknown> | undefined) ?? null };
  });
}

const isError = (e: IncomingEvent) => e.type.startsWith("error.");

/**
 * Stores a checked batch for `appId` at `nowMs`, in one statement, when `key` is the
 * application's: the per-minute allowance is counted in the store (shared by every instance),
 * the day counts and the application's last times move with the events. A critical event or
 * a burst of errors then raises an alert. Throws a French 401 for a wrong key, 429 past the
 * allowance (events offered past it still count for the minute).
 */
export async function ingestEvents(
  db: Db,
  appId: string,
  key: string,
  events: IncomingEvent[],
  nowMs: number,
  perMinute: number,
): Promise<number> {
  const at = new Date(nowMs).toISOString();
  const windowStart = new Date(Math.floor(nowMs / 60_000) * 60_000).toISOString();
  const counts = new Map<string, { type: string; severity: string; count: number }>();
  for (const e of events) {
    const entry = counts.get(`${e.type}\n${e.severity}`) ?? { type: e.type, severity: e.severity, count: 0 };
    entry.count += 1;
    counts.set(`${e.type}\n${e.severity}`, entry);
  }
  const heartbeat = events.some((e) => e.type === "app.heartbeat");
  // The key's hash is high-entropy and compared in the store's index: nothing about the key
  // can be learnt from the time the lookup takes.
  const [taken] = await db.query<{ count: number | null }>(
    `with owner as (
       select id from monitored_apps where id = $1 and key_hash = $2
     ), win as (
       insert into app_ingest_windows (app_id, window_start, count)
       select id, $3::timestamptz, $4 from owner
       on conflict (app_id, window_start) do update set count = app_ingest_windows.count + excluded.count
       returning count
     ), allowed as (
       select count from win where count <= $5
     ), stored as (
       insert into app_events (app_id, event_type, severity, payload, payload_text, created_at)
       select $1, e.value ->> 'type', e.value ->> 'severity', nullif((e.value -> 'payload')::jsonb, 'null'::jsonb),
              case when json_typeof(e.value -> 'payload') = 'object' then (e.value -> 'payload')::text end,
              $6::timestamptz
         from json_array_elements($7::text::json) with ordinality as e(value, n)
        where exists (select 1 from allowed)
        order by e.n
       returning 1
     ), days as (
       insert into app_event_days (app_id, day, event_type, severity, count)
       select $1, $8::date, c.type, c.severity, c.count
         from json_to_recordset($9::text::json) as c(type text, severity text, count bigint)
        where exists (select 1 from allowed)
       on conflict (app_id, day, event_type, severity) do update set count = app_event_days.count + excluded.count
       returning 1
     ), seen as (
       update monitored_apps set last_event_at = greatest(last_event_at, $6::timestamptz),
              last_heartbeat_at = case when $10 then greatest(last_heartbeat_at, $6::timestamptz) else last_heartbeat_at end
        where id = $1 and exists (select 1 from allowed)
       returning 1
     ), beat as (
       update app_alerts set resolved_at = $6::timestamptz
        where $10 and app_id = $1 and dedupe_key = 'heartbeat' and resolved_at is null
          and exists (select 1 from allowed)
       returning 1
     )
     select (select count from win) as count`,
    [
      appId,
      hashKey(key),
      windowStart,
      events.length,
      perMinute,
      at,
      JSON.stringify(events),
      at.slice(0, 10),
      JSON.stringify([...counts.values()]),
      heartbeat,
    ],
  );
  if (taken?.count === null || taken?.count === undefined)
    throw new HttpError(401, APP_ERRORS.badKey, "BAD_APP_KEY");
  if (Number(taken.count) > perMinute) throw new HttpError(429, APP_ERRORS.rateLimited, "RATE_LIMITED");
  for (const e of events.filter((e) => e.severity === "critical"))
    await raiseAlert(db, appId, nowMs, {
      severity: "critical",
      type: "critical_event",
      title: `Événement critique : ${e.type}`,
      description: summaryOf(e.payload),
      dedupeKey: `critical:${e.type}`,
    });
  if (events.some(isError)) {
    const [recent] = await db.query<{ n: number }>(
      `select count(*)::int as n from app_events
        where app_id = $1 and created_at > $2::timestamptz and event_type like 'error.%'`,
      [appId, new Date(nowMs - ERROR_BURST_WINDOW_MS).toISOString()],
    );
    if ((recent?.n ?? 0) >= ERROR_BURST_COUNT)
      await raiseAlert(db, appId, nowMs, {
        severity: "warning",
        type: "error_burst",
        title: "Rafale d’erreurs",
        description: `${recent?.n} erreurs en 5 minutes.`,
        dedupeKey: "error_burst",
      });
  }
  return events.length;
}

/** A short text from an event's payload for an alert's description. */
function summaryOf(payload: Record<string, unknown> | null): string | null {
  const message = payload?.message ?? payload?.error;
  return typeof message === "string" && message.trim() ? message.trim().slice(0, 300) : null;
}

export interface AlertDraft {
  severity: string;
  type: string;
  title: string;
  description: string | null;
  dedupeKey: string;
}

/** Opens an alert unless one with the same key is open for the application. */
export async function raiseAlert(db: Pick<Db, "query">, appId: string, nowMs: number, alert: AlertDraft) {
  await db.query(
    `insert into app_alerts (id, app_id, severity, type, title, description, dedupe_key, created_at)
     values ($1, $2, $3, $4, $5, $6, $7, $8)
     on conflict (app_id, dedupe_key) where resolved_at is null do nothing`,
    [
      randomUUID(),
      appId,
      alert.severity,
      alert.type,
      alert.title,
      alert.description,
      alert.dedupeKey,
      new Date(nowMs).toISOString(),
    ],
  );
}

const iso = (value: unknown): string | null =>
  value === null || value === undefined ? null : new Date(value as string | Date).toISOString();

interface AppRow {
  id: string;
  name: string;
  url: string | null;
  github_repo: string | null;
  stack_type: string | null;
  last_event_at: string | Date | null;
  events_24h: number;
  critical_24h: number;
  open_alerts: number;
}

function appRecord(row: AppRow) {
  return {
    id: row.id,
    name: row.name,
    url: row.url,
    github_repo: row.github_repo,
    last_event_at: iso(row.last_event_at),
    events_24h: Number(row.events_24h),
    critical_24h: Number(row.critical_24h),
    open_alerts: Number(row.open_alerts),
    stack: row.stack_type ? { type: row.stack_type } : {},
  };
}

const APP_SELECT = `select a.id, a.name, a.url, a.github_repo, a.stack_type, a.last_event_at,
    (select count(*) from app_events e where e.app_id = a.id and e.created_at > $1::timestamptz)::int as events_24h,
    (select count(*) from app_events e where e.app_id = a.id and e.created_at > $1::timestamptz
        and e.severity = 'critical')::int as critical_24h,
    (select count(*) from app_alerts l where l.app_id = a.id and l.resolved_at is null)::int as open_alerts
  from monitored_apps a`;

/** Every monitored application with its last day's figures, oldest first. */
export async function listApps(db: Db, nowMs: number) {
  const rows = await db.query<AppRow>(`${APP_SELECT} order by a.created_at, a.id`, [
    new Date(nowMs - DAY_MS).toISOString(),
  ]);
  return rows.map(appRecord);
}

export async function findApp(db: Db, appId: string, nowMs: number) {
  const rows = await db.query<AppRow>(`${APP_SELECT} where a.id = $2`, [
    new Date(nowMs - DAY_MS).toISOString(),
    appId,
  ]);
  return rows[0] ? appRecord(rows[0]) : null;
}

export interface EventRecord {
  id: string;
  event_type: string;
  severity: string;
  payload: Record<string, unknown> | null;
  created_at: string;
}

/**
 * An event's payload in the order its members were sent: the text kept at ingestion, or the
 * stored object for events taken before that text was kept.
 */
function payloadAsSent(text: string | null, stored: Record<string, unknown> | null) {
  if (text === null) return stored;
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : stored;
  } catch {
    return stored;
  }
}

/** The newest events of an application (at or after `sinceIso` when given), newest first. */
export async function recentEvents(db: Db, appId: string, sinceIso: string | null): Promise<EventRecord[]> {
  const rows = await db.query<EventRecord & { payload_text: string | null }>(
    `select id::text as id, event_type, severity, payload, payload_text, created_at from app_events
      where app_id = $1 and ($2::timestamptz is null or created_at >= $2::timestamptz)
      order by created_at desc, id desc limit $3`,
    [appId, sinceIso, FEED_LIMIT],
  );
  return rows.map(({ payload_text, ...row }) => ({
    ...row,
    payload: payloadAsSent(payload_text, row.payload),
    created_at: iso(row.created_at) as string,
  }));
}

/**
 * The seven days ending on `nowMs`'s day (UTC), computed in the store from the day counts:
 * events per day (oldest first, days without events at 0), the total, the most frequent types
 * and the counts per severity.
 */
export async function weekAnalytics(db: Db, appId: string, nowMs: number) {
  const today = new Date(nowMs).toISOString().slice(0, 10);
  const [days, top, severities] = await Promise.all([
    db.query<{ date: string; count: number }>(
      `select to_char(d.day, 'YYYY-MM-DD') as date, coalesce(sum(c.count), 0)::int as count
         from (select ($2::date - g)::date as day from generate_series(0, 6) as g) d
         left join app_event_days c on c.app_id = $1 and c.day = d.day
        group by d.day order by d.day`,
      [appId, today],
    ),
    db.query<{ type: string; count: number }>(
      `select event_type as type, sum(count)::int as count from app_event_days
        where app_id = $1 and day between $2::date - 6 and $2::date
        group by event_type order by count desc, event_type limit 10`,
      [appId, today],
    ),
    db.query<{ severity: string; count: number }>(
      `select severity, sum(count)::int as count from app_event_days
        where app_id = $1 and day between $2::date - 6 and $2::date
        group by severity order by severity`,
      [appId, today],
    ),
  ]);
  const events_per_day = days.map((d) => ({ date: d.date, count: Number(d.count) }));
  return {
    events_per_day,
    total_events: events_per_day.reduce((sum, d) => sum + d.count, 0),
    top_events: top.map((t) => ({ type: t.type, count: Number(t.count) })),
    by_severity: Object.fromEntries(severities.map((s) => [s.severity, Number(s.count)])),
  };
}

/** Open alerts of an application, newest first. */
export async function openAlerts(db: Db, appId: string) {
  const rows = await db.query<{
    id: string;
    severity: string;
    type: string;
    title: string;
    description: string | null;
    created_at: string | Date;
  }>(
    `select id, severity, type, title, description, created_at from app_alerts
      where app_id = $1 and resolved_at is null order by created_at desc limit 50`,
    [appId],
  );
  return rows.map((row) => ({
    ...row,
    description: row.description ?? undefined,
    created_at: iso(row.created_at),
  }));
}
