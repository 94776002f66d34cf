/*
 * Lists an administrator's stored memories and changes their state. A row is active, archived or
 * deleted according to two nullable dates, and the list and the actions both rest on those dates
 * alone. There is no timer here: expired deletions are removed when the list is read. Each
 * statement on the memories is bound to the signed-in administrator's id, while the internal keys
 * added to the active list are shared by all administrators.
 */
import { Hono } from "hono";
import { z } from "zod";
import { recordAudit } from "../admin/audit";
import { requireAdmin, type ServerContext } from "../context";
import { HttpError, readJson } from "../http-error";
import { INTERNAL_KEYS } from "../operator/internal-keys";
import { isSensitiveMemory, memoryValueShown } from "../operator/memory";

/** Days a deleted operator memory stays restorable, unless `OPERATOR_PURGE_DAYS` says otherwise. */
export const MEMORY_PURGE_DAYS = 30;

const actionSchema = z.object({
  id: z.string().uuid(),
  action: z.enum(["archive", "delete", "restore", "purge"]),
});

interface MemoryRow {
  id: string;
  key: string;
  category: string;
  value: string;
  notes: string;
  created_at: Date | string;
  updated_at: Date | string;
  archived_at: Date | string | null;
  deleted_at: Date | string | null;
}

/**
 * Dates may come from the database as Date objects or as text; text and null pass through
 * unchanged.
 */
const iso = (value: Date | string | null) => (value instanceof Date ? value.toISOString() : value);

/**
 * Accepts only whole numbers above zero. "14" gives 14, while an unset variable (NaN), "0", "-3"
 * and "7.5" all give the default of 30.
 */
function purgeDays(env: Record<string, string | undefined>): number {
  const n = Number(env.OPERATOR_PURGE_DAYS);
  return Number.isSafeInteger(n) && n > 0 ? n : MEMORY_PURGE_DAYS;
}

/** The memory key under which each stored internal key is listed among the accesses. */
const ACCESS_KEY_OF: Record<string, string> = { github: "github_token" };

/**
 * /api/memory: the administrator's operator memories. GET lists the active ones (with the
 * stored internal keys as accesses, never their values), or `?status=archived|deleted`, with
 * `purge_days`; deleted ones older than that are purged first. The value of a sensitive entry
 * never leaves the service. PATCH {`id`, `action`} archives, deletes, restores or purges one.
 */
export default function route(ctx: ServerContext): Hono {
  const days = purgeDays(ctx.config.env);
  const app = new Hono();

  app.get("/", async (c) => {
    const admin = await requireAdmin(c, ctx);
    // Runs before the list is read, so an expired memory is never shown. Rows that are not deleted
    // have a null date, which the comparison does not match.
    await ctx.db.query(
      "delete from operator_memories where owner_id = $1 and deleted_at < now() - make_interval(days => $2)",
      [admin.id, days],
    );
    const status = c.req.query("status");
    // The text placed in the query is one of three fixed conditions, never the parameter itself.
    // Any other status means the active list. A memory archived and then deleted shows only among
    // the deleted ones.
    const where =
      status === "archived"
        ? "archived_at is not null and deleted_at is null"
        : status === "deleted"
          ? "deleted_at is not null"
          : "archived_at is null and deleted_at is null";
    const rows = await ctx.db.query<MemoryRow>(
      `select id, key, category, value, notes, created_at, updated_at, archived_at, deleted_at
         from operator_memories where owner_id = $1 and ${where} order by updated_at desc limit 1000`,
      [admin.id],
    );
    // The value passes through the masking function before it leaves; a new field that could hold
    // a secret needs the same care.
    const memories: Record<string, unknown>[] = rows.map((row) => ({
      id: row.id,
      key: row.key,
      category: row.category,
      value: memoryValueShown(row.value, isSensitiveMemory(row)),
      notes: row.notes || null,
      created_at: iso(row.created_at),
      updated_at: iso(row.updated_at),
      archived_at: iso(row.archived_at),
      deleted_at: iso(row.deleted_at),
    }));
    // Internal keys have no archived or deleted state, so they join the active list only.
    if (status !== "archived" && status !== "deleted") {
      const keys = await ctx.db.query<{ id: string; updated_at: Date | string }>(
        "select id, updated_at from operator_internal_keys order by id",
      );
      for (const key of keys) {
        // A stored key whose id is not in INTERNAL_KEYS is left out.
        if (!INTERNAL_KEYS.some((known) => known.id === key.id)) continue;
        // The entry has no value field at all. Its prefixed id is not a UUID, so the PATCH schema
        // refuses it and an internal key cannot be changed through this route. A key "github" is
        // listed as "github_token"; an id "abc" would become "abc_api_key".
        memories.push({
          id: `internal-key:${key.id}`,
          key: ACCESS_KEY_OF[key.id] ?? `${key.id}_api_key`,
          category: "api_key",
          notes: null,
          created_at: iso(key.updated_at),
          updated_at: iso(key.updated_at),
        });
      }
    }
    return c.json({ memories, purge_days: days });
  });

  app.patch("/", async (c) => {
    const admin = await requireAdmin(c, ctx);
    const parsed = actionSchema.safeParse(await readJson(c, 10_000));
    if (!parsed.success) throw new HttpError(400, "Requête invalide.", "BAD_REQUEST");
    const { id, action } = parsed.data;
    // The schema limits the action to these four names, so the lookup always finds a statement.
    // Deleting keeps the archive date, but restoring clears both dates, so a restored memory comes
    // back as active and not as archived. Deleting again sets a new date and restarts the purge
    // delay.
    const change = {
      archive:
        "update operator_memories set archived_at = now() where id = $1 and owner_id = $2 returning id",
      delete: "update operator_memories set deleted_at = now() where id = $1 and owner_id = $2 returning id",
      restore:
        "update operator_memories set archived_at = null, deleted_at = null where id = $1 and owner_id = $2 returning id",
      purge: "delete from operator_memories where id = $1 and owner_id = $2 returning id",
    }[action];
    const rows = await ctx.db.query(change, [id, admin.id]);
    // No returned row means an unknown id or another administrator's memory; both get the same
    // answer.
    if (rows.length === 0) throw new HttpError(404, "Souvenir introuvable.", "NOT_FOUND");
    // Written after the change, so a refused action leaves no audit entry.
    await recordAudit(ctx.db, { actorId: admin.id, action: `operator_memory.${action}`, target: id });
    return c.json({ ok: true });
  });
  return app;
}
