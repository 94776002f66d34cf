import { randomUUID } from "node:crypto";
import type { Db } from "../db";
import type { RunnerStep } from "./runner-steps";

/** A computer task as the runner receives it. */
export interface ClaimedTask {
  id: string;
  steps: RunnerStep[];
  metadata: Record<string, unknown>;
}

export const TASK_STOPPED = "Tâche arrêtée par l’arrêt d’urgence.";

/** Queues a computer task for the owner's runner; answers its id. */
export async function queueComputerTask(
  db: Pick<Db, "query">,
  ownerId: string,
  task: { steps: RunnerStep[]; kind: string; label: string; conversationId: string | null },
): Promise<string> {
  const id = randomUUID();
  const metadata: Record<string, unknown> = { kind: task.kind, label: task.label };
  if (task.conversationId) metadata.conversation_id = task.conversationId;
  await db.query(
    "insert into computer_tasks (id, owner_id, status, steps, metadata) values ($1, $2, 'queued', $3::text::jsonb, $4::text::jsonb)",
    [id, ownerId, JSON.stringify(task.steps), JSON.stringify(metadata)],
  );
  return id;
}

/** Puts back in the queue the owner's running tasks whose runner has been silent for `staleSeconds`. */
export async function requeueStaleTasks(
  db: Pick<Db, "query">,
  ownerId: string,
  staleSeconds: number,
): Promise<number> {
  const rows = await db.query(
    `update computer_tasks set status = 'queued', runner_id = null, updated_at = now()
      where owner_id = $1 and status = 'running' and updated_at < now() - make_interval(secs => $2)
      returning id`,
    [ownerId, staleSeconds],
  );
  return rows.length;
}

/** The runner's word that it is still at its running task. */
export async function touchTask(db: Pick<Db, "query">, runnerId: string, taskId: string): Promise<void> {
  await db.query(
    "update computer_tasks set updated_at = now() where id = $2 and runner_id = $1 and status = 'running'",
    [runnerId, taskId],
  );
}

/**
 * Hands the owner's oldest queued task to one runner. The row is taken under a lock that
 * other claims skip, and only while still queued, so two runners never get the same task.
 */
export async function claimComputerTask(
  db: Pick<Db, "query">,
  ownerId: string,
  runnerId: string,
): Promise<ClaimedTask | null> {
  const rows = await db.query<ClaimedTask>(
    `update computer_tasks set status = 'running', runner_id = $2, claimed_at = now(), updated_at = now()
      where id = (
        select id from computer_tasks
         where owner_id = $1 and status = 'queued'
         order by created_at, id
         limit 1
         for update skip locked
      ) and status = 'queued'
      returning id, steps, metadata`,
    [ownerId, runnerId],
  );
  return rows[0] ?? null;
}

/** The runner's progress on its task (0–100); false when the task is not this runner's running one. */
export async function reportProgress(
  db: Pick<Db, "query">,
  runnerId: string,
  taskId: string,
  progress: number,
): Promise<boolean> {
  const rows = await db.query(
    "update computer_tasks set progress = $3, updated_at = now() where id = $2 and runner_id = $1 and status = 'running' returning id",
    [runnerId, taskId, Math.max(0, Math.min(100, Math.round(progress)))],
  );
  return rows.length === 1;
}

/** Ends the runner's running task as done or failed; false when it was not its running one. */
export async function finishComputerTask(
  db: Pick<Db, "query">,
  runnerId: string,
  taskId: string,
  outcome: { status: "done" | "error"; result: string; errorMsg: string },
): Promise<boolean> {
  const rows = await db.query(
    `update computer_tasks set status = $3, result = $4, error_msg = $5,
            progress = case when $3 = 'done' then 100 else progress end, updated_at = now()
      where id = $2 and runner_id = $1 and status = 'running' returning id`,
    [runnerId, taskId, outcome.status, outcome.result, outcome.errorMsg],
  );
  return rows.length === 1;
}

/** The owner and metadata of the runner's running task, or null. */
export async function runningTaskOf(
  db: Pick<Db, "query">,
  runnerId: string,
  taskId: string,
): Promise<{ owner_id: string; metadata: Record<string, unknown> } | null> {
  const rows = await db.query<{ owner_id: string; metadata: Record<string, unknown> }>(
    "select owner_id, metadata from computer_tasks where id = $2 and runner_id = $1 and status = 'running'",
    [runnerId, taskId],
  );
  return rows[0] ?? null;
}

/** Records the stored file of a task (`audio_path`), once. */
export async function setTaskFile(db: Pick<Db, "query">, taskId: string, path: string): Promise<boolean> {
  const rows = await db.query(
    `update computer_tasks set metadata = metadata || jsonb_build_object('audio_path', $2::text), updated_at = now()
      where id = $1 and not (metadata ? 'audio_path') returning id`,
    [taskId, path],
  );
  return rows.length === 1;
}
