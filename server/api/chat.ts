/*
 * Takes an administrator's instruction, runs it as an operator turn and hands the turn's events
 * back, as one JSON object or as a stream. The instruction row is inserted before the turn starts
 * and completed by save when it ends, so a turn that breaks still has its place in the history.
 * Both kinds of answer fill the same text and tool list through keep, and save writes them at most
 * once however the turn ends. A page that goes away stops the turn through one shared abort
 * signal.
 */
import { randomUUID } from "node:crypto";
import { Hono } from "hono";
import { z } from "zod";
import { requireAdmin, type ServerContext } from "../context";
import { HttpError, readJson } from "../http-error";
import { type OperatorEvent, operatorTurn } from "../operator/agent";
import { operatorModels } from "../operator/operator-model";
import { operatorSettings, readPriorityOrder } from "../operator/settings";
import { disabledSkills } from "../operator/skills";

/** Largest instruction body, in bytes. */
export const CHAT_BODY_LIMIT = 100_000;

/**
 * Trimming comes before the length check, so an instruction of spaces is refused. Leaving stream
 * out means streaming: the route tests for an explicit false.
 */
const bodySchema = z.object({
  instruction: z.string().trim().min(1).max(20_000),
  conversationId: z
    .string()
    .regex(/^[A-Za-z0-9_-]{1,100}$/)
    .nullable()
    .optional(),
  stream: z.boolean().optional(),
  llm: z.string().max(200).nullable().optional(),
});

/** A session's title from its first instruction: the text, or its first 57 characters and "…" past 60. */
function sessionTitle(text: string): string {
  // 60 characters are kept whole; 61 become 57 plus the ellipsis, 58 in all.
  return text.length > 60 ? `${text.slice(0, 57)}…` : text;
}

const GENERIC_FAILURE = "L’agent a rencontré une erreur. Réessaie.";

/**
 * /api/chat: one instruction to the operator agent, for administrators only. The answer is a
 * stream of lines "data: {json}" ending with "data: [DONE]"; the instruction and the agent's
 * text and tools are kept in `instructions` for the history.
 */
export default function route(ctx: ServerContext): Hono {
  const settings = operatorSettings(ctx.config.env);
  const models = operatorModels(ctx);
  const app = new Hono();

  app.post("/", async (c) => {
    const admin = await requireAdmin(c, ctx);
    const parsed = bodySchema.safeParse(await readJson(c, CHAT_BODY_LIMIT));
    if (!parsed.success) throw new HttpError(400, "Instruction illisible.", "BAD_REQUEST");
    const { instruction, stream } = parsed.data;
    // The model and the priority order are settled before anything is written, so a failure here
    // leaves no instruction row behind.
    const llm = await models.modelFor(parsed.data.llm);
    // A missing id and an explicit null are treated alike: no session is made and the row is
    // stored without a conversation.
    const conversationId = parsed.data.conversationId ?? null;
    const order = await readPriorityOrder(ctx.db);
    // An instruction queued offline may arrive before its session could be made.
    if (conversationId)
      await ctx.db.query(
        "insert into operator_sessions (owner_id, id, title) values ($1, $2, $3) on conflict (owner_id, id) do nothing",
        [admin.id, conversationId, sessionTitle(instruction)],
      );
    const rowId = randomUUID();
    await ctx.db.query(
      "insert into instructions (id, owner_id, conversation_id, instruction) values ($1, $2, $3, $4)",
      [rowId, admin.id, conversationId, instruction],
    );

    // Two things can end the turn early, the request's own signal and the cancelling of the
    // response body, so both feed this controller.
    const abort = new AbortController();
    c.req.raw.signal.addEventListener("abort", () => abort.abort(), { once: true });
    const events = operatorTurn(
      {
        db: ctx.db,
        llm,
        order,
        llmPrefix: settings.llmPrefix,
        // Looked up at each call, so a clock replaced on the context later on is still followed.
        now: () => ctx.now(),
        disabledSkills: await disabledSkills(ctx.db),
      },
      { ownerId: admin.id, isAdmin: true, instruction, conversationId, signal: abort.signal },
    );

    let answer = "";
    const tools: unknown[] = [];
    // Other kinds of event reach the page but leave no trace in the stored answer.
    const keep = (event: OperatorEvent) => {
      if (event.type === "chunk") answer += event.text;
      if (event.type === "tool_use") tools.push(event.tool);
    };
    let saved = false;
    const save = async () => {
      if (saved) return;
      // Raised before the query is awaited, so a cancel that arrives during a save cannot start a
      // second one.
      saved = true;
      try {
        // An empty answer leaves responded_at null, which marks the instruction as unanswered even
        // if tools ran. A failed write is logged and swallowed, so it cannot spoil the answer
        // being sent.
        await ctx.db.query(
          `update instructions set response = $3, tools_used = $4::text::jsonb,
                  responded_at = case when $3 = '' then null else now() end
            where id = $1 and owner_id = $2`,
          [rowId, admin.id, answer, JSON.stringify(tools)],
        );
      } catch (err) {
        ctx.log.error("[operator] answer not saved", err instanceof Error ? err.message : String(err));
      }
    };

    // Here a failing turn still saves what it had produced, then the error goes on to the caller
    // of the handler instead of becoming an error event.
    if (stream === false) {
      const all: OperatorEvent[] = [];
      try {
        for await (const event of events) {
          keep(event);
          all.push(event);
        }
      } finally {
        await save();
      }
      return c.json({ response: answer, tools_used: tools, events: all });
    }

    const encoder = new TextEncoder();
    const line = (payload: string) => encoder.encode(`data: ${payload}\n`);
    // Set once the page went away: an event still on its way then has nowhere to go.
    let left = false;
    // One event is fetched per pull, so a slow reader holds the turn back instead of letting
    // events pile up.
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        try {
          const next = await events.next();
          // cancel may have run while this event was awaited, and enqueueing on a cancelled stream
          // would throw. The late event is not added to the saved text either.
          if (left) return;
          if (next.done) {
            // Saved ahead of the end marker, so a page that reloads its history on [DONE] finds
            // the write already attempted.
            await save();
            controller.enqueue(line("[DONE]"));
            controller.close();
            return;
          }
          keep(next.value);
          controller.enqueue(line(JSON.stringify(next.value)));
        } catch (err) {
          // A rejection after the page left is the expected effect of the abort, not a failure
          // worth logging.
          if (left) return;
          ctx.log.error("[operator] turn failed", err instanceof Error ? err.message : String(err));
          await save();
          // The page gets generic wording and a normal end marker; the real message goes to the
          // log alone.
          controller.enqueue(line(JSON.stringify({ type: "error", message: GENERIC_FAILURE })));
          controller.enqueue(line("[DONE]"));
          controller.close();
        }
      },
      async cancel() {
        left = true;
        abort.abort();
        // The signal comes first because return() on an async generator waits behind a next()
        // still pending. Its rejection is ignored so that save is reached.
        await events.return(undefined).catch(() => undefined);
        await save();
      },
    });
    // x-accel-buffering asks a proxy that honours it to pass the lines on as they come instead of
    // holding them back.
    return new Response(body, {
      headers: {
        "content-type": "text/event-stream; charset=utf-8",
        "cache-control": "no-store",
        "x-accel-buffering": "no",
      },
    });
  });
  return app;
}
