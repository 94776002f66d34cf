import { randomUUID } from "node:crypto";
import type {
  CommandResultBody,
  DeviceCommand,
  PipwingCommandResult,
  TaskStep,
} from "../../src/core/wire/pipwing";
import type { Db } from "../db";
import { targetDevices } from "./devices";
import { announceCommands } from "./wake";

/** Commands the extension runs, and what each takes. */
export const BROWSER_ACTIONS = ["navigate", "screenshot", "get_page_text", "scroll"] as const;
export const PLAYER_ACTIONS = ["previous", "pause", "next", "play"] as const;
/** Commands handed to one device in one answer. */
export const CLAIM_AT_ONCE = 20;
/** Longest page text kept from a result. */
export const RESULT_TEXT_MAX = 20_000;
/** Largest screenshot taken, in bytes. */
export const SHOT_MAX_BYTES = 3 * 1024 * 1024;

export type CommandAction = (typeof BROWSER_ACTIONS)[number] | (typeof PLAYER_ACTIONS)[number];

const ACTIONS = new Set<string>([...BROWSER_ACTIONS, ...PLAYER_ACTIONS]);

/** Only web addresses are opened; any other scheme (javascript:, file:, chrome:) is refused. */
export function isWebAddress(text: string): boolean {
  if (text.length > 2000) return false;
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

/** The step as the extension may run it, or null when its action or parameters are not allowed. */
export function checkedStep(action: unknown, params: unknown): TaskStep | null {
  if (typeof action !== "string" || !ACTIONS.has(action)) return null;
  const given = typeof params === "object" && params !== null ? (params as Record<string, unknown>) : {};
  switch (action) {
    case "navigate": {
      const url = typeof given.url === "string" ? given.url.trim() : "";
      return isWebAddress(url) ? { action, params: { url } } : null;
    }
    case "scroll": {
      const direction = given.direction === "up" ? "up" : "down";
      const amount = Number(given.amount ?? 5);
      if (!Number.isFinite(amount)) return null;
      return { action, params: { direction, amount: Math.max(1, Math.min(50, Math.round(amount))) } };
    }
    default:
      return { action, params: {} };
  }
}

export interface CommandOrder {
  step: TaskStep;
  /** "active" for the active tab, or a service key for that service's tab. */
  service: string;
  taskId?: string;
  runId?: string;
}

/**
 * Queues each order, in order, for each device given, then wakes those devices' polls in
 * every instance. Gives the number of commands queued.
 */
export async function queueCommands(
  db: Db,
  userId: string,
  deviceIds: string[],
  orders: CommandOrder[],
): Promise<number> {
  const rows = deviceIds.flatMap((deviceId) =>
    orders.map((order) => ({
      id: randomUUID(),
      device_id: deviceId,
      action: order.step.action,
      params: order.step.params,
      service: order.service,
      task_id: order.taskId ?? null,
      run_id: order.runId ?? null,
    })),
  );
  if (rows.length === 0) return 0;
  // One statement keeps the device's order: seq follows the array.
  await db.query(
    `insert into pipwing_commands (id, user_id, device_id, action, params, service, task_id, run_id)
     select (v->>'id')::uuid, $1, (v->>'device_id')::uuid, v->>'action', (v->'params')::jsonb, v->>'service',
            (v->>'task_id')::uuid, (v->>'run_id')::uuid
       from json_array_elements($2::text::json) with ordinality as e(v, n)
      order by e.n`,
    [userId, JSON.stringify(rows)],
  );
  await Promise.all(deviceIds.map((id) => announceCommands(db, id)));
  return rows.length;
}

/** Sends one command to the user's device, or to all of them; paused devices are left out. */
export async function sendCommand(
  db: Db,
  userId: string,
  deviceId: string | null,
  order: CommandOrder,
): Promise<number> {
  const devices = await targetDevices(db, userId, deviceId);
  return queueCommands(
    db,
    userId,
    devices.map((d) => d.id),
    [order],
  );
}

/**
 * Hands the device its waiting commands, oldest first, each once (several polls of one device
 * never get the same command). A paused device gets none.
 */
export async function claimCommands(db: Db, deviceId: string): Promise<DeviceCommand[]> {
  const rows = await db.query<DeviceCommand & { seq: string | number }>(
    `update pipwing_commands c set status = 'sent', sent_at = now()
      where c.id in (select p.id from pipwing_commands p
                      where p.device_id = $1 and p.status = 'pending'
                        and not exists (select 1 from pipwing_devices d where d.id = $1 and d.paused)
                      order by p.seq limit $2 for update skip locked)
      returning c.id, c.action, c.params, c.service, c.seq`,
    [deviceId, CLAIM_AT_ONCE],
  );
  return rows
    .sort((a, b) => Number(a.seq) - Number(b.seq))
    .map((row) => ({
      id: row.id,
      action: row.action,
      params: typeof row.params === "string" ? JSON.parse(row.params) : row.params,
      service: row.service,
    }));
}

/** Keeps only the members of a result the page shows, each within its size. */
export function cleanResult(raw: unknown): CommandResultBody {
  const given = typeof raw === "object" && raw !== null ? (raw as Record<string, unknown>) : {};
  const out: CommandResultBody = {};
  if (typeof given.ok === "boolean") out.ok = given.ok;
  if (typeof given.error === "string") out.error = given.error.slice(0, 500);
  if (typeof given.text === "string") out.text = given.text.slice(0, RESULT_TEXT_MAX);
  if (typeof given.url === "string") out.url = given.url.slice(0, 2000);
  if (typeof given.found === "boolean") out.found = given.found;
  return out;
}

export interface Shot {
  bytes: Uint8Array;
  type: "image/jpeg" | "image/png";
}

/** A screenshot sent as a data address, when it really is a JPEG or PNG picture within the size. */
export function decodeShot(dataUrl: unknown): Shot | null {
  if (typeof dataUrl !== "string") return null;
  const match = /^data:image\/(jpeg|png);base64,([A-Za-z0-9+/=]+)$/.exec(dataUrl);
  if (!match) return null;
  const bytes = new Uint8Array(Buffer.from(match[2] as string, "base64"));
  if (bytes.byteLength === 0 || bytes.byteLength > SHOT_MAX_BYTES) return null;
  const jpeg = bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  const png = bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;
  if (match[1] === "jpeg" && jpeg) return { bytes, type: "image/jpeg" };
  if (match[1] === "png" && png) return { bytes, type: "image/png" };
  return null;
}

/**
 * Stores the result of one of the device's own commands, once. Gives the run it belongs to
 * (for the task's account), or null when the command is not the device's or is done already.
 */
export async function storeResult(
  db: Db,
  deviceId: string,
  commandId: string,
  result: CommandResultBody,
  shot: Shot | null,
): Promise<{ runId: string | null; taskId: string | null } | null> {
  const rows = await db.query<{ run_id: string | null; task_id: string | null }>(
    `update pipwing_commands set status = 'done', done_at = now(), result = $3::text::jsonb,
            shot = $4, shot_type = $5
      where id = $1 and device_id = $2 and status <> 'done'
      returning run_id, task_id`,
    [commandId, deviceId, JSON.stringify(result), shot?.bytes ?? null, shot?.type ?? null],
  );
  const row = rows[0];
  return row ? { runId: row.run_id, taskId: row.task_id } : null;
}

interface ResultRow {
  id: string;
  user_id: string;
  action: string;
  status: string;
  result: CommandResultBody | string | null;
  has_shot: boolean;
}

/** The user's latest command results, newest first; screenshots as signed addresses. */
export async function recentResults(
  db: Db,
  userId: string,
  limit: number,
  shotAddress: (row: { id: string; user_id: string }) => string,
): Promise<PipwingCommandResult[]> {
  const rows = await db.query<ResultRow>(
    `select id, user_id, action, status, result, shot is not null as has_shot from pipwing_commands
      where user_id = $1 order by created_at desc, seq desc limit $2`,
    [userId, limit],
  );
  return rows.map((row) => {
    const result =
      typeof row.result === "string" ? (JSON.parse(row.result) as CommandResultBody) : row.result;
    const shown = result ? { ...result, ...(row.has_shot ? { screenshot: shotAddress(row) } : {}) } : null;
    return { id: row.id, action: row.action, status: row.status, ...(shown ? { result: shown } : {}) };
  });
}

/** A stored screenshot with its owner, for the signed address to be checked against. */
export async function readShot(db: Db, commandId: string) {
  const rows = await db.query<{ user_id: string; shot: Uint8Array | null; shot_type: string | null }>(
    "select user_id, shot, shot_type from pipwing_commands where id = $1",
    [commandId],
  );
  const row = rows[0];
  return row?.shot
    ? { userId: row.user_id, bytes: new Uint8Array(row.shot), type: row.shot_type ?? "image/jpeg" }
    : null;
}

/** A command still unanswered this long after it was sent is closed as failed. */
export const ANSWER_WAIT_MS = 3 * 60_000;
export const UNANSWERED = "sans réponse de l’appareil";

/** Closes the commands no device answered in time, so that the page stops showing them as under way. */
export async function closeUnanswered(db: Db, nowMs: number): Promise<void> {
  await db.query(
    `update pipwing_commands set status = 'done', done_at = $2::timestamptz, result = $3::text::jsonb
      where status <> 'done' and created_at < $1::timestamptz`,
    [
      new Date(nowMs - ANSWER_WAIT_MS).toISOString(),
      new Date(nowMs).toISOString(),
      JSON.stringify({ ok: false, error: UNANSWERED }),
    ],
  );
}

/** Commands older than this are dropped, results and all, so the table does not grow without end. */
export const COMMANDS_KEPT_MS = 7 * 24 * 3600_000;

export async function dropOldCommands(db: Db, nowMs: number): Promise<void> {
  await db.query("delete from pipwing_commands where created_at < $1", [
    new Date(nowMs - COMMANDS_KEPT_MS).toISOString(),
  ]);
}
