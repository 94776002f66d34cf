import { randomUUID } from "node:crypto";
import { Hono } from "hono";
import { z } from "zod";
import { recordAudit } from "../admin/audit";
import { requireAdmin, type ServerContext } from "../context";
import { HttpError, readJson } from "../http-error";
import { readAgentConfig } from "../operator/agent-config";
import { JOB_STATES, missingKeysFor, nextRunAfter } from "../operator/schedule";

const changeSchema = z.object({ taskId: z.string().uuid(), status: z.enum(JOB_STATES) });
const jobSchema = z.object({
  name: z.string().trim().min(1).max(120),
  description: z.string().max(300).optional(),
  icon: z.string().max(8).optional(),
  cron: z
    .string()
    .trim()
    .regex(/^\S+(\s+\S+){4}$/),
  instruction: z.string().trim().min(1).max(2000),
});

interface JobRow {
  id: string;
  name: string;
  description: string;
  icon: string | null;
  cron: string;
  task_type: string;
  instruction: string;
  status: string;
  next_run: Date | string | null;
  run_count: number;
}

const iso = (value: Date | string | null) => (value instanceof Date ? value.toISOString() : value);

/**
 * /api/scheduled: the operator agent's scheduled jobs (GET {`tasks`, `tz`: the agent's time
 * zone, in which every cron expression runs}), a new one (POST {`name`,
 * `cron`, `instruction`, `description`, `icon`}, paused) and their state (PATCH {`taskId`,
 * `status`}); each change audited. Starting or pausing a job plans its next run in the agent's
 * time zone; a job whose platform keys are missing cannot be started (409).
 */
export default function route(ctx: ServerContext): Hono {
  const app = new Hono();
  app.get("/", async (c) => {
    await requireAdmin(c, ctx);
    const rows = await ctx.db.query<JobRow>(
      `select id, name, description, icon, cron, task_type, instruction, status, next_run, run_count
         from scheduled_jobs order by name`,
    );
    const { tz } = await readAgentConfig(ctx.db);
    return c.json({
      tz,
      tasks: rows.map((row) => ({
        id: row.id,
        name: row.name,
        description: row.description,
        icon: row.icon ?? undefined,
        cron: row.cron,
        task_type: row.task_type,
        status: row.status,
        active: row.status === "active",
        next_run: row.status === "stopped" ? null : iso(row.next_run),
        run_count: row.run_count,
      })),
    });
  });

  app.post("/", async (c) => {
    const admin = await requireAdmin(c, ctx);
    const parsed = jobSchema.safeParse(await readJson(c, 10_000));
    if (!parsed.success || !nextRunAfter(parsed.data.cron, "UTC", new Date(ctx.now())))
      throw new HttpError(400, "Tâche programmée illisible.", "BAD_REQUEST");
    const job = parsed.data;
    const id = randomUUID();
    await ctx.db.query(
      `insert into scheduled_jobs (id, name, description, icon, cron, task_type, instruction, status)
       values ($1, $2, $3, $4, $5, $6, $7, 'paused')`,
      [
        id,
        job.name,
        job.description ?? "",
        job.icon ?? null,
        job.cron,
        `custom_${id.slice(0, 8)}`,
        job.instruction,
      ],
    );
    await recordAudit(ctx.db, { actorId: admin.id, action: "scheduled_job.create", target: id });
    return c.json({ id });
  });

  app.patch("/", async (c) => {
    const admin = await requireAdmin(c, ctx);
    const parsed = changeSchema.safeParse(await readJson(c, 10_000));
    if (!parsed.success) throw new HttpError(400, "Requête invalide.", "BAD_REQUEST");
    const { taskId, status } = parsed.data;
    const [job] = await ctx.db.query<{ cron: string; instruction: string }>(
      "select cron, instruction from scheduled_jobs where id = $1",
      [taskId],
    );
    if (!job) throw new HttpError(404, "Tâche programmée introuvable.", "NOT_FOUND");
    if (status === "active") {
      const missing = await missingKeysFor(ctx.db, job.instruction);
      if (missing.length > 0)
        throw new HttpError(409, `Clé manquante : ${missing.join(", ")}.`, "KEYS_MISSING");
    }
    const { tz } = await readAgentConfig(ctx.db);
    const next = status === "stopped" ? null : nextRunAfter(job.cron, tz, new Date(ctx.now()));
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
