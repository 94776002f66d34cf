import { randomUUID } from "node:crypto";
import type { PipwingTask, TaskStep } from "../../src/core/wire/pipwing";
import type { Db } from "../db";

/** Longest period, in minutes (a week). */
export const REPEAT_MAX_MINUTES = 7 * 24 * 60;
/** Tasks one user keeps at most. */
export const TASKS_MAX = 200;
/** Steps of one macro at most. */
export const MACRO_STEPS_MAX = 50;

interface TaskRow {
  id: string;
  user_id: string;
  name: string;
  instruction: string | null;
  steps: TaskStep[] | string | null;
  device_id: string | null;
  repeat_minutes: number | null;
  enabled: boolean;
  status: string;
  run_count: number;
  fail_count: number;
  last_status: string | null;
  last_result: { summary: string } | string | null;
  next_run: Date | string | null;
}

export const TASK_COLUMNS =
  "id, user_id, name, instruction, steps, device_id, repeat_minutes, enabled, status, run_count, fail_count, last_status, last_result, next_run";

const parsed = <T>(value: T | string | null): T | null =>
  typeof value === "string" ? (JSON.parse(value) as T) : value;

export function taskRecord(row: TaskRow): PipwingTask {
  const steps = parsed(row.steps);
  const lastResult = parsed(row.last_result);
  return {
    id: row.id,
    name: row.name,
    ...(row.instruction ? { instruction: row.instruction } : {}),
    ...(steps && steps.length > 0 ? { steps } : {}),
    device_id: row.device_id,
    repeat_minutes: row.repeat_minutes,
    enabled: row.enabled,
    status: row.status,
    run_count: row.run_count,
    fail_count: row.fail_count,
    last_status: row.last_status,
    next_run: row.next_run === null ? null : new Date(row.next_run).toISOString(),
    ...(lastResult ? { last_result: lastResult } : {}),
  };
}

export async function listTasks(db: Db, userId: string): Promise<PipwingTask[]> {
  const rows = await db.query<TaskRow>(
    `select ${TASK_COLUMNS} from pipwing_tasks where user_id = $1 order by created_at, id`,
    [userId],
  );
  return rows.map(taskRecord);
}

export interface NewTask {
  name: string;
  instruction: string | null;
  steps: TaskStep[] | null;
  deviceId: string | null;
  repeatMinutes: number | null;
  enabled: boolean;
}

/**
 * Adds a task; an enabled one runs at the next look of the scheduler, then every
 * `repeat_minutes` when it has a period. False when the user keeps `TASKS_MAX` already or
 * the device is not theirs.
 */
export async function createTask(db: Db, userId: string, task: NewTask, nowMs: number): Promise<boolean> {
  const rows = await db.query(
    `insert into pipwing_tasks (id, user_id, name, instruction, steps, device_id, repeat_minutes, enabled, next_run)
     select $1, $2, $3, $4, $5::text::jsonb, $6::uuid, $7, $8, $9
      where (select count(*) from pipwing_tasks where user_id = $2) < $10
        and ($6::uuid is null or exists (select 1 from pipwing_devices where id = $6::uuid and user_id = $2))
     returning id`,
    [
      randomUUID(),
      userId,
      task.name,
      task.instruction,
      task.steps ? JSON.stringify(task.steps) : null,
      task.deviceId,
      task.repeatMinutes,
      task.enabled,
      task.enabled ? new Date(nowMs).toISOString() : null,
      TASKS_MAX,
    ],
  );
  return rows.length > 0;
}

/**
 * Pauses or resumes a task. Resuming a stopped task makes it idle again; a repeating task
 * resumed with no future run is due at once.
 */
export async function setTaskEnabled(db: Db, userId: string, id: string, enabled: boolean, nowMs: number) {
  const rows = await db.query(
    `update pipwing_tasks
        set enabled = $3,
            status = case when $3 and status = 'stopped' then 'idle' else status end,
            next_run = case when $3 and coalesce(repeat_minutes, 0) > 0 and (next_run is null or status = 'stopped')
                            then $4::timestamptz else next_run end
      where id = $1 and user_id = $2 returning id`,
    [id, userId, enabled, new Date(nowMs).toISOString()],
  );
  return rows.length > 0;
}

/** Asks for one run now, whatever the task's state; the next look of any instance takes it. */
export async function requestRun(db: Db, userId: string, id: string): Promise<boolean> {
  const rows = await db.query(
    "update pipwing_tasks set run_requested = true where id = $1 and user_id = $2 returning id",
    [id, userId],
  );
  return rows.length > 0;
}

/** Stops a task: no more scheduled runs, and the commands of its run not yet sent are dropped. */
export async function stopTask(db: Db, userId: string, id: string): Promise<boolean> {
  return db.transaction(async (tx) => {
    const rows = await tx.query<{ run_id: string | null }>(
      `update pipwing_tasks set status = 'stopped', next_run = null, run_requested = false
        where id = $1 and user_id = $2 returning run_id`,
      [id, userId],
    );
    const runId = rows[0]?.run_id;
    if (runId)
      await tx.query("delete from pipwing_commands where run_id = $1 and status = 'pending'", [runId]);
    return rows.length > 0;
  });
}

export async function deleteTask(db: Db, userId: string, id: string): Promise<boolean> {
  return db.transaction(async (tx) => {
    await tx.query(
      "delete from pipwing_commands where task_id = $1 and user_id = $2 and status = 'pending'",
      [id, userId],
    );
    const rows = await tx.query("delete from pipwing_tasks where id = $1 and user_id = $2 returning id", [
      id,
      userId,
    ]);
    return rows.length > 0;
  });
}
