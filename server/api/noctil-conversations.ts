import { Hono } from "hono";
import type { Conversation } from "../../src/core/wire/conversations";
import { requireUser, type ServerContext } from "../context";
import { HttpError, readJson } from "../http-error";

/** Conversations per push, as the client sends them. */
export const MAX_BATCH = 15;
/** Ids per deletion request (clearing a long history sends them all at once). */
export const MAX_DELETE_IDS = 10_000;
/** Default body limit in bytes; setting CONVERSATIONS_BODY_LIMIT. Pictures ride along as small thumbnails. */
export const DEFAULT_BODY_LIMIT = 20_000_000;
/** Default number of conversations the service keeps per user; setting QUOTA_CONVERSATIONS. */
export const DEFAULT_QUOTA = 5_000;

const ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
const SINCE_PATTERN = /^\d{1,16}$/;
const TITLE_MAX = 1_000;

export const SYNC_OFF_ERROR = "La synchronisation des discussions est désactivée pour ce compte.";

/** The refusal of a push that would take the user past the quota; nothing of it is stored. */
export function quotaError(quota: number): HttpError {
  return new HttpError(
    429,
    `Le service garde au plus ${quota} discussions par compte : supprimez-en quelques-unes pour synchroniser les nouvelles.`,
    "QUOTA",
    { limit: quota },
  );
}

function bad(message: string): HttpError {
  return new HttpError(400, message, "BAD_REQUEST");
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function validId(value: unknown): value is string {
  return typeof value === "string" && ID_PATTERN.test(value);
}

interface PushedConversation {
  id: string;
  updated: number;
  text: string;
}

/** A pushed record as stored: the whole object, without the pull-only `deleted` flag. */
function readConversation(value: unknown): PushedConversation {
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

/**
 * One record per id, as if the records were stored one after the other: the most recent
 * version wins, and of equal versions the last one sent.
 */
function latestPerId(convs: PushedConversation[]): PushedConversation[] {
  const byId = new Map<string, PushedConversation>();
  for (const conv of convs) {
    const seen = byId.get(conv.id);
    if (!seen || seen.updated <= conv.updated) byId.set(conv.id, conv);
  }
  return [...byId.values()];
}

function positiveSetting(raw: string | undefined, fallback: number): number {
  const value = Number(raw);
  return raw && Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
}

/** /api/noctil-conversations: each signed-in user's conversations, whole records, with tombstones. */
export default function route(ctx: ServerContext): Hono {
  const app = new Hono();
  const bodyLimit = positiveSetting(ctx.config.env.CONVERSATIONS_BODY_LIMIT, DEFAULT_BODY_LIMIT);
  const quota = positiveSetting(ctx.config.env.QUOTA_CONVERSATIONS, DEFAULT_QUOTA);

  app.get("/", async (c) => {
    const user = await requireUser(c, ctx);
    const raw = c.req.query("since");
    if (raw !== undefined && raw !== "" && !SINCE_PATTERN.test(raw))
      throw bad("Le paramètre « since » doit être un nombre de millisecondes.");
    const since = raw ? Number(raw) : 0;
    // Read the clock first: a row written during the query is at most as recent as `now`,
    // and the client's five-second overlap brings it on the next pull.
    const now = ctx.now();
    const [answer] = await ctx.db.query<{ enabled: boolean; convs: string | null }>(
      "select enabled, convs from noctil_conversations_pull($1, $2)",
      [user.id, since],
    );
    if (!answer?.enabled) return c.json({ enabled: false, now, convs: [] });
    // Records are stored as JSON text: the store joins them into the answer as they are,
    // rather than the service parsing and re-serialising each one.
    return c.body(`{"enabled":true,"now":${now},"convs":[${answer.convs ?? ""}]}`, 200, {
      "Content-Type": "application/json; charset=UTF-8",
    });
  });

  app.post("/", async (c) => {
    const user = await requireUser(c, ctx);
    // Records are kept as JSON text, so a NUL in a message is stored escaped; refusing it would
    // hold the device's whole batch back for good.
    const body = await readJson(c, bodyLimit, { allowNul: true });

    if (body.action === "set_enabled") {
      if (typeof body.enabled !== "boolean") throw bad("Indiquez si la synchronisation est activée.");
      const enabled = body.enabled;
      // Switching sync off erases the conversations from the service, as the account page promises.
      await ctx.db.query("select noctil_conversations_set_enabled($1, $2)", [user.id, enabled]);
      return c.json({ ok: true, enabled });
    }

    if (body.action === "delete") {
      const ids = body.ids;
      if (!Array.isArray(ids) || !ids.every(validId))
        throw bad("Liste de discussions à supprimer illisible.");
      if (ids.length > MAX_DELETE_IDS) throw bad(`Au plus ${MAX_DELETE_IDS} discussions par suppression.`);
      const distinct = [...new Set(ids)];
      const [done] = await ctx.db.query<{ enabled: boolean }>(
        "select enabled from noctil_conversations_delete($1, $2, $3)",
        [user.id, distinct, ctx.now()],
      );
      if (!done?.enabled) throw new HttpError(409, SYNC_OFF_ERROR, "SYNC_OFF");
      return c.json({ ok: true, deleted: distinct.length });
    }

    if (body.action !== undefined) throw bad("Action inconnue.");
    if (!Array.isArray(body.convs)) throw bad("Requête illisible.");
    if (body.convs.length > MAX_BATCH) throw bad(`Au plus ${MAX_BATCH} discussions par envoi.`);
    const convs = latestPerId(body.convs.map(readConversation));
    // The most recent version wins, as in the client's merge: an older copy pushed late by
    // another device never replaces a newer one, nor revives a later deletion.
    const [done] = await ctx.db.query<{ enabled: boolean; within: boolean }>(
      "select enabled, within from noctil_conversations_push($1, $2, $3, $4, $5, $6)",
      [
        user.id,
        convs.map((conv) => conv.id),
        convs.map((conv) => conv.text),
        convs.map((conv) => conv.updated),
        ctx.now(),
        quota,
      ],
    );
    if (!done?.enabled) throw new HttpError(409, SYNC_OFF_ERROR, "SYNC_OFF");
    if (!done.within) throw quotaError(quota);
    return c.json({ ok: true, saved: convs.length });
  });

  return app;
}
