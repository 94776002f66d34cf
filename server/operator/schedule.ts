import { randomUUID } from "node:crypto";
import { Cron } from "croner";
import type { ServerContext } from "../context";
import type { Db } from "../db";
import { repeatingJob } from "../repeating-job";
import { operatorTurn } from "./agent";
import { readAgentConfig } from "./agent-config";
import { operatorModels } from "./operator-model";
import { configuredKeyIds, platformSkillFor } from "./platform-skills";
import { operatorSettings, readPriorityOrder } from "./settings";
import { disabledSkills } from "./skills";

export const JOB_STATES = ["active", "paused", "stopped"] as const;
export type JobState = (typeof JOB_STATES)[number];

/** How often the service looks for due jobs, unless `OPERATOR_SCHEDULE_TICK_MS` says otherwise (0: never). */
export const DEFAULT_SCHEDULE_TICK_MS = 30_000;

const iso = (value: Date | string) => (value instanceof Date ? value.toISOString() : value);

/** Longest result summary kept for the dashboard. */
const SUMMARY_MAX = 300;

/** The first time strictly after `after` that `cron` names in `timeZone`; null when the expression cannot be read. */
export function nextRunAfter(cron: string, timeZone: string, after: Date): Date | null {
  try {
    return new Cron(cron, { timezone: timeZone, paused: true }).nextRun(after);
  } catch {
    return null;
  }
}

/** The built-in jobs, which can be changed but not deleted. */
export const BUILT_IN_JOB_IDS: readonly string[] = [
  "d0a644ff-f3ef-48e6-8f2e-18076913c026",
  "9bf7fb05-85fd-4d2e-b7df-356e80775568",
  "ea87b115-3df8-4710-a191-efb9820b1c7a",
];

/** True for a time zone the service knows ("UTC" included, which some runtimes leave out of the list). */
export function isKnownTimeZone(timeZone: string): boolean {
  return timeZone === "UTC" || Intl.supportedValuesOf("timeZone").includes(timeZone);
}

interface DueJob {
  id: string;
  cron: string;
  tz: string | null;
  status: JobState;
  owner_id: string | null;
  instruction: string;
  next_run: Date | string;
}

export interface JobRun {
  jobId: string;
  ownerId: string;
  instruction: string;
}

/** What one run did: its dashboard state and a line about it. */
export type RunOutcome = { status: "completed" | "failed"; summary: string };

/**
 * Takes every job due at `now` once across instances: its `next_run` moves to the next time
 * after `now` only where it still holds the value read, so a second instance finds nothing to
 * take. An active job with an owner then runs (and counts); a paused one only moves on. A job
 * with a time zone of its own reads its cron line there, the others in `timeZone`.
 * Answers the ids of the jobs that ran.
 */
export async function runDueJobs(
  db: Pick<Db, "query">,
  now: Date,
  timeZone: string,
  run: (job: JobRun) => Promise<RunOutcome>,
): Promise<string[]> {
  const due = await db.query<DueJob>(
    `select id, cron, tz, status, owner_id, instruction, next_run from scheduled_jobs
      where status <> 'stopped' and next_run <= $1 order by next_run, id limit 100`,
    [now.toISOString()],
  );
  const ran: string[] = [];
  for (const job of due) {
    const next = nextRunAfter(job.cron, job.tz ?? timeZone, now);
    const runs = job.status === "active" && job.owner_id !== null;
    const taken = await db.query<{ owner_id: string | null }>(
      `update scheduled_jobs
          set next_run = $3, run_count = run_count + $4, last_run_at = case when $4 = 1 then $5::timestamptz else last_run_at end
        where id = $1 and next_run = $2::timestamptz and status = $6 returning owner_id`,
      [job.id, iso(job.next_run), next?.toISOString() ?? null, runs ? 1 : 0, now.toISOString(), job.status],
    );
    const ownerId = taken[0]?.owner_id;
    if (!runs || !ownerId) continue;
    let outcome: RunOutcome;
    try {
      outcome = await run({ jobId: job.id, ownerId, instruction: job.instruction });
    } catch {
      outcome = { status: "failed", summary: "La tâche programmée n’a pas pu s’exécuter." };
    }
    await db.query(
      "insert into scheduled_runs (id, job_id, owner_id, status, result_summary, created_at) values ($1, $2, $3, $4, $5, $6)",
      [
        randomUUID(),
        job.id,
        ownerId,
        outcome.status,
        outcome.summary.slice(0, SUMMARY_MAX),
        now.toISOString(),
      ],
    );
    ran.push(job.id);
  }
  return ran;
}

/** The platform keys a job's instruction still lacks; none when it needs no platform. */
export async function missingKeysFor(db: Pick<Db, "query">, instruction: string): Promise<string[]> {
  return platformSkillFor(instruction, await configuredKeyIds(db))?.missing ?? [];
}

/**
 * One run of a job: its instruction answered by the operator agent for the administrator who
 * started it (still an administrator, checked in the store), kept in their history. The run
 * goes through the agent's means in their order and, when none answers, the language model
 * (the standing one, as for Pipwing's tasks): starting the job was the administrator's
 * agreement. An owner who is no longer an administrator gets no model.
 */
export function agentJobRunner(ctx: ServerContext, models = operatorModels(ctx)) {
  const settings = operatorSettings(ctx.config.env);
  return async (job: JobRun): Promise<RunOutcome> => {
    const [owner] = await ctx.db.query<{ role: string }>("select role from user_profiles where id = $1", [
      job.ownerId,
    ]);
    const isAdmin = owner?.role === "admin";
    const id = randomUUID();
    await ctx.db.query(
      "insert into instructions (id, owner_id, conversation_id, instruction) values ($1, $2, null, $3)",
      [id, job.ownerId, job.instruction],
    );
    let answer = "";
    let failed = false;
    const tools: unknown[] = [];
    for await (const event of operatorTurn(
      {
        db: ctx.db,
        llm: isAdmin ? await models.standingModel() : null,
        order: await readPriorityOrder(ctx.db),
        llmPrefix: settings.llmPrefix,
        now: () => ctx.now(),
        disabledSkills: await disabledSkills(ctx.db),
      },
      {
        ownerId: job.ownerId,
        isAdmin,
        preapproved: true,
        instruction: job.instruction,
        conversationId: null,
        signal: new AbortController().signal,
      },
    )) {
      if (event.type === "chunk") answer += event.text;
      if (event.type === "tool_use") tools.push(event.tool);
      if (event.type === "error") {
        failed = true;
        answer += event.message;
      }
      if (event.type === "needs_confirmation") answer += event.reason;
    }
    await ctx.db.query(
      "update instructions set response = $2, tools_used = $3::text::jsonb, responded_at = now() where id = $1",
      [id, answer, JSON.stringify(tools)],
    );
    const summary = answer.replace(/\s+/g, " ").trim();
    return { status: failed ? "failed" : "completed", summary };
  };
}

/** Looks for due jobs every `OPERATOR_SCHEDULE_TICK_MS` while the service runs. */
export function startOperatorScheduler(ctx: ServerContext): { stop(): Promise<void> } {
  const setting = Number(ctx.config.env.OPERATOR_SCHEDULE_TICK_MS ?? DEFAULT_SCHEDULE_TICK_MS);
  const tickMs = Number.isFinite(setting) && setting >= 0 ? setting : DEFAULT_SCHEDULE_TICK_MS;
  const run = agentJobRunner(ctx);
  const job = repeatingJob(ctx.log, "[schedule] tick failed", tickMs, async () => {
    const config = await readAgentConfig(ctx.db);
    await runDueJobs(ctx.db, new Date(ctx.now()), config.tz, run);
  });
  job.start();
  return { stop: job.stop };
}
