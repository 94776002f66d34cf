import { randomUUID } from "node:crypto";
import { Hono } from "hono";
import { z } from "zod";
import { raiseAlert } from "../admin/alerts";
import { agentLog } from "../agent/log";
import { requireUser, type ServerContext } from "../context";
import { HttpError, readJson } from "../http-error";
import { checkQuota } from "../quotas";

export const REPORT_REASONS = ["offensive", "dangerous", "sexual", "false", "other"] as const;
/** Longest excerpt kept with a report; longer answers are cut. */
export const REPORT_EXCERPT_CHARS = 20_000;

export const ACCOUNT_ERRORS = {
  invalid: "Signalement illisible : choisissez un motif.",
  unknown: "Cette action n’est pas encore disponible.",
} as const;

const reportSchema = z.object({
  action: z.literal("report_ai"),
  reason: z.enum(REPORT_REASONS),
  excerpt: z.string().max(1_000_000).default(""),
});

/** A report made from the images screen names the picture: "[image {id}] {prompt}". */
const IMAGE_EXCERPT = /^\[image ([A-Za-z0-9_-]{16,64})\]/;

/** /api/noctil-account: for now, reports of AI answers and images (kept for the administrators). */
export function createAccountRoute(ctx: ServerContext): Hono {
  const app = new Hono();

  // The agent action log; other reads of the account pass on to their own handlers.
  app.get("/", async (c, next) => {
    if (c.req.query("agent_log") !== "1") return next();
    const user = await requireUser(c, ctx);
    return c.json({ log: await agentLog(ctx.db, user.id) });
  });

  app.post("/", async (c) => {
    const user = await requireUser(c, ctx);
    const body = await readJson(c, 2 * 1024 * 1024);
    if (body.action !== "report_ai") throw new HttpError(400, ACCOUNT_ERRORS.unknown, "BAD_ACTION");
    const parsed = reportSchema.safeParse(body);
    if (!parsed.success) throw new HttpError(400, ACCOUNT_ERRORS.invalid, "BAD_REQUEST");
    // The store's clock, the one that dates each report.
    const sent = await ctx.db.query<{ n: number | string }>(
      "select count(*) as n from ai_reports where user_id = $1 and created_at > now() - interval '24 hours'",
      [user.id],
    );
    checkQuota("reportsPerDay", Number(sent[0]?.n ?? 0), ctx.config.env);
    const excerpt = parsed.data.excerpt.slice(0, REPORT_EXCERPT_CHARS);
    await ctx.db.query("insert into ai_reports (id, user_id, reason, excerpt) values ($1, $2, $3, $4)", [
      randomUUID(),
      user.id,
      parsed.data.reason,
      excerpt,
    ]);
    await raiseAlert(ctx.db, { userId: user.id, category: "user_report", action: "reported", excerpt });
    const image = IMAGE_EXCERPT.exec(excerpt)?.[1];
    if (image)
      await ctx.db.query("update noctil_images set reported = true where id = $1 and user_id = $2", [
        image,
        user.id,
      ]);
    return c.json({ ok: true });
  });

  return app;
}

export default function route(ctx: ServerContext): Hono {
  return createAccountRoute(ctx);
}
