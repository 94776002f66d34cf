import { Hono } from "hono";
import type { Conversation } from "../../src/core/wire/conversations";
import { requireUser, type ServerContext } from "../context";
import type { Db } from "../db";
import { HttpError, readJson } from "../http-error";

/** Conversations per push, as the client sends them. */
export const MAX_BATCH = 15;
/** Ids per deletion request (clearing a long history sends them all at once). */
export const MAX_DELETE_IDS = 10_000;
/** Default body limit in bytes; setting CONVERSATIONS_BODY_LIMIT. Pictures ride along as small thumbnails. */
export const DEFAULT_BODY_LIMIT = 20_000_000;

const ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
const SINCE_PATTERN = /^\d{1,16}$/;
const TITLE_MAX = 1_000;

export const SYNC_OFF_ERROR = "La synchronisation des discussions est désactivée pour ce compte.";

function bad(message: string): HttpError {
  return new HttpError(400, message, "BAD_REQUEST");
}

async function syncEnabled(db: Db, userId: string): Promise<boolean> {
  const rows = await db.query<{ sync_enabled: boolean }>(
    "select sync_enabled from noctil_conversation_settings where user_id = $1",
    [userId],
  );
  return rows[0]?.sync_enabled !== false;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function validId(value: unknown): value is string {
  return typeof value === "string" && ID_PATTERN.test(value);
}

/** A pushed record as stored: the whole object, without the pull-only `deleted` flag. */
function readConversation(value: unknown): { id: string; updated: number; text: string } {
  if (!isObject(value) || !validId(value.id))
    throw bad("Une discussion envoyée n’a pas d’identifiant valable.");
  const updated = value.updated;
  if (typeof updated !== "number" || !Number.isFinite(updated) || updated < 0)
    throw bad("Une discussion envoyée n’a pas de date valable.");
  if (!Array.isArray(value.messages)) throw bad("Une discussion envoyée n’a pas de messages lisibles.");
  if (value.title !== undefined && (typeof value.title !== "string" || value.title.length > TITLE_MAX))
    throw bad("Le titre d’une discussion envoyée est illisible.");
  const { deleted: _deleted, ...record } = value as unknown as Conversation;
  return { id: record.id, updated, text: JSON.stringify(record) };
}

/** /api/noctil-conversations: each signed-in user's conversations, whole records, with tombstones. */
export default function route(ctx: ServerContext): Hono {
  const app = new Hono();
  const configured = Number(ctx.config.env.CONVERSATIONS_BODY_LIMIT);
  const bodyLimit = Number.isFinite(configured) && configured > 0 ? configured : DEFAULT_BODY_LIMIT;

  app.get("/", async (c) => {
    const user = await requireUser(c, ctx);
    const raw = c.req.query("since");
    if (raw !== undefined && raw !== "" && !SINCE_PATTERN.test(raw))
      throw bad("Le paramètre « since » doit être un nombre de millisecondes.");
    const since = raw ? Number(raw) : 0;
    // Read the clock first: a row written during the query is at most as recent as `now`,
    // and the client's five-second overlap brings it on the next pull.
    const now = ctx.now();
    if (!(await syncEnabled(ctx.db, user.id))) return c.json({ enabled: false, now, convs: [] });

    const rows = await ctx.db.query<{ id: string; record: string | null; updated: number; deleted: boolean }>(
      `select id, record, updated, deleted from noctil_conversations
        where user_id = $1 and changed_at > $2
        order by changed_at, id`,
      [user.id, since],
    );
    // Records are stored as JSON text: send them as they are rather than parse and re-serialise.
    const parts = rows.map((row) =>
      row.deleted || row.record === null
        ? JSON.stringify({ id: row.id, deleted: true, updated: Number(row.updated) })
        : row.record,
    );
    return c.body(`{"enabled":true,"now":${now},"convs":[${parts.join(",")}]}`, 200, {
      "Content-Type": "application/json; charset=UTF-8",
    });
  });

  app.post("/", async (c) => {
    const user = await requireUser(c, ctx);
    const body = await readJson(c, bodyLimit);

    if (body.action === "set_enabled") {
      if (typeof body.enabled !== "boolean") throw bad("Indiquez si la synchronisation est activée.");
      const enabled = body.enabled;
      await ctx.db.transaction(async (tx) => {
        await tx.query(
          `insert into noctil_conversation_settings (user_id, sync_enabled, updated_at) values ($1, $2, now())
           on conflict (user_id) do update set sync_enabled = excluded.sync_enabled, updated_at = now()`,
          [user.id, enabled],
        );
        // Switching sync off erases the conversations from the service, as the account page promises.
        if (!enabled) await tx.query("delete from noctil_conversations where user_id = $1", [user.id]);
      });
      return c.json({ ok: true, enabled });
    }

    if (body.action === "delete") {
      const ids = body.ids;
      if (!Array.isArray(ids) || !ids.every(validId))
        throw bad("Liste de discussions à supprimer illisible.");
      if (ids.length > MAX_DELETE_IDS) throw bad(`Au plus ${MAX_DELETE_IDS} discussions par suppression.`);
      if (!(await syncEnabled(ctx.db, user.id))) throw new HttpError(409, SYNC_OFF_ERROR, "SYNC_OFF");
      const now = ctx.now();
      await ctx.db.transaction(async (tx) => {
        for (const id of new Set(ids)) {
          await tx.query(
            `insert into noctil_conversations (user_id, id, record, updated, deleted, changed_at)
             values ($1, $2, null, $3, true, $4)
             on conflict (user_id, id) do update set record = null, deleted = true,
               updated = greatest(noctil_conversations.updated, excluded.updated), changed_at = excluded.changed_at`,
            [user.id, id, now, now],
          );
        }
      });
      return c.json({ ok: true, deleted: new Set(ids).size });
    }

    if (body.action !== undefined) throw bad("Action inconnue.");
    if (!Array.isArray(body.convs)) throw bad("Requête illisible.");
    if (body.convs.length > MAX_BATCH) throw bad(`Au plus ${MAX_BATCH} discussions par envoi.`);
    const convs = body.convs.map(readConversation);
    if (!(await syncEnabled(ctx.db, user.id))) throw new HttpError(409, SYNC_OFF_ERROR, "SYNC_OFF");

    const now = ctx.now();
    await ctx.db.transaction(async (tx) => {
      for (const conv of convs) {
        // The most recent version wins, as in the client's merge: an older copy pushed late
        // by another device never replaces a newer one, nor revives a later deletion.
        await tx.query(
          `insert into noctil_conversations (user_id, id, record, updated, deleted, changed_at)
           values ($1, $2, $3, $4, false, $5)
           on conflict (user_id, id) do update set record = excluded.record, updated = excluded.updated,
             deleted = false, changed_at = excluded.changed_at
           where noctil_conversations.updated <= excluded.updated`,
          [user.id, conv.id, conv.text, conv.updated, now],
        );
      }
    });
    return c.json({ ok: true, saved: convs.length });
  });

  return app;
}
