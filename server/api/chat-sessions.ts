/*
 * Moves chat sessions through a life cycle held in two timestamps: neither set means active,
 * archived_at means archived, and deleted_at takes precedence over both. Session statements are
 * bound to the administrator returned by requireAdmin, so one owner cannot reach another's
 * sessions. PATCH changes state with one conditional update. Final removal goes through the shared
 * purge helper, called by PATCH for a chosen session and by GET for expired ones, so expiry takes
 * effect when the owner next lists.
 */
import { Hono } from "hono";
import { z } from "zod";
import { requireAdmin, type ServerContext } from "../context";
import { HttpError, readJson } from "../http-error";
import { mediaStore } from "../operator/media-files";
import { serviceBlobs } from "../storage/service-store";

/** Days a deleted operator chat session stays restorable, unless `OPERATOR_PURGE_DAYS` says otherwise. */
export const SESSION_PURGE_DAYS = 30;

/**
 * The caller chooses the id, and it is unique per owner only; two administrators may use the same
 * one.
 */
const sessionId = z.string().regex(/^[A-Za-z0-9_-]{1,100}$/);
const createSchema = z.object({ id: sessionId, title: z.string().max(2000).optional() });
const actionSchema = z.object({
  id: sessionId,
  action: z.enum(["archive", "restore", "delete", "purge"]),
});

/**
 * A function, so that each throw creates a new error with its own stack trace.
 */
const NOT_FOUND = () => new HttpError(404, "Conversation introuvable.", "NOT_FOUND");

/**
 * Zero is refused along with negative, fractional and non-numeric values, since it would let the
 * next listing purge a session just deleted. "45" gives 45, "1.5" gives 30.
 */
function purgeDays(env: Record<string, string | undefined>): number {
  const n = Number(env.OPERATOR_PURGE_DAYS);
  return Number.isSafeInteger(n) && n > 0 ? n : SESSION_PURGE_DAYS;
}

interface SessionRow {
  id: string;
  title: string;
  created_at: Date | string;
  archived_at: Date | string | null;
  deleted_at: Date | string | null;
}

/**
 * Strings and null pass through unchanged; only Date objects need converting.
 */
const iso = (value: Date | string | null) => (value instanceof Date ? value.toISOString() : value);

/**
 * /api/chat-sessions: the administrator's operator chat sessions. GET lists the active ones
 * (or `?status=archived|deleted`) with `purge_days`; POST creates one; PATCH archives,
 * restores, deletes or purges one. Deleted sessions older than `purge_days` are purged.
 */
export default function route(ctx: ServerContext): Hono {
  const days = purgeDays(ctx.config.env);
  const media = mediaStore(serviceBlobs(ctx.config));
  const app = new Hono();

  /** Removes the session with its instructions, its tasks and their files. */
  const purge = async (ownerId: string, ids: string[]) => {
    if (ids.length === 0) return;
    // Returning the ids while deleting is what lets the files be found at the end, when the task
    // rows no longer exist.
    const tasks = await ctx.db.query<{ id: string }>(
      "delete from computer_tasks where owner_id = $1 and metadata->>'conversation_id' = any($2::text[]) returning id",
      [ownerId, ids],
    );
    await ctx.db.query("delete from instructions where owner_id = $1 and conversation_id = any($2::text[])", [
      ownerId,
      ids,
    ]);
    // The session row goes after its dependants. If an earlier statement fails, the session is
    // still marked deleted and a later purge can pick it up again.
    await ctx.db.query("delete from operator_sessions where owner_id = $1 and id = any($2::text[])", [
      ownerId,
      ids,
    ]);
    for (const task of tasks) await media.removeTask(ownerId, task.id);
  };

  app.get("/", async (c) => {
    const admin = await requireAdmin(c, ctx);
    // A null deleted_at never satisfies the comparison, so sessions that are not deleted are left
    // alone. With 30 days, one deleted 31 days ago goes and one deleted 29 days ago stays.
    const expired = await ctx.db.query<{ id: string }>(
      "select id from operator_sessions where owner_id = $1 and deleted_at < now() - make_interval(days => $2)",
      [admin.id, days],
    );
    await purge(
      admin.id,
      expired.map((row) => row.id),
    );
    const status = c.req.query("status");
    // Only these fixed texts reach the SQL, never the query value itself. An unknown status falls
    // back to the active list, and a session both archived and deleted appears only under deleted.
    const where =
      status === "archived"
        ? "archived_at is not null and deleted_at is null"
        : status === "deleted"
          ? "deleted_at is not null"
          : "archived_at is null and deleted_at is null";
    // The id breaks ties between equal creation times, which keeps the order stable; beyond 500
    // sessions the oldest are left out.
    const rows = await ctx.db.query<SessionRow>(
      `select id, title, created_at, archived_at, deleted_at from operator_sessions
        where owner_id = $1 and ${where} order by created_at desc, id limit 500`,
      [admin.id],
    );
    c.header("Cache-Control", "no-store");
    return c.json({
      sessions: rows.map((row) => ({
        id: row.id,
        title: row.title,
        created_at: iso(row.created_at),
        archived_at: iso(row.archived_at),
        deleted_at: iso(row.deleted_at),
      })),
      purge_days: days,
    });
  });

  app.post("/", async (c) => {
    const admin = await requireAdmin(c, ctx);
    const parsed = createSchema.safeParse(await readJson(c, 10_000));
    if (!parsed.success) throw new HttpError(400, "Conversation illisible.", "BAD_REQUEST");
    // Long titles are shortened, not refused: 250 characters are stored as 200, while more than
    // 2000 already failed the schema.
    const title = (parsed.data.title ?? "").trim().slice(0, 200);
    // Repeating a create keeps the existing row and its title and still answers ok, so a client
    // can send it again.
    await ctx.db.query(
      "insert into operator_sessions (owner_id, id, title) values ($1, $2, $3) on conflict (owner_id, id) do nothing",
      [admin.id, parsed.data.id, title],
    );
    return c.json({ ok: true });
  });

  app.patch("/", async (c) => {
    const admin = await requireAdmin(c, ctx);
    const parsed = actionSchema.safeParse(await readJson(c, 10_000));
    if (!parsed.success) throw new HttpError(400, "Action inconnue.", "BAD_ACTION");
    const { id, action } = parsed.data;
    // Purge is handled apart because it spans several tables, and it accepts only a session that
    // is already deleted.
    if (action === "purge") {
      const rows = await ctx.db.query(
        "select id from operator_sessions where owner_id = $1 and id = $2 and deleted_at is not null",
        [admin.id, id],
      );
      if (rows.length === 0) throw NOT_FOUND();
      await purge(admin.id, [id]);
      return c.json({ ok: true });
    }
    // Each text pairs an assignment with the state it may start from, so a repeated action matches
    // no row and gives a 404. Deleting twice therefore keeps the first deleted_at, from which the
    // purge delay runs. Restore clears both timestamps, so a session archived and then deleted
    // comes back active.
    const change = {
      archive:
        "archived_at = now() where owner_id = $1 and id = $2 and archived_at is null and deleted_at is null",
      restore:
        "archived_at = null, deleted_at = null where owner_id = $1 and id = $2 and (archived_at is not null or deleted_at is not null)",
      delete: "deleted_at = now() where owner_id = $1 and id = $2 and deleted_at is null",
    }[action];
    const rows = await ctx.db.query(`update operator_sessions set ${change} returning id`, [admin.id, id]);
    if (rows.length === 0) throw NOT_FOUND();
    return c.json({ ok: true });
  });
  return app;
}
