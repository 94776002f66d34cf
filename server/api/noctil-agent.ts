/*
 * Answers an agent request with an event stream while the run goes on behind it. The session, the
 * AI switch, the body and the provider are checked in that order, and a failure there is a plain
 * HTTP error. Once the stream is returned the status is already 200, so later failures become an
 * "error" event. The stream's cancel handler and the run share one abort controller and the `out`
 * variable, which is null when nobody can be written to.
 */
import { Hono } from "hono";
import { z } from "zod";
import type { AgentEvent } from "../../src/core/wire/agent";
import { passAiSwitch } from "../admin/ai-switch";
import { usageMeter } from "../admin/usage";
import { agentMessageSchema } from "../agent/history";
import { pruneAgentLog } from "../agent/log";
import type { PublicFetchOptions } from "../agent/public-fetch";
import { type AgentModel, DEFAULT_ROUNDS_PER_REQUEST, runAgentRequest } from "../agent/run";
import { AI_OFF_ERROR, chatEngine } from "../ai/engine";
import { EVENT_STREAM_HEADERS, frameEvent } from "../ai/event-stream";
import { routeAgentModel } from "../ai/key-routing";
import { isProviderError } from "../ai/provider";
import type { ChatEngineSettings } from "../ai/settings";
import { streamToolChat } from "../ai/tool-calls";
import { requireUser, type ServerContext } from "../context";
import { HttpError, readJson } from "../http-error";
import { mcpAgentTools, mcpDownEvents } from "../mcp/mcp-tools";
import { CHAT_BODY_LIMIT, CHAT_ERRORS, KEEPALIVE_MS } from "./noctil-chat";

/** Longest run of one agent request (its rounds and actions). */
export const AGENT_REQUEST_MAX_MS = 600_000;

export const AGENT_ERRORS = {
  invalid: "Demande illisible : vérifiez le texte et les pièces jointes.",
} as const;

/**
 * Only `messages` is required; the defaults let a first request leave out decisions and results.
 * The limits bound what one request can carry, and an empty history is refused.
 */
const requestSchema = z.object({
  messages: z.array(agentMessageSchema).min(1).max(400),
  tier: z.enum(["eco", "pro"]).default("eco"),
  approvals: z.record(z.string().max(200), z.boolean()).default({}),
  answers: z
    .record(
      z.string().max(200),
      z
        .array(
          z.discriminatedUnion("action", [
            z.object({
              action: z.literal("accept"),
              content: z.record(
                z.string().max(200),
                z.union([z.string().max(10_000), z.number(), z.boolean()]),
              ),
            }),
            z.object({ action: z.literal("decline") }),
            z.object({ action: z.literal("cancel") }),
          ]),
        )
        .max(20),
    )
    .default({}),
  client_results: z
    .array(
      z.object({
        tool_use_id: z.string().min(1).max(200),
        content: z.string().max(200_000),
        is_error: z.boolean().optional(),
      }),
    )
    .max(100)
    .default([]),
  caps: z.object({ local: z.boolean().optional(), browser: z.boolean().optional() }).default({}),
});

/**
 * In an event stream a line that starts with a colon is a comment, so readers ignore it while the
 * connection still sees traffic.
 */
const KEEPALIVE = new TextEncoder().encode(": …\n\n");

/**
 * Accepts "1" or "true" in any case; everything else, including an unset value or "yes", counts as
 * off.
 */
const on = (value: string | undefined) => value === "1" || value?.toLowerCase() === "true";

/**
 * "8" gives 8, while an unset or blank value, "0", "-2", "2.5" and "abc" give the fallback.
 */
function positiveSetting(value: string | undefined, fallback: number): number {
  const parsed = Number(value);
  return value?.trim() && Number.isInteger(parsed) && parsed > 0 ? parsed : fallback;
}

export interface AgentRouteOptions {
  /** The engine's settings; the configured one by default (null: none). */
  settings?: ChatEngineSettings | null;
  /** Replaces the provider round (benchmarks). */
  model?: (settings: ChatEngineSettings, tier: "eco" | "pro") => AgentModel;
  /** Resolver and allowed addresses of the page reader (tests). */
  fetchOptions?: PublicFetchOptions;
  /**
   * Milliseconds between two keepalive comments; KEEPALIVE_MS when left out.
   */
  keepaliveMs?: number;
}

function providerModel(settings: ChatEngineSettings, tier: "eco" | "pro"): AgentModel {
  // Fixed once for the run. It is spread after the request below, so it wins over any model named
  // there.
  const model = tier === "pro" ? settings.modelPro : settings.model;
  return (request, onText) => streamToolChat(settings, { ...request, model }, onText);
}

/** `model`, with each of its rounds recorded as one provider call of `userId`. */
function meteredModel(
  ctx: ServerContext,
  userId: string,
  admin: boolean,
  model: AgentModel,
  modelName: () => string,
): AgentModel {
  // A round that throws is not recorded here, since the meter is created only after the answer.
  // `modelName` is a function for the same reason: with key routing, the model used is known only
  // once the round has run.
  return async (request, onText) => {
    const answer = await model(request, onText);
    const meter = usageMeter(
      ctx.db,
      ctx.config.env,
      { userId, feature: "agent", model: modelName(), admin },
      request.messages.map((m) => ({ content: JSON.stringify(m) })),
    );
    // Call arguments count as output too; a round that only calls tools would otherwise be
    // recorded with no output text.
    await meter.finish(answer.text + answer.calls.map((call) => call.arguments).join(""));
    return answer;
  };
}

/**
 * POST /api/noctil-agent: one agent request as a stream of events ("text", "tool",
 * "tool_done", "open_url", then "done", "pending" or "error"). The run belongs to its page: a
 * client that goes away aborts the provider request and every action still running.
 */
export function createAgentRoute(ctx: ServerContext, options: AgentRouteOptions = {}): Hono {
  // Tests for undefined rather than using `??`, because null is a real choice meaning no engine.
  const settings =
    options.settings === undefined ? (chatEngine(ctx.config)?.settings ?? null) : options.settings;
  const rounds = positiveSetting(ctx.config.env.AGENT_ROUNDS, DEFAULT_ROUNDS_PER_REQUEST);
  // The caller's options are spread last and override the environment's setting.
  const fetchOptions: PublicFetchOptions = {
    allowPrivate: on(ctx.config.env.AGENT_ALLOW_PRIVATE_FETCH),
    ...options.fetchOptions,
  };
  const app = new Hono();

  app.post("/", async (c) => {
    // Nothing of the request leaves before the session is known to be open.
    const user = await requireUser(c, ctx);
    const pass = await passAiSwitch(ctx, user, "agent");
    const parsed = requestSchema.safeParse(await readJson(c, CHAT_BODY_LIMIT));
    if (!parsed.success) throw new HttpError(400, AGENT_ERRORS.invalid, "BAD_REQUEST");
    const request = parsed.data;
    // A replacement model bypasses key routing altogether.
    const routed = options.model
      ? null
      : await routeAgentModel(ctx, user.id, settings, request.tier === "pro" ? "pro" : "eco");
    // Past this point either `routed` is set, or both `options.model` and `settings` are; the cast
    // of `settings` in the run relies on it.
    if (!routed && !(options.model && settings)) throw new HttpError(503, AI_OFF_ERROR, "AI_OFF");

    // Kept apart from the combined signal so the error handling can tell a client that left from a
    // run that took too long.
    const gone = new AbortController();
    const signal = AbortSignal.any([gone.signal, AbortSignal.timeout(AGENT_REQUEST_MAX_MS)]);
    let out: ReadableStreamDefaultController<Uint8Array> | null = null;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // `start` runs while the stream is being constructed, so `out` is set before the keepalive
        // or the run can send.
        out = controller;
      },
      cancel() {
        // Cleared before the abort, so anything emitted while the run unwinds is dropped.
        out = null;
        gone.abort();
      },
    });
    const send = (bytes: Uint8Array) => {
      // Enqueuing on a closed stream throws; the run must not fail for that, so later sends simply
      // do nothing.
      try {
        out?.enqueue(bytes);
      } catch {
        out = null;
      }
    };
    // The run's last events say which provider answered, and whether with the user's key.
    const emit = (event: AgentEvent) => {
      // Asked at each event and not once at the start, because the answer depends on the rounds
      // already run.
      const used = routed?.used();
      const told =
        used && (event.type === "done" || event.type === "pending")
          ? { ...event, provider: used.provider, byok: used.byok }
          : event;
      send(frameEvent(told as unknown as { type: string }));
    };
    // Started before the tool servers are contacted, so a slow one does not leave the connection
    // silent.
    const keepalive = setInterval(() => send(KEEPALIVE), options.keepaliveMs ?? KEEPALIVE_MS);

    const run = async () => {
      try {
        const mcp = await mcpAgentTools(ctx, user, signal);
        // A server of the user that cannot be used is told in the run, not silently left out.
        for (const down of mcp.down) for (const event of mcpDownEvents(down)) emit(event);
        await runAgentRequest({
          ctx,
          user,
          model: meteredModel(
            ctx,
            user.id,
            pass.admin,
            routed?.round ?? (options.model ?? providerModel)(settings as ChatEngineSettings, request.tier),
            () =>
              routed?.used()?.model ?? (request.tier === "pro" ? settings?.modelPro : settings?.model) ?? "",
          ),
          acceptsPdf: routed?.acceptsPdf ?? settings?.acceptsPdf ?? false,
          extraTools: mcp.tools,
          goneTool: mcp.gone,
          notices: mcp.down.map(
            (down) =>
              `Le serveur d’outils « ${down.name} » de l’utilisateur est indisponible (${down.reason}) : ses outils ne sont pas proposés.`,
          ),
          messages: request.messages,
          approvals: request.approvals,
          answers: request.answers,
          clientResults: request.client_results,
          caps: request.caps,
          rounds,
          fetchOptions,
          signal,
          emit,
        });
      } catch (err) {
        // Nobody is left to read an error, and leaving is not a failure, so nothing is sent or
        // logged. The cleanup below still runs.
        if (gone.signal.aborted) return;
        // A departed client was ruled out just above, so an aborted signal here means the time
        // limit was reached.
        const timedOut = signal.aborted || (isProviderError(err) && err.idle);
        // -1 marks an error that did not come from the provider and ends as AI_FAILED. Status 0 or
        // 503 gives AI_UNAVAILABLE, and 429 gives AI_FAILED.
        const status = isProviderError(err) ? err.status : -1;
        // Logs the status and the error's name but not its message.
        ctx.log.warn("[agent] run failed", `status=${status}`, err instanceof Error ? err.name : "");
        emit(
          timedOut
            ? { type: "error", error: CHAT_ERRORS.idle, code: "AI_TIMEOUT" }
            : {
                type: "error",
                error: CHAT_ERRORS.failed,
                code: status === 0 || status >= 500 ? "AI_UNAVAILABLE" : "AI_FAILED",
              },
        );
      } finally {
        clearInterval(keepalive);
        // Not awaited: closing the stream does not wait for the pruning, and a failure there is
        // only logged.
        pruneAgentLog(ctx.db, user.id).catch(() => ctx.log.warn("[agent] log not pruned"));
        try {
          out?.close();
        } catch {
          // already closed by the reader
        }
        out = null;
      }
    };
    // Deliberately not awaited, so the response goes out at once and events reach the client as
    // they happen.
    void run();
    return new Response(body, { status: 200, headers: EVENT_STREAM_HEADERS });
  });

  return app;
}

/**
 * The route with no overrides: engine, rounds and fetch rules all come from the service's
 * configuration.
 */
export default function route(ctx: ServerContext): Hono {
  return createAgentRoute(ctx);
}
