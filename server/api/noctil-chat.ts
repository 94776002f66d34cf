import { Hono } from "hono";
import { z } from "zod";
import type { ChatDoneEvent } from "../../src/core/wire/chat";
import { AI_OFF_ERROR, type ChatEngine, chatEngine, ENGINE_LABEL } from "../ai/engine";
import { EVENT_STREAM_HEADERS, frameEvent } from "../ai/event-stream";
import { imageRequestPrompt } from "../ai/image-request";
import { buildProviderMessages } from "../ai/prompt";
import { isProviderError } from "../ai/provider";
import { TurnRegistry } from "../ai/turns";
import { AUTH_REQUIRED, type AuthUser, requireUser, type ServerContext } from "../context";
import { HttpError, readJson } from "../http-error";
import { imageServiceOn } from "./noctil-image";
import { velisseServiceOn } from "./noctil-velisse-media";

/**
 * Largest chat request, in bytes: five PDFs of 4 Mo in Base64 (about 27 Mo) plus pictures
 * and the conversation.
 */
export const CHAT_BODY_LIMIT = 30 * 1024 * 1024;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

// No count or length cap on the conversation beyond the body limit: however long it grows,
// its newest part within the provider's budget is sent (see buildProviderMessages).
const turnSchema = z.object({
  messages: z.array(z.object({ role: z.enum(["user", "assistant"]), content: z.string() })).min(1),
  tier: z.enum(["eco", "pro"]).default("eco"),
  mode: z.enum(["sfw", "velisse"]).default("sfw"),
  stream: z.boolean().default(true),
  voice: z.boolean().optional(),
  images: z
    .array(
      z.object({
        media_type: z.string().regex(/^image\/(jpeg|png|webp|gif)$/),
        data: z.string().min(1).regex(BASE64),
        label: z.string().max(300).default(""),
      }),
    )
    .max(32)
    .optional(),
  docs: z
    .array(
      z.object({
        name: z.string().min(1).max(300),
        media_type: z.literal("application/pdf"),
        data: z.string().min(1).regex(BASE64),
      }),
    )
    .max(5)
    .optional(),
  files: z
    .array(z.object({ name: z.string().min(1).max(300), text: z.string().max(2_000_000) }))
    .max(16)
    .optional(),
});

const stopSchema = z.object({ action: z.literal("stop"), ref: z.string().max(100) });

type Turn = z.infer<typeof turnSchema>;

function bearerToken(header: string | undefined): string {
  return /^Bearer\s+(\S+)\s*$/i.exec(header?.trim() ?? "")?.[1] ?? "";
}

/** A comment line goes out this often while the provider is silent, so that proxies keep the stream open. */
export const KEEPALIVE_MS = 15_000;
/** A provider silent this long is given up, and the turn ends with an error. */
export const PROVIDER_IDLE_MS = 120_000;

const KEEPALIVE = new TextEncoder().encode(": …\n\n");

export interface StreamTiming {
  keepaliveMs: number;
  idleMs: number;
}

export const CHAT_ERRORS = {
  invalid: "Message illisible : vérifiez le texte et les pièces jointes.",
  velisseOff: "Velisse AI n’est pas disponible pour le moment.",
  velisseLocked: "Velisse AI est réservé aux adultes dont l’âge a été vérifié.",
  failed: "La réponse a été interrompue : le service d’IA ne répond plus. Réessayez dans un instant.",
  idle: "Le service d’IA met trop de temps à répondre. Réessayez dans un instant.",
  unavailable: "Le service d’IA ne répond pas pour le moment. Réessayez dans un instant.",
} as const;

function disclosure(model: string) {
  return {
    generated_by_ai: true,
    assistant: "Orrin Noctil",
    engine: ENGINE_LABEL,
    model,
    notice: "Réponse générée par une IA : vérifiez les informations importantes.",
  };
}

async function checkVelisse(ctx: ServerContext, user: AuthUser): Promise<void> {
  if (!velisseServiceOn(ctx.config)) throw new HttpError(403, CHAT_ERRORS.velisseOff, "VELISSE_OFF");
  const rows = await ctx.db.query<{ velisse_status: string }>(
    "select velisse_status from user_profiles where id = $1",
    [user.id],
  );
  if (rows[0]?.velisse_status !== "verified")
    throw new HttpError(403, CHAT_ERRORS.velisseLocked, "VELISSE_LOCKED");
}

function routedImage(ctx: ServerContext, turn: Turn): string | null {
  if (turn.mode !== "sfw" || turn.images?.length || turn.docs?.length || turn.files?.length) return null;
  const last = turn.messages.at(-1);
  if (last?.role !== "user" || !imageServiceOn(ctx.config)) return null;
  return imageRequestPrompt(last.content);
}

/**
 * Streams one answer; a stop, a disconnect or a provider failure each end it in its own way.
 * The provider request leaves first and the session check follows: nothing reaches the
 * client, and the turn is dropped, unless that check passes.
 */
async function streamTurn(
  ctx: ServerContext,
  engine: ChatEngine,
  turns: TurnRegistry,
  checkUser: () => Promise<AuthUser>,
  turn: Turn,
  request: Request,
  timing: StreamTiming,
): Promise<Response> {
  const model = turn.tier === "pro" && !turn.voice ? engine.settings.modelPro : engine.settings.model;
  const messages = buildProviderMessages(turn, { acceptsPdf: engine.settings.acceptsPdf });
  const upstream = new AbortController();
  const pieces = engine.provider
    .streamChat({ model, messages, signal: upstream.signal })
    [Symbol.asyncIterator]();
  const first = pieces.next();
  first.catch(() => undefined);
  // The session check starts once the provider request is on its way, so it never delays it.
  let user: AuthUser;
  try {
    user = await checkUser();
  } catch (err) {
    upstream.abort();
    throw err;
  }

  const ref = turns.open(user.id, upstream);
  let gone = false;
  const leave = () => {
    gone = true;
    upstream.abort();
  };
  request.signal?.addEventListener("abort", leave, { once: true });

  const run = async (out: ReadableStreamDefaultController<Uint8Array>) => {
    const send = (event: { type: string; [field: string]: unknown }) => {
      if (!gone) out.enqueue(frameEvent(event));
    };
    let failure: { error: string; code: string } | null = null;
    let lastPiece = Date.now();
    let idle = false;
    const watch = setInterval(() => {
      if (Date.now() - lastPiece >= timing.idleMs) {
        idle = true;
        upstream.abort();
      } else if (!gone) out.enqueue(KEEPALIVE);
    }, timing.keepaliveMs);
    try {
      send({ type: "start", ref });
      send({ type: "provider", via: ENGINE_LABEL });
      for (let step = await first; !step.done && !gone; step = await pieces.next()) {
        lastPiece = Date.now();
        out.enqueue(frameEvent({ type: "delta", text: step.value }));
      }
    } catch (err) {
      if (idle) {
        ctx.log.warn("[chat] provider silent, turn given up");
        failure = { error: CHAT_ERRORS.idle, code: "AI_TIMEOUT" };
      } else if (!upstream.signal.aborted) {
        const status = isProviderError(err) ? err.status : -1;
        ctx.log.warn("[chat] provider failure", `status=${status}`, err instanceof Error ? err.name : "");
        failure = {
          error: CHAT_ERRORS.failed,
          code: status === 0 || status >= 500 ? "AI_UNAVAILABLE" : "AI_FAILED",
        };
      }
    } finally {
      clearInterval(watch);
      turns.close(ref);
      request.signal?.removeEventListener("abort", leave);
      if (gone) void pieces.return?.(undefined)?.catch(() => undefined);
    }
    if (gone) return;
    if (failure) send({ type: "error", ...failure });
    else {
      const done: ChatDoneEvent = {
        type: "done",
        stopped: upstream.signal.aborted,
        model,
        via: ENGINE_LABEL,
        byok: false,
        ai_disclosure: disclosure(model),
      };
      send(done);
    }
    out.close();
  };

  const body = new ReadableStream<Uint8Array>({
    start(out) {
      void run(out).catch(() => undefined);
    },
    cancel: leave,
  });
  return new Response(body, { status: 200, headers: EVENT_STREAM_HEADERS });
}

async function answerWhole(ctx: ServerContext, engine: ChatEngine, turn: Turn, request: Request) {
  const model = turn.tier === "pro" && !turn.voice ? engine.settings.modelPro : engine.settings.model;
  const messages = buildProviderMessages(turn, { acceptsPdf: engine.settings.acceptsPdf });
  try {
    const text = await engine.provider.complete({ model, messages, signal: request.signal });
    return { text, stopped: false, model, via: ENGINE_LABEL, byok: false, ai_disclosure: disclosure(model) };
  } catch (err) {
    ctx.log.warn("[chat] provider failure", `status=${isProviderError(err) ? err.status : -1}`);
    throw new HttpError(502, CHAT_ERRORS.unavailable, "AI_UNAVAILABLE");
  }
}

/** POST /api/noctil-chat: one chat turn as a stream of events, a route answer, or `action` "stop". */
export function createChatRoute(
  ctx: ServerContext,
  engine: ChatEngine | null = chatEngine(ctx.config),
  timing: StreamTiming = { keepaliveMs: KEEPALIVE_MS, idleMs: PROVIDER_IDLE_MS },
): Hono {
  const turns = new TurnRegistry();
  const app = new Hono();

  app.post("/", async (c) => {
    // The token's signature is checked first; the store's session check is awaited before
    // anything is answered.
    const claims = await ctx.tokens.verify(bearerToken(c.req.header("authorization")));
    if (!claims) throw new HttpError(401, AUTH_REQUIRED, "AUTH_REQUIRED");
    let check: Promise<AuthUser> | null = null;
    const checkUser = () => {
      check ??= requireUser(c, ctx, claims);
      return check;
    };
    // On a refusal, a failed session check takes precedence (401 before 400 or 413).
    const refuse = async (err: unknown): Promise<never> => {
      await checkUser();
      throw err;
    };

    const raw = await readJson(c, CHAT_BODY_LIMIT).catch(refuse);
    if (raw.action !== undefined) {
      const user = await checkUser();
      const stop = stopSchema.safeParse(raw);
      if (!stop.success) throw new HttpError(400, "Action inconnue.", "BAD_ACTION");
      return c.json({ stopped: turns.stop(stop.data.ref, user.id) });
    }

    const parsed = turnSchema.safeParse(raw);
    if (!parsed.success) return refuse(new HttpError(400, CHAT_ERRORS.invalid, "BAD_REQUEST"));
    const turn = parsed.data;
    if (turn.mode === "velisse") await checkVelisse(ctx, await checkUser());

    const prompt = routedImage(ctx, turn);
    if (prompt) {
      await checkUser();
      return c.json({ code: "ROUTE_IMAGE", prompt });
    }

    if (!engine) return refuse(new HttpError(503, AI_OFF_ERROR, "AI_OFF"));
    if (!turn.stream) {
      await checkUser();
      return c.json(await answerWhole(ctx, engine, turn, c.req.raw));
    }
    return streamTurn(ctx, engine, turns, checkUser, turn, c.req.raw, timing);
  });

  return app;
}

export default function route(ctx: ServerContext): Hono {
  return createChatRoute(ctx);
}
