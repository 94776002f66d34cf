/*
 * Lists, creates, edits, deletes and switches the rows of `scheduled_jobs`, auditing each write
 * once it has succeeded. Creation plans no run; an edit or a status change recomputes `next_run`
 * from the cron line and the time zone, so the stored plan follows the current schedule. A stopped
 * job has no next run. The handlers only keep the plan and do not run the jobs themselves.
 */
import { randomUUID } from "node:crypto";
import { Hono } from "hono";
import { z } from "zod";
import { recordAudit } from "../admin/audit";
import { requireAdmin, type ServerContext } from "../context";
import { HttpError, readJson } from "../http-error";
import { readAgentConfig } from "../operator/agent-config";
import {
  BUILT_IN_JOB_IDS,
  isKnownTimeZone,
  JOB_STATES,
  missingKeysFor,
  nextRunAfter,
} from "../operator/schedule";

const changeSchema = z.object({ taskId: z.string().uuid(), status: z.enum(JOB_STATES) });
const jobSchema = z.object({
  name: z.string().trim().min(1).max(120),
  description: z.string().max(300).optional(),
  icon: z.string().max(8).optional(),
  cron: z
    .string()
    .trim()
    .regex(/^\S+(\s+\S+){4}$/),
  /** The job's own time zone; null or missing follows the agent's. */
  tz: z.string().trim().min(1).max(64).nullable().optional(),
  instruction: z.string().trim().min(1).max(2000),
});
/**
 * An edit resends the whole job: name, cron line and instruction are required again, even when
 * only one of them changes.
 */
const editSchema = jobSchema.extend({ taskId: z.string().uuid() });
const deleteSchema = z.object({ taskId: z.string().uuid() });

const UNREADABLE = () => new HttpError(400, "Tâche programmée illisible.", "BAD_REQUEST");
const NOT_FOUND = () => new HttpError(404, "Tâche programmée introuvable.", "NOT_FOUND");

/** A job's name, instruction, cron line and time zone, checked; the cron line must name a next run. */
function readJob<T extends z.ZodType>(schema: T, body: unknown, now: Date): z.infer<T> {
  const parsed = schema.safeParse(body);
  if (!parsed.success) throw UNREADABLE();
  // This cast holds because both schemas given to `readJob` carry the fields of `jobSchema`. A
  // schema without `cron` or `tz` would make the checks below read undefined.
  const job = parsed.data as z.infer<typeof jobSchema>;
  if (job.tz && !isKnownTimeZone(job.tz))
    throw new HttpError(400, "Fuseau horaire inconnu.", "BAD_TIME_ZONE");
  // Only the existence of a next run matters here and the result is dropped, so UTC can stand in
  // for a missing zone without reading the agent's configuration. The handlers compute the run
  // that is stored.
  if (!nextRunAfter(job.cron, job.tz || "UTC", now))
    throw new HttpError(400, "Ligne cron illisible.", "BAD_CRON");
  return parsed.data;
}

interface JobRow {
  id: string;
  name: string;
  description: string;
  icon: string | null;
  cron: string;
  tz: string | null;
  task_type: string;
  instruction: string;
  status: string;
  next_run: Date | string | null;
  run_count: number;
}

/**
 * Only a Date is converted to ISO text; strings and null pass through unchanged.
 */
const iso = (value: Date | string | null) => (value instanceof Date ? value.toISOString() : value);

/**
 * /api/scheduled: the operator agent's scheduled jobs (GET {`tasks`, `tz`: the agent's time
 * zone, in which every cron expression without a `tz` of its own runs}), a new one (POST
 * {`name`, `cron`, `tz`, `instruction`, `description`, `icon`}, paused), a change of one (PUT
 * the same with `taskId`), its removal (DELETE {`taskId`}; the built-in jobs stay) and their
 * state (PATCH {`taskId`, `status`}); each change audited. Starting or pausing a job plans its
 * next run in its time zone; a job whose platform keys are missing cannot be started (409).
 */
export default function route(ctx: ServerContext): Hono {
  const app = new Hono();
  app.get("/", async (c) => {
    await requireAdmin(c, ctx);
    const rows = await ctx.db.query<JobRow>(
      `select id, name, description, icon, cron, tz, task_type, instruction, status, next_run, run_count
         from scheduled_jobs order by name, id`,
    );
    const { tz } = await readAgentConfig(ctx.db);
    // A stopped job is shown without a next run whatever its row holds. A null `icon` becomes
    // undefined, which JSON leaves out, whereas a null `tz` is sent and means the agent's zone
    // applies.
    return c.json({
      tz,
      tasks: rows.map((row) => ({
        id: row.id,
        name: row.name,
        description: row.description,
        icon: row.icon ?? undefined,
        cron: row.cron,
        tz: row.tz,
        task_type: row.task_type,
        instruction: row.instruction,
        built_in: BUILT_IN_JOB_IDS.includes(row.id),
        status: row.status,
        active: row.status === "active",
        next_run: row.status === "stopped" ? null : iso(row.next_run),
        run_count: row.run_count,
      })),
    });
  });

  app.post("/", async (c) => {
    const admin = await requireAdmin(c, ctx);
    const job = readJob(jobSchema, await readJson(c, 10_000), new Date(ctx.now()));
    // The id is made here because `task_type` is derived from it: an id starting with `3f2a9c1e-`
    // gives `custom_3f2a9c1e`.
    const id = randomUUID();
    await ctx.db.query(
      `insert into scheduled_jobs (id, name, description, icon, cron, tz, task_type, instruction, status)
       values ($1, $2, $3, $4, $5, $6, $7, $8, 'paused')`,
      [
        id,
        job.name,
        job.description ?? "",
        job.icon ?? null,
        job.cron,
        job.tz || null,
        `custom_${id.slice(0, 8)}`,
        job.instruction,
      ],
    );
    await recordAudit(ctx.db, { actorId: admin.id, action: "scheduled_job.create", target: id });
    return c.json({ id });
  });

  app.put("/", async (c) => {
    const admin = await requireAdmin(c, ctx);
    // One instant serves both the check in `readJob` and the plan below, so the cron line is
    // accepted and planned from the same moment.
    const now = new Date(ctx.now());
    const job = readJob(editSchema, await readJson(c, 10_000), now);
    const [stored] = await ctx.db.query<{ status: string }>(
      "select status from scheduled_jobs where id = $1",
      [job.taskId],
    );
    if (!stored) throw NOT_FOUND();
    // An active job stays active through an edit, so its new instruction must pass the same key
    // check as a start. A paused or stopped job can be saved with keys missing, since PATCH checks
    // them before activating it.
    if (stored.status === "active") {
      const missing = await missingKeysFor(ctx.db, job.instruction);
      if (missing.length > 0)
        throw new HttpError(409, `Clé manquante : ${missing.join(", ")}.`, "KEYS_MISSING");
    }
    // Leaving `tz` out of an edit clears the job's own zone and returns it to the agent's.
    // `description` and `icon` behave differently: the `coalesce` calls below keep the stored text
    // when they are absent, and an empty string replaces it.
    const tz = job.tz || null;
    // A paused job is planned as well; only a stopped one gets null. The agent's configuration is
    // read only when the job has no zone of its own.
    const next =
      stored.status === "stopped"
        ? null
        : nextRunAfter(job.cron, tz ?? (await readAgentConfig(ctx.db)).tz, now);
    await ctx.db.query(
      `update scheduled_jobs set name = $2, instruction = $3, cron = $4, tz = $5, next_run = $6,
              description = coalesce($7, description), icon = coalesce($8, icon), updated_at = now()
        where id = $1`,
      [
        job.taskId,
        job.name,
        job.instruction,
        job.cron,
        tz,
        next?.toISOString() ?? null,
        job.description ?? null,
        job.icon ?? null,
      ],
    );
    await recordAudit(ctx.db, {
      actorId: admin.id,
      action: "scheduled_job.update",
      target: job.taskId,
      detail: { name: job.name, cron: job.cron, tz },
    });
    return c.json({ ok: true });
  });

  app.delete("/", async (c) => {
    const admin = await requireAdmin(c, ctx);
    const parsed = deleteSchema.safeParse(await readJson(c, 1000));
    if (!parsed.success) throw new HttpError(400, "Requête invalide.", "BAD_REQUEST");
    const { taskId } = parsed.data;
    // The list of built-in ids is known in code, so the refusal comes before any query.
    if (BUILT_IN_JOB_IDS.includes(taskId))
      throw new HttpError(
        409,
        "Les tâches d’origine ne se suppriment pas : mets-les en pause ou arrête-les.",
        "BUILT_IN",
      );
    // `returning name` serves twice: no row means the job did not exist, and the name is kept for
    // the audit, as the row itself is gone.
    const removed = await ctx.db.query<{ name: string }>(
      "delete from scheduled_jobs where id = $1 returning name",
      [taskId],
    );
    if (!removed[0]) throw NOT_FOUND();
    await recordAudit(ctx.db, {
      actorId: admin.id,
      action: "scheduled_job.delete",
      target: taskId,
      detail: { name: removed[0].name },
    });
    return c.json({ ok: true });
  });

  app.patch("/", async (c) => {
    const admin = await requireAdmin(c, ctx);
    const parsed = changeSchema.safeParse(await readJson(c, 10_000));
    if (!parsed.success) throw new HttpError(400, "Requête invalide.", "BAD_REQUEST");
    const { taskId, status } = parsed.data;
    const [job] = await ctx.db.query<{ cron: string; tz: string | null; instruction: string }>(
      "select cron, tz, instruction from scheduled_jobs where id = $1",
      [taskId],
    );
    if (!job) throw NOT_FOUND();
    // Only a start needs the keys; a job can still be paused or stopped after one goes missing.
    if (status === "active") {
      const missing = await missingKeysFor(ctx.db, job.instruction);
      if (missing.length > 0)
        throw new HttpError(409, `Clé manquante : ${missing.join(", ")}.`, "KEYS_MISSING");
    }
    const tz = job.tz ?? (await readAgentConfig(ctx.db)).tz;
    // Counting starts from the current time, so runs that fell due while the job was paused or
    // stopped are not made up here. Pausing still stores a next run, and stopping clears it.
    const next = status === "stopped" ? null : nextRunAfter(job.cron, tz, new Date(ctx.now()));
    // Activation makes the acting administrator the job's owner; any other status leaves
    // `owner_id` as it was.
    await ctx.db.query(
      `update scheduled_jobs set status = $2, next_run = $3,
              owner_id = case when $2 = 'active' then $4::uuid else owner_id end, updated_at = now()
        where id = $1`,
      [taskId, status, next?.toISOString() ?? null, admin.id],
    );
    await recordAudit(ctx.db, {
      actorId: admin.id,
      action: "scheduled_job.status",
      target: taskId,
      detail: { status },
    });
    return c.json({ ok: true });
  });
  return app;
}
