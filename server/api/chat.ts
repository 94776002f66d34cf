import { Hono } from "hono";
import { z } from "zod";
import { AI_OFF_ERROR, chatEngine } from "../ai/engine";
import type { ProviderMessage } from "../ai/provider";
import { requireAdmin, type ServerContext } from "../context";
import { HttpError, readJson } from "../http-error";
import { appBriefing, appOfInstruction } from "../operator/app-question";

const bodySchema = z.object({
  instruction: z.string().trim().min(1).max(20_000),
  conversationId: z.string().max(100).nullish(),
  stream: z.boolean().optional(),
  llm: z.string().max(100).nullish(),
});

const SYSTEM =
  "Tu es l’agent opérateur d’Orrin Noctil. Tu aides l’équipe à surveiller et améliorer ses applications. " +
  "Réponds en français, de façon concise et concrète, à partir des données fournies ; dis-le quand elles ne suffisent pas.";

const encoder = new TextEncoder();
const line = (payload: unknown) =>
  encoder.encode(`data: ${typeof payload === "string" ? payload : JSON.stringify(payload)}\n\n`);

/**
 * /api/chat: instructions to the operator agent, for administrators. An instruction that
 * names an application ("[App: {id}] …") is answered by the configured language model with
 * what the service knows of that application. The answer is a stream of `data:` lines ending
 * with `[DONE]`.
 */
export default function route(ctx: ServerContext): Hono {
  const app = new Hono();
  app.post("/", async (c) => {
    await requireAdmin(c, ctx);
    const parsed = bodySchema.safeParse(await readJson(c, 100_000));
    if (!parsed.success) throw new HttpError(400, "Requête illisible.", "BAD_REQUEST");
    const { instruction } = parsed.data;
    const about = appOfInstruction(instruction);
    const briefing = about ? await appBriefing(ctx.db, about.appId, ctx.now()) : null;
    const engine = chatEngine(ctx.config);
    const upstream = new AbortController();
    c.req.raw.signal.addEventListener("abort", () => upstream.abort(), { once: true });
    const messages: ProviderMessage[] = [
      { role: "system", content: briefing ? `${SYSTEM}\n\n${briefing}` : SYSTEM },
      { role: "user", content: about?.question || instruction },
    ];
    const body = new ReadableStream<Uint8Array>({
      async start(controller) {
        try {
          if (about && !briefing)
            controller.enqueue(line({ type: "chunk", text: "Application introuvable." }));
          else if (!engine) controller.enqueue(line({ type: "chunk", text: AI_OFF_ERROR }));
          else
            for await (const text of engine.provider.streamChat({
              model: engine.settings.model,
              messages,
              signal: upstream.signal,
            }))
              controller.enqueue(line({ type: "chunk", text }));
          controller.enqueue(line({ type: "done" }));
          controller.enqueue(line("[DONE]"));
        } catch (err) {
          if (!upstream.signal.aborted) {
            ctx.log.warn("[chat] operator answer failed", err instanceof Error ? err.message : String(err));
            controller.enqueue(line({ type: "error", message: "L’agent n’a pas pu répondre. Réessayez." }));
            controller.enqueue(line("[DONE]"));
          }
        }
        try {
          controller.close();
        } catch {
          // the client went away
        }
      },
      cancel() {
        upstream.abort();
      },
    });
    return new Response(body, {
      headers: {
        "content-type": "text/event-stream; charset=utf-8",
        "cache-control": "no-cache, no-transform",
      },
    });
  });
  return app;
}
