/*
 * Lets administrators see the latest quality test runs with the size of the knowledge base, and
 * start a new run or reload that base. Both handlers check the administrator before they touch the
 * database. The work itself is done by the quality test module; this route picks the action, waits
 * for it, then records it in the audit log.
 */
import { Hono } from "hono";
import { recordAudit } from "../admin/audit";
import { runQualityTests, syncKnowledgeBase } from "../admin/quality-tests";
import { requireAdmin, type ServerContext } from "../context";
import { HttpError, readJson } from "../http-error";

/** Runs kept in the answer, newest first. */
const RUNS_SHOWN = 10;

/** /api/noctil-evals: the quality tests of the assistant's answers, for administrators only. */
export default function route(ctx: ServerContext): Hono {
  const app = new Hono();
  app.get("/", async (c) => {
    await requireAdmin(c, ctx);
    // The two queries do not depend on each other, so they run side by side; if either fails, the
    // whole request fails.
    const [runs, kb] = await Promise.all([
      ctx.db.query<{
        passed: number;
        failed: number;
        created_at: unknown;
        trigger: string;
        model: string;
        results: string;
      }>(
        "select passed, failed, created_at, trigger, model, results from eval_runs order by created_at desc limit $1",
        [RUNS_SHOWN],
      ),
      ctx.db.query<{ n: number | string }>("select count(*) as n from faq_answers where kb"),
    ]);
    // Counts are passed through `Number` because the driver may give them as text, and `results`
    // is stored as JSON text that is parsed back into a list.
    return c.json({
      runs: runs.map((run) => ({
        passed: Number(run.passed),
        failed: Number(run.failed),
        created_at: new Date(run.created_at as string).toISOString(),
        trigger: run.trigger,
        model: run.model,
        results: JSON.parse(run.results) as unknown[],
      })),
      kb_chunks: Number(kb[0]?.n ?? 0),
    });
  });

  app.post("/", async (c) => {
    const admin = await requireAdmin(c, ctx);
    const body = await readJson(c, 4 * 1024);
    // A body without `action` starts a test run, so "run" is the default and the reload must be
    // asked for by name.
    const action = body.action ?? "run";
    if (action === "kb_sync") {
      const loaded = await syncKnowledgeBase(ctx.db);
      await recordAudit(ctx.db, { actorId: admin.id, action: "evals.kb_sync", detail: { loaded } });
      return c.json({ ok: true, loaded });
    }
    // This check stands before the run, so an unknown action starts nothing and leaves no audit
    // entry.
    if (action !== "run") throw new HttpError(400, "Action inconnue.", "BAD_ACTION");
    await runQualityTests(ctx, admin.id, "manual");
    // The entry is written once the run has ended; a run that throws is not recorded here.
    await recordAudit(ctx.db, { actorId: admin.id, action: "evals.run" });
    return c.json({ ok: true });
  });
  return app;
}
