import { randomUUID } from "node:crypto";
import type { FeedStatus, MediaReport, PipwingEvent } from "../../src/core/wire/pipwing";
import type { Db } from "../db";
import type { DeviceIdentity } from "./devices";

/** Live events kept per user; older ones move to the archive. */
export const FEED_LIVE_CAP = 500;
/** Reports of the same item closer than this are taken as one. */
export const REPORT_EVERY_MS = 1_000;

interface EventRow {
  id: string;
  service: string;
  title: string;
  kind: string;
  device_label: string;
  position_sec: number | null;
  duration_sec: number | null;
  status: FeedStatus;
  updated_at: Date | string;
}

function eventRecord(row: EventRow): PipwingEvent {
  return {
    id: row.id,
    service: row.service,
    title: row.title,
    kind: row.kind,
    ...(row.device_label ? { device_label: row.device_label } : {}),
    ...(row.position_sec !== null ? { position_sec: row.position_sec } : {}),
    ...(row.duration_sec !== null ? { duration_sec: row.duration_sec } : {}),
    status: row.status,
    updated_at: new Date(row.updated_at).toISOString(),
  };
}

/** Moves the user's live events beyond the cap, oldest first, to the archive. */
async function archiveBeyondCap(db: Pick<Db, "query">, userId: string): Promise<void> {
  await db.query(
    `update pipwing_events set status = 'archived'
      where id in (select id from pipwing_events where user_id = $1 and status = 'active'
                    order by updated_at desc, id desc offset $2)`,
    [userId, FEED_LIVE_CAP],
  );
}

/**
 * Notes what a device's active tab plays: the same item as the device's latest live event
 * moves that event on (position, length), another item starts a new event.
 */
export async function recordReport(db: Db, device: DeviceIdentity, report: MediaReport, nowMs: number) {
  const now = new Date(nowMs).toISOString();
  await db.transaction(async (tx) => {
    const latest = (
      await tx.query<{ id: string; service: string; title: string; updated_at: Date | string }>(
        `select id, service, title, updated_at from pipwing_events
          where device_id = $1 and status = 'active' order by updated_at desc limit 1 for update`,
        [device.id],
      )
    )[0];
    if (latest && latest.service === report.service && latest.title === report.title) {
      if (nowMs - new Date(latest.updated_at).getTime() < REPORT_EVERY_MS) return;
      await tx.query(
        `update pipwing_events set position_sec = $2, duration_sec = $3, kind = $4, updated_at = $5 where id = $1`,
        [latest.id, report.position_sec ?? null, report.duration_sec ?? null, report.kind ?? "", now],
      );
      return;
    }
    await tx.query(
      `insert into pipwing_events (id, user_id, device_id, device_label, service, title, kind, position_sec, duration_sec, created_at, updated_at)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $10)`,
      [
        randomUUID(),
        device.userId,
        device.id,
        device.label,
        report.service,
        report.title,
        report.kind ?? "",
        report.position_sec ?? null,
        report.duration_sec ?? null,
        now,
      ],
    );
    await archiveBeyondCap(tx, device.userId);
  });
}

export interface FeedQuery {
  page: number;
  limit: number;
  status: FeedStatus;
  q: string;
}

/** One page of the user's live or archived events, latest first, with their count. */
export async function listEvents(db: Db, userId: string, query: FeedQuery) {
  const where = `user_id = $1 and status = $2
     and ($3 = '' or strpos(lower(title), lower($3)) > 0 or strpos(lower(service), lower($3)) > 0
          or strpos(lower(device_label), lower($3)) > 0)`;
  const params = [userId, query.status, query.q];
  const rows = await db.query<EventRow>(
    `select id, service, title, kind, device_label, position_sec, duration_sec, status, updated_at
       from pipwing_events where ${where} order by updated_at desc, id desc limit $4 offset $5`,
    [...params, query.limit, (query.page - 1) * query.limit],
  );
  const count = await db.query<{ n: number | string }>(
    `select count(*) as n from pipwing_events where ${where}`,
    params,
  );
  return { events: rows.map(eventRecord), total: Number(count[0]?.n ?? 0) };
}

/** Archives or restores one event; a restored event counts as new, so it stays live. */
export async function setEventStatus(db: Db, userId: string, id: string, status: FeedStatus, nowMs: number) {
  return db.transaction(async (tx) => {
    const rows = await tx.query(
      `update pipwing_events set status = $3, updated_at = case when $3 = 'active' then $4::timestamptz else updated_at end
        where id = $1 and user_id = $2 returning id`,
      [id, userId, status, new Date(nowMs).toISOString()],
    );
    if (status === "active") await archiveBeyondCap(tx, userId);
    return rows.length > 0;
  });
}

export async function deleteEvent(db: Db, userId: string, id: string): Promise<boolean> {
  const rows = await db.query("delete from pipwing_events where id = $1 and user_id = $2 returning id", [
    id,
    userId,
  ]);
  return rows.length > 0;
}

/** Empties the live feed; the archive stays. */
export async function clearLiveEvents(db: Db, userId: string): Promise<void> {
  await db.query("delete from pipwing_events where user_id = $1 and status = 'active'", [userId]);
}
