/*
 * Serves two kinds of callers: applications posting events with their own key, and administrators,
 * whose handlers all start with requireAdmin. Input is validated first, then handed to the
 * app-monitor functions or to a conditional SQL statement whose returned rows tell whether
 * anything matched. A plain key leaves the service only in the answers to create and rotate_key,
 * while the table receives its hash and last characters. Administrators' changes are audited once
 * they have succeeded.
 */
import { Hono } from "hono";
import { z } from "zod";
import { recordAudit } from "../admin/audit";
import { requireAdmin, type ServerContext } from "../context";
import { HttpError, readJson } from "../http-error";
import {
  APP_ERRORS,
  checkEvents,
  DEFAULT_EVENTS_PER_MINUTE,
  findApp,
  INGEST_BODY_LIMIT,
  ingestEvents,
  isAppId,
  listApps,
  newAppKey,
  openAlerts,
  recentEvents,
  weekAnalytics,
} from "../operator/app-monitor";

/**
 * Missing, null and blank input all become null, so the refinements added below see either null or
 * trimmed text. The length is checked before trimming, so surrounding spaces count towards the
 * limit.
 */
const optionalText = (max: number) =>
  z
    .string()
    .max(max)
    .nullish()
    .transform((v) => v?.trim() || null);
/**
 * The id's form is left to isAppId in the handler, which lets a malformed one answer BAD_ID and
 * not the general BAD_REQUEST. github_repo takes an owner/name pair; a full web address fails on
 * its colon and extra slashes.
 */
const createSchema = z.object({
  action: z.literal("create"),
  id: z.string(),
  name: z.string().trim().min(1).max(80),
  url: optionalText(300).refine((v) => v === null || /^https?:\/\//i.test(v)),
  github_repo: optionalText(140).refine((v) => v === null || /^[\w.-]+\/[\w.-]+$/.test(v)),
  stack_type: optionalText(40),
});
/**
 * The `action` value selects the schema and narrows the type. For resolve_alert the id is an
 * alert's UUID, not an application id.
 */
const actionSchema = z.discriminatedUnion("action", [
  createSchema,
  z.object({ action: z.literal("rotate_key"), id: z.string() }),
  z.object({ action: z.literal("resolve_alert"), id: z.string().uuid() }),
]);

/**
 * A missing header, another scheme or a token containing spaces all give an empty string, which
 * the ingest handler turns into a 401.
 */
function bearer(header: string | undefined): string {
  return /^Bearer\s+(\S+)$/i.exec(header?.trim() ?? "")?.[1] ?? "";
}

/**
 * An unset variable becomes NaN and falls back to the default, as do zero, negative and fractional
 * values: "30" gives 30, but "2.5" gives the default.
 */
function eventsPerMinute(ctx: ServerContext): number {
  const configured = Number(ctx.config.env.APP_EVENTS_PER_MINUTE);
  return Number.isSafeInteger(configured) && configured > 0 ? configured : DEFAULT_EVENTS_PER_MINUTE;
}

/**
 * /api/apps: the maker's monitored applications. `POST /api/apps/events` takes the monitoring
 * kit's events with the application's key; everything else is for administrators.
 */
export default function route(ctx: ServerContext): Hono {
  const app = new Hono();
  // Computed once when the route is built, so every request to this instance uses the same limit.
  const perMinute = eventsPerMinute(ctx);

  app.post("/events", async (c) => {
    const body = await readJson(c, INGEST_BODY_LIMIT);
    const appId = typeof body.app === "string" ? body.app : "";
    const key = bearer(c.req.header("authorization"));
    if (!isAppId(appId) || !key) throw new HttpError(401, APP_ERRORS.badKey, "BAD_APP_KEY");
    const events = checkEvents(body);
    const taken = await ingestEvents(ctx.db, appId, key, events, ctx.now(), perMinute);
    return c.json({ accepted: taken });
  });

  app.get("/", async (c) => {
    await requireAdmin(c, ctx);
    c.header("Cache-Control", "no-store");
    const id = c.req.query("id");
    const now = ctx.now();
    if (id === undefined) return c.json({ apps: await listApps(ctx.db, now) });
    // A malformed id skips the lookup and ends in the same 404 as an unknown one.
    const found = isAppId(id) ? await findApp(ctx.db, id, now) : null;
    if (!found) throw new HttpError(404, APP_ERRORS.notFound, "NOT_FOUND");
    if (c.req.query("events") === "live") {
      // An absent or unparsable `since` becomes null, the value the full dashboard passes too; a
      // valid date is normalised to a UTC ISO string.
      const since = c.req.query("since") ?? "";
      const sinceMs = Date.parse(since);
      return c.json({
        events: await recentEvents(
          ctx.db,
          id,
          Number.isNaN(sinceMs) ? null : new Date(sinceMs).toISOString(),
        ),
      });
    }
    // These reads do not depend on one another, so they run together; if one fails, the whole
    // request fails.
    const [analytics, alerts, events] = await Promise.all([
      weekAnalytics(ctx.db, id, now),
      openAlerts(ctx.db, id),
      recentEvents(ctx.db, id, null),
    ]);
    return c.json({ app: found, analytics, alerts, events });
  });

  app.post("/", async (c) => {
    const admin = await requireAdmin(c, ctx);
    const parsed = actionSchema.safeParse(await readJson(c, 20_000));
    if (!parsed.success) throw new HttpError(400, "Requête illisible.", "BAD_REQUEST");
    const action = parsed.data;
    if (action.action === "create") {
      if (!isAppId(action.id)) throw new HttpError(400, APP_ERRORS.badId, "BAD_ID");
      const key = newAppKey();
      // A taken id inserts nothing and returns no row, which becomes the 409 below. The existing
      // application keeps its key, and two simultaneous creates cannot both succeed.
      const rows = await ctx.db.query(
        `insert into monitored_apps (id, name, url, github_repo, stack_type, key_hash, key_last4)
         values ($1, $2, $3, $4, $5, $6, $7) on conflict (id) do nothing returning id`,
        [action.id, action.name, action.url, action.github_repo, action.stack_type, key.hash, key.last4],
      );
      if (rows.length === 0) throw new HttpError(409, APP_ERRORS.exists, "EXISTS");
      await recordAudit(ctx.db, { actorId: admin.id, action: "apps.create", target: action.id });
      return c.json({ app: await findApp(ctx.db, action.id, ctx.now()), key: key.key });
    }
    if (action.action === "rotate_key") {
      const key = newAppKey();
      const rows = await ctx.db.query(
        "update monitored_apps set key_hash = $2, key_last4 = $3 where id = $1 returning id",
        [action.id, key.hash, key.last4],
      );
      if (rows.length === 0) throw new HttpError(404, APP_ERRORS.notFound, "NOT_FOUND");
      await recordAudit(ctx.db, { actorId: admin.id, action: "apps.rotate_key", target: action.id });
      return c.json({ key: key.key });
    }
    // Only resolve_alert is left at this point. Requiring a null resolved_at keeps the first
    // resolution time, so resolving the same alert twice gives a 404.
    const rows = await ctx.db.query(
      "update app_alerts set resolved_at = $2 where id = $1 and resolved_at is null returning app_id",
      [action.id, new Date(ctx.now()).toISOString()],
    );
    if (rows.length === 0) throw new HttpError(404, "Alerte introuvable.", "NOT_FOUND");
    await recordAudit(ctx.db, { actorId: admin.id, action: "apps.resolve_alert", target: action.id });
    return c.json({ ok: true });
  });

  app.delete("/", async (c) => {
    const admin = await requireAdmin(c, ctx);
    const body = await readJson(c, 10_000);
    const id = body.id;
    if (!isAppId(id)) throw new HttpError(400, APP_ERRORS.badId, "BAD_ID");
    const rows = await ctx.db.query("delete from monitored_apps where id = $1 returning id", [id]);
    if (rows.length === 0) throw new HttpError(404, APP_ERRORS.notFound, "NOT_FOUND");
    // Runs after the application row is known to be deleted, so an unknown id stops at the 404
    // without touching this table.
    await ctx.db.query("delete from app_ingest_windows where app_id = $1", [id]);
    await recordAudit(ctx.db, { actorId: admin.id, action: "apps.delete", target: id });
    return c.json({ ok: true });
  });

  return app;
}
