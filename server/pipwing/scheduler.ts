import { randomUUID } from "node:crypto";
import type { TaskStep } from "../../src/core/wire/pipwing";
import type { ChatEngine } from "../ai/engine";
import type { ServerContext } from "../context";
import type { Db } from "../db";
import { repeatingJob } from "../repeating-job";
import { closeUnanswered, dropOldCommands, queueCommands } from "./commands";
import { DEVICE_ONLINE_MS, targetDevices } from "./devices";
import { instructionSteps } from "./instruction-steps";

/** Pause between two looks at the store, by default (`PIPWING_TICK_MS`). */
export const DEFAULT_TICK_MS = 1_000;
/** A run whose commands are not all back by then is closed with what came back. */
export const RUN_TIMEOUT_MS = 120_000;
/** Tasks claimed in one look. */
export const CLAIM_BATCH = 50;

export type RunStatus = "ok" | "ko" | "partial" | "need_key" | "no_device";

interface Claimed {
  id: string;
  user_id: string;
  instruction: string | null;
  steps: TaskStep[] | string | null;
  device_id: string | null;
  run_id: string;
}

/**
 * Takes the tasks due at `nowMs` (scheduled, or asked for with « Lancer »), each by one
 * instance only: rows another instance holds are skipped, and a task whose run is still
 * under way is not started again. A repeating task moves to its next time.
 */
export async function claimDueTasks(db: Db, nowMs: number, batch = CLAIM_BATCH): Promise<Claimed[]> {
  const now = new Date(nowMs).toISOString();
  return db.transaction(async (tx) => {
    const rows = await tx.query<{ id: string; run_requested: boolean }>(
      `select id, run_requested from pipwing_tasks
        where run_id is null
          and (run_requested or (enabled and status <> 'stopped' and next_run <= $1::timestamptz))
        order by next_run nulls first limit $2 for update skip locked`,
      [now, batch],
    );
    if (rows.length === 0) return [];
    const changes = rows.map((row) => ({ id: row.id, run_id: randomUUID() }));
    return tx.query<Claimed>(
      `update pipwing_tasks t
          set run_id = v.run_id, run_requested = false,
              run_deadline = $2::timestamptz + make_interval(secs => $3::double precision),
              status = case when t.status = 'stopped' then 'stopped' else 'running' end,
              next_run = case
                when t.enabled and t.status <> 'stopped' and t.next_run <= $2::timestamptz then
                  case when coalesce(t.repeat_minutes, 0) > 0
                       then $2::timestamptz + make_interval(mins => t.repeat_minutes) end
                else t.next_run end
         from json_to_recordset($1::text::json) as v(id uuid, run_id uuid)
        where t.id = v.id
        returning t.id, t.user_id, t.instruction, t.steps, t.device_id, t.run_id`,
      [JSON.stringify(changes), now, RUN_TIMEOUT_MS / 1000],
    );
  });
}

const SUMMARY: Record<"need_key" | "no_device", string> = {
  need_key: "Consigne non traduite : aucun modèle de langage n’est configuré.",
  no_device: "Aucun appareil lié en ligne.",
};

/**
 * Closes a run once: counts its commands and writes the task's account. Closing a run that
 * is not the task's current one does nothing, so two instances never count it twice.
 */
export async function finishRun(
  db: Db,
  taskId: string,
  runId: string,
  forced?: { status: RunStatus; summary: string },
): Promise<boolean> {
  let status: RunStatus;
  let summary: string;
  if (forced) {
    ({ status, summary } = forced);
  } else {
    const rows = await db.query<{
      status: string;
      result: { ok?: boolean; error?: string; text?: string } | string | null;
    }>("select status, result from pipwing_commands where run_id = $1 order by seq", [runId]);
    const results = rows.map((row) => (typeof row.result === "string" ? JSON.parse(row.result) : row.result));
    let ok = 0;
    let answered = 0;
    rows.forEach((row, i) => {
      if (row.status !== "done") return;
      answered++;
      if (results[i]?.ok !== false) ok++;
    });
    const total = rows.length;
    status = total > 0 && ok === total ? "ok" : ok === 0 ? "ko" : "partial";
    const firstError = results.find((r) => r?.error)?.error;
    const text = results.find((r) => typeof r?.text === "string" && r.text)?.text;
    summary = `${ok}/${total} action(s) réussie(s)`;
    if (answered < total) summary += ` · ${total - answered} sans réponse`;
    if (firstError) summary += ` · ${firstError}`;
    else if (text) summary += ` · ${text.replace(/\s+/g, " ").trim().slice(0, 120)}`;
  }
  const rows = await db.query(
    `update pipwing_tasks
        set run_id = null, run_deadline = null,
            status = case when status = 'stopped' then 'stopped' else 'idle' end,
            run_count = run_count + 1,
            fail_count = fail_count + case when $3 in ('ko', 'no_device', 'need_key') then 1 else 0 end,
            last_status = $3, last_result = $4::text::jsonb
      where id = $1 and run_id = $2 returning id`,
    [taskId, runId, status, JSON.stringify({ summary: summary.slice(0, 300) })],
  );
  if (rows.length > 0)
    await db.query("delete from pipwing_commands where run_id = $1 and status = 'pending'", [runId]);
  return rows.length > 0;
}

/** Closes the run a command belonged to when none of its commands is still out. */
export async function finishRunIfComplete(db: Db, taskId: string, runId: string): Promise<void> {
  const open = await db.query(
    "select 1 from pipwing_commands where run_id = $1 and status <> 'done' limit 1",
    [runId],
  );
  if (open.length === 0) await finishRun(db, taskId, runId);
}

export interface PipwingSchedulerOptions {
  tickMs?: number;
  /**
   * The language model that turns instructions into steps, or how to find it when a run needs
   * it (the operator agent's choice, which can change while the service runs); null when none
   * is configured.
   */
  engine: ChatEngine | null | (() => Promise<ChatEngine | null>);
}

export interface PipwingScheduler {
  /** Claims and starts the due tasks, closes runs past their time; resolves with the tasks started. */
  tick(): Promise<number>;
  start(): void;
  stop(): Promise<void>;
}

/** Starts a claimed run: its steps go to the target devices that are online, or the run ends at once. */
async function startRun(
  ctx: ServerContext,
  engineOption: PipwingSchedulerOptions["engine"],
  task: Claimed,
): Promise<void> {
  const db = ctx.db;
  let steps = typeof task.steps === "string" ? (JSON.parse(task.steps) as TaskStep[]) : task.steps;
  if (!steps || steps.length === 0) {
    const engine = typeof engineOption === "function" ? await engineOption() : engineOption;
    if (!engine) {
      await finishRun(db, task.id, task.run_id, { status: "need_key", summary: SUMMARY.need_key });
      return;
    }
    steps = await instructionSteps(engine, task.instruction ?? "");
    if (!steps || steps.length === 0) {
      await finishRun(db, task.id, task.run_id, {
        status: "ko",
        summary: "La consigne n’a pas pu être traduite en actions du navigateur.",
      });
      return;
    }
  }
  const devices = await targetDevices(db, task.user_id, task.device_id, ctx.now() - DEVICE_ONLINE_MS);
  if (devices.length === 0) {
    await finishRun(db, task.id, task.run_id, { status: "no_device", summary: SUMMARY.no_device });
    return;
  }
  await queueCommands(
    db,
    task.user_id,
    devices.map((d) => d.id),
    steps.map((step) => ({ step, service: "active", taskId: task.id, runId: task.run_id })),
  );
}

/** Closes the runs past their deadline with what came back. */
async function closeLateRuns(db: Db, nowMs: number): Promise<void> {
  const late = await db.query<{ id: string; run_id: string }>(
    "select id, run_id from pipwing_tasks where run_id is not null and run_deadline <= $1::timestamptz limit 100",
    [new Date(nowMs).toISOString()],
  );
  for (const row of late) await finishRun(db, row.id, row.run_id);
}

/**
 * The Pipwing tasks' scheduler: every `tickMs` it claims the due tasks and starts their runs.
 * Several instances on one store share the work; each run is claimed, and counted, once.
 */
export function createPipwingScheduler(
  ctx: ServerContext,
  options: PipwingSchedulerOptions,
): PipwingScheduler {
  const tickMs = options.tickMs ?? DEFAULT_TICK_MS;
  let lastCleanup = 0;

  const tick = async (): Promise<number> => {
    const now = ctx.now();
    await closeLateRuns(ctx.db, now);
    await closeUnanswered(ctx.db, now);
    const tasks = await claimDueTasks(ctx.db, now);
    for (const task of tasks) {
      await startRun(ctx, options.engine, task).catch(async (err) => {
        ctx.log.warn("[pipwing] task run failed", err instanceof Error ? err.message : String(err));
        await finishRun(ctx.db, task.id, task.run_id, { status: "ko", summary: "Échec du lancement." });
      });
    }
    if (now - lastCleanup > 3600_000) {
      lastCleanup = now;
      await dropOldCommands(ctx.db, now);
    }
    return tasks.length;
  };

  const job = repeatingJob(ctx.log, "[pipwing] scheduler tick failed", tickMs, tick, 0);
  return { tick, start: job.start, stop: job.stop };
}
