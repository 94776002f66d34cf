/*
 * Gives the dashboard one list made from two tables: the runner's own tasks and the runs of
 * scheduled jobs. The query brings both to the same columns, restricted to the calling
 * administrator's rows, and the handler then rewords statuses and drops blank fields before
 * answering.
 */
import { Hono } from "hono";
import { requireAdmin, type ServerContext } from "../context";

/** Most tasks one page may ask for. */
export const TASKS_PAGE_MAX = 100;

interface TaskRow {
  id: string;
  status: string;
  progress: number | null;
  result: string;
  error_msg: string;
  label: string | null;
  kind: string | null;
  created_at: Date | string;
}

/** The runner's task states as the dashboard words them. */
const STATUS_OF: Record<string, string> = {
  queued: "pending",
  running: "running",
  done: "completed",
  error: "failed",
};

/**
 * Blank becomes undefined rather than "", so `??` moves on to the next choice and JSON leaves the
 * key out.
 */
const text = (value: unknown): string | undefined =>
  typeof value === "string" && value.trim() !== "" ? value : undefined;

/**
 * Anything but a whole number from 0 up takes the fallback, and larger values are cut to `max`.
 * For `limit`, "250" gives 100, "20" gives 20, and "-1", "1.5" or a missing value give 100.
 */
const bounded = (raw: string | undefined, fallback: number, max: number): number => {
  const n = Number(raw);
  return Number.isSafeInteger(n) && n >= 0 ? Math.min(n, max) : fallback;
};

/**
 * /api/tasks: the administrator's runner tasks and runs of scheduled jobs, newest first, paged with
 * `limit` (at most 100) and `offset`, as {`tasks`}.
 */
export default function route(ctx: ServerContext): Hono {
  const app = new Hono();
  app.get("/", async (c) => {
    const admin = await requireAdmin(c, ctx);
    const limit = bounded(c.req.query("limit"), TASKS_PAGE_MAX, TASKS_PAGE_MAX);
    const offset = bounded(c.req.query("offset"), 0, Number.MAX_SAFE_INTEGER);
    // The halves of the union match by position, so a column added to one needs its counterpart in
    // the other; runs have no progress or error text and fill in null and ''. The second sort key,
    // id, keeps rows with the same time in a fixed order, so pages do not overlap on ties.
    const rows = await ctx.db.query<TaskRow>(
      `select id::text, status, progress, result, error_msg, metadata->>'label' as label,
              metadata->>'kind' as kind, created_at
         from computer_tasks where owner_id = $1
       union all
       select r.id::text, r.status, null, r.result_summary, '', j.name, j.task_type, r.created_at
         from scheduled_runs r join scheduled_jobs j on j.id = r.job_id where r.owner_id = $1
       order by created_at desc, id limit $2 offset $3`,
      [admin.id, limit, offset],
    );
    return c.json({
      tasks: rows.map((row) => ({
        id: row.id,
        status: STATUS_OF[row.status] ?? row.status,
        created_at: row.created_at instanceof Date ? row.created_at.toISOString() : row.created_at,
        title: text(row.label),
        type: text(row.kind) ?? "computer_task",
        progress: row.progress ?? undefined,
        result_summary: text(row.error_msg) ?? text(row.result),
      })),
    });
  });
  return app;
}
