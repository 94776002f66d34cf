import { randomUUID } from "node:crypto";
import { Hono } from "hono";
import { z } from "zod";
import { type ChatEngine, chatEngine } from "../ai/engine";
import { requireUser, type ServerContext } from "../context";
import { HttpError, readJson } from "../http-error";

/** Largest memorisation request. */
export const MEMORY_BODY_LIMIT = 2 * 1024 * 1024;
/** Longest transcript kept when no summary could be made. */
export const EXCERPT_CHARS = 4000;
/** Longest transcript given to the provider to summarise. */
export const SUMMARY_INPUT_CHARS = 60_000;
export const SUMMARY_TIMEOUT_MS = 30_000;

export const MEMORY_ERRORS = {
  invalid: "Discussion illisible : rien n’a été mémorisé.",
  empty: "Cette discussion est vide : rien à mémoriser.",
  unknown: "Cette action sur la mémoire n’est pas encore disponible.",
} as const;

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

function transcript(messages: Array<{ role: string; content: string }>): string {
  return messages
    .filter((m) => m.content.trim() !== "")
    .map((m) => `${m.role === "user" ? "Utilisateur" : "Assistant"} : ${m.content.trim()}`)
    .join("\n\n");
}

async function summarise(
  ctx: ServerContext,
  engine: ChatEngine | null,
  text: string,
): Promise<string | null> {
  if (!engine) return null;
  try {
    const summary = await engine.provider.complete({
      model: engine.settings.model,
      messages: [
        { role: "system", content: SUMMARY_PROMPT },
        { role: "user", content: text.slice(0, SUMMARY_INPUT_CHARS) },
      ],
      maxTokens: 400,
      signal: AbortSignal.timeout(SUMMARY_TIMEOUT_MS),
    });
    return summary.trim() || null;
  } catch {
    ctx.log.warn("[memoire] summary failed");
    return null;
  }
}

/** /api/noctil-memory: for now, memorising a conversation (a summary when the provider can make one). */
export function createMemoryRoute(
  ctx: ServerContext,
  engine: ChatEngine | null = chatEngine(ctx.config),
): Hono {
  const app = new Hono();

  app.post("/", async (c) => {
    const user = await requireUser(c, ctx);
    const body = await readJson(c, MEMORY_BODY_LIMIT);
    if (body.action !== "save_conversation") throw new HttpError(400, MEMORY_ERRORS.unknown, "BAD_ACTION");
    const parsed = saveSchema.safeParse(body);
    if (!parsed.success) throw new HttpError(400, MEMORY_ERRORS.invalid, "BAD_REQUEST");
    const text = transcript(parsed.data.messages);
    if (!text) throw new HttpError(400, MEMORY_ERRORS.empty, "EMPTY");
    const summary = await summarise(ctx, engine, text);
    const content = summary ?? (text.length > EXCERPT_CHARS ? `${text.slice(0, EXCERPT_CHARS)}…` : text);
    const title = parsed.data.title.trim() || "Discussion";
    await ctx.db.query(
      `insert into noctil_memories (id, user_id, kind, title, content, summarized)
       values ($1, $2, 'conversation', $3, $4, $5)`,
      [randomUUID(), user.id, title, content, summary !== null],
    );
    return c.json({ ok: true, summarized: summary !== null });
  });

  return app;
}

export default function route(ctx: ServerContext): Hono {
  return createMemoryRoute(ctx);
}
