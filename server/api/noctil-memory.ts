/*
 * Lists one user's memory records over GET and changes them over POST. A POST that saves a
 * conversation joins its messages into one text, asks the provider for a summary and stores that,
 * or an excerpt when there is none. Any other action is checked against a schema and ends in a
 * single SQL statement. Both handlers identify the user first, and that user's id is part of each
 * statement they run. After a write the POST also calls forgetMemory for the user, so a new way of
 * changing records has to do the same.
 */
import { randomUUID } from "node:crypto";
import { Hono } from "hono";
import { z } from "zod";
import { passAiSwitch } from "../admin/ai-switch";
import { usageMeter } from "../admin/usage";
import { type ChatEngine, chatEngine } from "../ai/engine";
import type { ProviderMessage } from "../ai/provider";
import { type AuthUser, requireUser, type ServerContext } from "../context";
import { HttpError, readJson } from "../http-error";
import { forgetMemory } from "../memory/context";

/** Largest memorisation request. */
export const MEMORY_BODY_LIMIT = 2 * 1024 * 1024;
/** Longest transcript kept when no summary could be made. */
export const EXCERPT_CHARS = 4000;
/** Longest transcript given to the provider to summarise. */
export const SUMMARY_INPUT_CHARS = 60_000;
/**
 * When this time is up the signal given to the provider fires; a call that then throws makes
 * summarise give null, and the excerpt is stored.
 */
export const SUMMARY_TIMEOUT_MS = 30_000;

/** Longest note, summary or task instructions kept. */
export const MEMORY_CONTENT_CHARS = 20_000;
/** Most records one listing gives. */
export const MEMORY_LIST_MAX = 500;

export const MEMORY_ERRORS = {
  invalid: "Discussion illisible : rien n’a été mémorisé.",
  empty: "Cette discussion est vide : rien à mémoriser.",
  unknown: "Action inconnue sur la mémoire.",
  badRecord: "Souvenir illisible : vérifiez le titre et le texte.",
  noContent: "Écrivez ce qu’Orrin Noctil doit retenir.",
  notFound: "Ce souvenir n’existe plus.",
} as const;

const id = z.uuid();
const title = z.string().max(500);
/**
 * The length is measured before trimming: 20,000 letters followed by one space are refused.
 */
const content = z.string().max(MEMORY_CONTENT_CHARS);

/**
 * The POST handler reads the action names out of these options, so a variant added here is
 * recognised without a second list. It also needs its case in applyChange, which has no default
 * branch and would silently do nothing.
 */
const changeSchema = z.discriminatedUnion("action", [
  z.object({ action: z.literal("setting"), enabled: z.boolean() }),
  z.object({ action: z.literal("add_note"), title: title.optional().default(""), content }),
  z.object({ action: z.literal("update"), id, title: title.optional().default(""), content }),
  z.object({ action: z.literal("archive"), id, archived: z.boolean() }),
  z.object({ action: z.literal("delete"), id }),
  z.object({
    action: z.literal("save_task"),
    id: id.optional(),
    title: title.optional().default(""),
    trigger: z.string().max(200).optional().default(""),
    instructions: content,
  }),
]);

type Change = z.infer<typeof changeSchema>;

interface MemoryItemRow {
  id: string;
  kind: string;
  title: string;
  content: string;
  trigger: string | null;
  use_count: number;
}

/**
 * The body limit is reached long before these maxima: 11 messages of 200,000 characters already
 * exceed 2 MiB. One message with another role, such as system, fails the whole request.
 */
const saveSchema = z.object({
  action: z.literal("save_conversation"),
  title: z.string().max(500).optional().default(""),
  messages: z
    .array(z.object({ role: z.enum(["user", "assistant"]), content: z.string().max(200_000) }))
    .max(2000),
});

const SUMMARY_PROMPT =
  "Résume cette discussion en français en 5 phrases au plus : ce que l’utilisateur voulait, les faits " +
  "et préférences utiles à retenir sur lui, et les décisions prises. Pas de préambule.";

/**
 * Blank messages are dropped before joining, so a discussion made only of spaces gives an empty
 * string, which the POST handler refuses. A user message " Salut " followed by an empty reply
 * gives "Utilisateur : Salut".
 */
function transcript(messages: Array<{ role: string; content: string }>): string {
  return messages
    .filter((m) => m.content.trim() !== "")
    .map((m) => `${m.role === "user" ? "Utilisateur" : "Assistant"} : ${m.content.trim()}`)
    .join("\n\n");
}

/**
 * Null stands for "no summary" whatever the cause: no engine, an error thrown anywhere in the
 * block, or an answer made only of blanks. The caller can therefore always store something.
 */
async function summarise(
  ctx: ServerContext,
  engine: ChatEngine | null,
  text: string,
  user: AuthUser,
): Promise<string | null> {
  if (!engine) return null;
  try {
    // While the main switch is closed the conversation is kept as an excerpt instead.
    const pass = await passAiSwitch(ctx, user, "memory");
    // The cut keeps the start, so whatever follows the first 60,000 characters has no part in the
    // summary. The meter receives this same array, so it must describe exactly what is sent.
    const messages: ProviderMessage[] = [
      { role: "system", content: SUMMARY_PROMPT },
      { role: "user", content: text.slice(0, SUMMARY_INPUT_CHARS) },
    ];
    const meter = usageMeter(
      ctx.db,
      ctx.config.env,
      { userId: user.id, feature: "memory", model: engine.settings.model, admin: pass.admin },
      messages,
    );
    const summary = await engine.provider.complete({
      model: engine.settings.model,
      messages,
      maxTokens: 400,
      signal: AbortSignal.timeout(SUMMARY_TIMEOUT_MS),
      onUsage: meter.onUsage,
    });
    // This is awaited inside the try: if finishing the meter throws, the summary is given up as
    // well and the excerpt is kept.
    await meter.finish(summary);
    return summary.trim() || null;
  } catch {
    // Only this fixed text is logged, with neither the error nor any of the conversation.
    ctx.log.warn("[memoire] summary failed");
    return null;
  }
}

const CHANGED = { ok: true } as const;

/** Applies one change to the records of `userId`; every statement is scoped to that user. */
async function applyChange(ctx: ServerContext, userId: string, change: Change): Promise<void> {
  // The statements passed here end in "returning id", so no rows means that no record has both
  // this id and this user. Another user's record gives the same 404 as one that does not exist.
  const found = (rows: unknown[]) => {
    if (rows.length === 0) throw new HttpError(404, MEMORY_ERRORS.notFound, "NOT_FOUND");
  };
  switch (change.action) {
    // Works whether or not the user has a settings row; the listing reads a missing row as
    // enabled.
    case "setting":
      await ctx.db.query(
        `insert into noctil_memory_settings (user_id, enabled) values ($1, $2)
         on conflict (user_id) do update set enabled = excluded.enabled, updated_at = now()`,
        [userId, change.enabled],
      );
      return;
    case "add_note":
      // The schema lets a text of spaces through, so emptiness is tested after trimming.
      if (!change.content.trim()) throw new HttpError(400, MEMORY_ERRORS.noContent, "EMPTY");
      await ctx.db.query(
        `insert into noctil_memories (id, user_id, kind, title, content) values ($1, $2, 'note', $3, $4)`,
        [randomUUID(), userId, change.title.trim(), change.content.trim()],
      );
      return;
    // There is no condition on kind: notes, conversations and tasks can all be rewritten here, and
    // a task keeps its trigger.
    case "update":
      if (!change.content.trim()) throw new HttpError(400, MEMORY_ERRORS.noContent, "EMPTY");
      found(
        await ctx.db.query(
          `update noctil_memories set title = $3, content = $4, updated_at = now()
            where id = $1 and user_id = $2 returning id`,
          [change.id, userId, change.title.trim(), change.content.trim()],
        ),
      );
      return;
    // Setting updated_at also moves the record to the top of the list it joins, since listings
    // sort by that column.
    case "archive":
      found(
        await ctx.db.query(
          `update noctil_memories set archived = $3, updated_at = now()
            where id = $1 and user_id = $2 returning id`,
          [change.id, userId, change.archived],
        ),
      );
      return;
    case "delete":
      found(
        await ctx.db.query("delete from noctil_memories where id = $1 and user_id = $2 returning id", [
          change.id,
          userId,
        ]),
      );
      return;
    case "save_task": {
      if (!change.instructions.trim()) throw new HttpError(400, MEMORY_ERRORS.noContent, "EMPTY");
      // The order matches $3, $4 and $5 in both statements below.
      const values = [change.title.trim(), change.trigger.trim(), change.instructions.trim()];
      // An id changes an existing task, no id creates one. Because of the condition on kind, the
      // id of a note gives 404 instead of receiving a trigger.
      if (change.id) {
        found(
          await ctx.db.query(
            `update noctil_memories set title = $3, trigger = $4, content = $5, updated_at = now()
              where id = $1 and user_id = $2 and kind = 'task' returning id`,
            [change.id, userId, ...values],
          ),
        );
        return;
      }
      await ctx.db.query(
        `insert into noctil_memories (id, user_id, kind, title, trigger, content)
         values ($1, $2, 'task', $3, $4, $5)`,
        [randomUUID(), userId, ...values],
      );
      return;
    }
  }
}

/**
 * /api/noctil-memory: the user's notes, memorised conversations (a summary when the provider
 * can make one) and learned tasks, with the switch that sends them along with chat turns.
 */
export function createMemoryRoute(
  ctx: ServerContext,
  engine: ChatEngine | null = chatEngine(ctx.config),
): Hono {
  const app = new Hono();

  app.get("/", async (c) => {
    const user = await requireUser(c, ctx);
    // Only the value 1 selects archived records; anything else lists the active ones.
    const archived = c.req.query("archived") === "1";
    const [items, settings] = await Promise.all([
      ctx.db.query<MemoryItemRow>(
        `select id, kind, title, content, coalesce(trigger, '') as trigger, use_count
           from noctil_memories where user_id = $1 and archived = $2
          order by updated_at desc, id limit $3`,
        [user.id, archived, MEMORY_LIST_MAX],
      ),
      ctx.db.query<{ enabled: boolean }>("select enabled from noctil_memory_settings where user_id = $1", [
        user.id,
      ]),
    ]);
    return c.json({
      items: items.map((row) => ({ ...row, use_count: Number(row.use_count) })),
      enabled: settings[0]?.enabled ?? true,
    });
  });

  app.post("/", async (c) => {
    const user = await requireUser(c, ctx);
    const body = await readJson(c, MEMORY_BODY_LIMIT);
    if (body.action !== "save_conversation") {
      // Tested before the full parse so that an unknown action gets BAD_ACTION, while a known one
      // with bad fields gets BAD_REQUEST.
      if (!changeSchema.options.some((o) => o.shape.action.value === body.action))
        throw new HttpError(400, MEMORY_ERRORS.unknown, "BAD_ACTION");
      const change = changeSchema.safeParse(body);
      if (!change.success) throw new HttpError(400, MEMORY_ERRORS.badRecord, "BAD_REQUEST");
      // forgetMemory runs even when the change throws, because an error does not prove that the
      // database was left as it was. The error still goes on to the caller.
      try {
        await applyChange(ctx, user.id, change.data);
      } finally {
        forgetMemory(ctx.db, user.id);
      }
      return c.json(CHANGED);
    }
    const parsed = saveSchema.safeParse(body);
    if (!parsed.success) throw new HttpError(400, MEMORY_ERRORS.invalid, "BAD_REQUEST");
    const text = transcript(parsed.data.messages);
    if (!text) throw new HttpError(400, MEMORY_ERRORS.empty, "EMPTY");
    const summary = await summarise(ctx, engine, text, user);
    // Without a summary, a text of 4,000 characters is stored whole and one of 4,500 becomes its
    // first 4,000 plus an ellipsis.
    const content = summary ?? (text.length > EXCERPT_CHARS ? `${text.slice(0, EXCERPT_CHARS)}…` : text);
    const title = parsed.data.title.trim() || "Discussion";
    await ctx.db.query(
      `insert into noctil_memories (id, user_id, kind, title, content, summarized)
       values ($1, $2, 'conversation', $3, $4, $5)`,
      [randomUUID(), user.id, title, content, summary !== null],
    );
    forgetMemory(ctx.db, user.id);
    return c.json({ ok: true, summarized: summary !== null });
  });

  return app;
}

export default function route(ctx: ServerContext): Hono {
  return createMemoryRoute(ctx);
}
