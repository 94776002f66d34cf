import { randomUUID } from "node:crypto";
import { type Context, Hono } from "hono";
import { z } from "zod";
import type { ChatDoneEvent, ChatErrorEvent, ChatStopAnswer } from "../../src/core/wire/chat";
import type { Message } from "../../src/core/wire/conversations";
import { followAccountCut } from "../admin/account-cut";
import { type AiPass, passAiSwitch } from "../admin/ai-switch";
import { findMemorisedAnswer } from "../admin/answer-cache";
import { consoleState, settingDefaults, similarityThreshold } from "../admin/console-state";
import { usageMeter } from "../admin/usage";
import { AI_OFF_ERROR, type ChatEngine, chatEngine, ENGINE_LABEL } from "../ai/engine";
import { EVENT_STREAM_HEADERS, frameEvent } from "../ai/event-stream";
import { imageRequestPrompt } from "../ai/image-request";
import { canMakePictures, prefetchRouting, type RoutedChat, routeChat, usedVia } from "../ai/key-routing";
import { buildProviderMessages } from "../ai/prompt";
import { isProviderError, PROVIDER_IDLE_MS } from "../ai/provider";
import { imageEngineSettings } from "../ai/settings";
import { storeFinishedAnswer } from "../ai/stored-answer";
import {
  type StoredTurn,
  TOO_MANY_TURNS,
  TURN_GONE,
  TURN_STALE_MS,
  type TurnLimits,
  type TurnNotice,
  type TurnStore,
  turnStoreFor,
} from "../ai/turns";
import { ACCOUNT_SUSPENDED, AUTH_REQUIRED, type AuthUser, requireUser, type ServerContext } from "../context";
import { HttpError, isHttpError, readJson } from "../http-error";
import { memoryContext } from "../memory/context";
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
  conv_id: z.string().min(1).max(200).optional(),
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

const actionSchema = z.discriminatedUnion("action", [
  z.object({ action: z.literal("stop"), ref: z.string().max(100) }),
  z.object({
    action: z.literal("attach"),
    ref: z.string().max(100),
    from: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER).default(0),
  }),
]);

type Turn = z.infer<typeof turnSchema>;

function bearerToken(header: string | undefined): string {
  return /^Bearer\s+(\S+)\s*$/i.exec(header?.trim() ?? "")?.[1] ?? "";
}

/** A comment line goes out this often while the provider is silent, so that proxies keep the stream open. */
export const KEEPALIVE_MS = 15_000;
export { PROVIDER_IDLE_MS };
/** Longest run of a turn by default (setting `CHAT_TURN_MAX_MS`). */
export const DEFAULT_TURN_MAX_MS = 600_000;
/** Turns a user may have running at once by default (setting `CHAT_TURNS_PER_USER`). */
export const DEFAULT_TURNS_PER_USER = 3;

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

/** The picture a plain request asks for, when the user can have pictures made (by the service or a key). */
async function routedImage(
  ctx: ServerContext,
  turn: Turn,
  user: () => Promise<AuthUser>,
): Promise<string | null> {
  if (turn.mode !== "sfw" || turn.images?.length || turn.docs?.length || turn.files?.length) return null;
  const last = turn.messages.at(-1);
  if (last?.role !== "user") return null;
  const prompt = imageRequestPrompt(last.content);
  if (!prompt) return null;
  return (await canMakePictures(ctx, (await user()).id, imageEngineSettings(ctx.config))) ? prompt : null;
}

/** Pieces of the answer are written to the store at most this often (and at the end). */
export const STORE_FLUSH_MS = 100;

function settledMessage(model: string, answer: string, stopped: boolean, engine: RoutedChat): Message {
  const message: Message = {
    role: "assistant",
    content: answer,
    model,
    via: usedVia(engine.used()),
    byok: engine.used()?.byok === true,
    ai: disclosure(model),
  };
  if (stopped) message.stopped = true;
  return message;
}

/** A response stream whose reader may go away at any time; sending then does nothing. */
function eventStream() {
  let out: ReadableStreamDefaultController<Uint8Array> | null = null;
  let onGone: () => void = () => undefined;
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      out = controller;
    },
    cancel() {
      out = null;
      onGone();
    },
  });
  return {
    response: new Response(body, { status: 200, headers: EVENT_STREAM_HEADERS }),
    send(bytes: Uint8Array) {
      try {
        out?.enqueue(bytes);
      } catch {
        out = null;
      }
    },
    close() {
      try {
        out?.close();
      } catch {
        // already closed by the reader
      }
      out = null;
    },
    get gone() {
      return out === null;
    },
    set onGone(listener: () => void) {
      onGone = listener;
    },
  };
}

/**
 * Streams one answer of the signed-in `user`, whose session is known open. The turn is
 * registered in the store, under the per-user cap, before the answer starts, and it runs to
 * its end even when the client goes away: its text is kept in the store for a later attach,
 * and the finished answer replaces the unfinished one in the stored conversation. A stop
 * (from any instance), the time limit or a provider failure each end it in its own way.
 */
async function streamTurn(
  ctx: ServerContext,
  engine: RoutedChat,
  store: TurnStore,
  user: AuthUser,
  turn: Turn,
  timing: StreamTiming,
  limits: TurnLimits,
  pass: AiPass,
): Promise<Response> {
  const model = turn.tier === "pro" && !turn.voice ? engine.settings.modelPro : engine.settings.model;
  const messages = buildProviderMessages(turn, { acceptsPdf: engine.settings.acceptsPdf });
  const meter = usageMeter(
    ctx.db,
    ctx.config.env,
    { userId: user.id, feature: "chat", model, admin: pass.admin },
    messages,
  );
  await store.ready();
  const upstream = new AbortController();
  const ask = () => {
    const pieces = engine.provider
      .streamChat({ model, messages, signal: upstream.signal, onUsage: meter.onUsage })
      [Symbol.asyncIterator]();
    const first = pieces.next();
    first.catch(() => undefined);
    return { pieces, first };
  };
  // The session is known open here. When this user is known to have room under the cap, the
  // provider request starts while the turn is registered, so that the registration adds
  // nothing to the wait for the first piece; should the store refuse the turn after all, the
  // request is abandoned at once. Otherwise the provider hears of the turn only once it is in.
  let asked = store.takeRoom(user.id) ? ask() : null;
  // The embedded store works on this thread: let the request go out before it does.
  if (asked) await new Promise((resolve) => setImmediate(resolve));
  let ref: string;
  try {
    ref = await store.open(user.id, turn.conv_id ?? null, limits);
  } catch (err) {
    upstream.abort();
    throw err;
  }
  asked ??= ask();
  const { pieces, first } = asked;

  let ending: "stop" | "idle" | "time" | "crowded" | "cut" | null = null;
  const end = (why: "stop" | "idle" | "time" | "crowded" | "cut") => {
    ending ??= why;
    upstream.abort();
  };
  const unfollow = store.follow(ref, (notice) => {
    if (notice.kind === "stop") end("stop");
  });
  // A suspension made from any instance ends the answer at once.
  const uncut = followAccountCut(ctx.db, user.id, () => end("cut"));
  const client = eventStream();

  const run = async () => {
    let answer = "";
    let stored = 0;
    let flushing: Promise<void> = Promise.resolve();
    let flushTimer: ReturnType<typeof setTimeout> | null = null;
    const flush = () => {
      flushTimer = null;
      const at = stored;
      const piece = answer.slice(at);
      stored = answer.length;
      flushing = flushing
        .then(() => store.append(ref, at, piece))
        .then(
          (stopAsked) => {
            if (stopAsked) end("stop");
          },
          () => undefined,
        );
    };
    let failure: { error: string; code: string } | null = null;
    let lastPiece = Date.now();
    const watch = setInterval(() => {
      if (Date.now() - lastPiece >= timing.idleMs) return end("idle");
      client.send(KEEPALIVE);
      store.beat(ref).then(
        (stopAsked) => {
          if (stopAsked) end("stop");
        },
        () => undefined,
      );
    }, timing.keepaliveMs);
    const limit = setTimeout(() => end("time"), limits.maxMs);
    try {
      client.send(frameEvent({ type: "start", ref }));
      client.send(frameEvent({ type: "provider", via: ENGINE_LABEL }));
      for (let step = await first; !step.done; step = await pieces.next()) {
        lastPiece = Date.now();
        answer += step.value;
        client.send(frameEvent({ type: "delta", text: step.value }));
        if (!flushTimer) {
          // Counted again once the first piece is out, so that the count adds nothing before it.
          if (stored === 0)
            store.confirm(ref, user.id, limits).catch((err: unknown) => {
              if (isHttpError(err)) end("crowded");
            });
          flushTimer = setTimeout(flush, STORE_FLUSH_MS);
        }
      }
    } catch (err) {
      if (ending === "crowded") {
        failure = { error: TOO_MANY_TURNS, code: "TOO_MANY_TURNS" };
      } else if (ending === "cut") {
        failure = { error: ACCOUNT_SUSPENDED, code: "ACCOUNT_SUSPENDED" };
      } else if (ending === "idle" || ending === "time") {
        ctx.log.warn(`[chat] ${ending === "idle" ? "provider silent" : "turn too long"}, turn given up`);
        failure = { error: CHAT_ERRORS.idle, code: "AI_TIMEOUT" };
      } else if (ending !== "stop") {
        const status = isProviderError(err) ? err.status : -1;
        ctx.log.warn("[chat] provider failure", `status=${status}`, err instanceof Error ? err.name : "");
        failure = {
          error: CHAT_ERRORS.failed,
          code: status === 0 || status >= 500 ? "AI_UNAVAILABLE" : "AI_FAILED",
        };
      }
    } finally {
      clearInterval(watch);
      clearTimeout(limit);
      if (flushTimer) clearTimeout(flushTimer);
      unfollow();
      uncut();
    }
    await flushing;
    const used = engine.used();
    await meter.finish(answer, used?.model);
    const stopped = ending === "stop";
    const answeredModel = used?.model ?? model;
    const final: ChatDoneEvent | (ChatErrorEvent & { [field: string]: unknown }) = failure
      ? { type: "error", ...failure }
      : {
          type: "done",
          stopped,
          model: answeredModel,
          via: usedVia(used),
          byok: used?.byok === true,
          provider: used?.provider,
          ai_disclosure: disclosure(answeredModel),
        };
    // The conversation and the turn are stored before any client hears the end, so that a pull
    // right after it finds the answer.
    if (turn.conv_id) {
      const target = { userId: user.id, convId: turn.conv_id, ref };
      await storeFinishedAnswer(
        ctx.db,
        ctx.now,
        target,
        settledMessage(answeredModel, answer, stopped || !!failure, engine),
      ).catch((err: unknown) => {
        ctx.log.warn("[chat] answer not stored", err instanceof Error ? err.name : "");
      });
    }
    await store.finish(ref, failure ? "error" : "done", answer, final).catch((err: unknown) => {
      ctx.log.warn("[chat] turn end not stored", err instanceof Error ? err.name : "");
    });
    client.send(frameEvent(final));
    client.close();
    store.purge(limits).catch(() => undefined);
  };
  void run().catch((err: unknown) => {
    ctx.log.warn("[chat] turn failed", err instanceof Error ? err.name : "");
    client.close();
  });
  return client.response;
}

/**
 * Joins the turn `ref` of `user` again, from any instance: what the store holds after `from`
 * code units, then the live text through the store's notices, then the final event.
 */
async function attachTurn(
  store: TurnStore,
  user: AuthUser,
  ref: string,
  from: number,
  timing: StreamTiming,
): Promise<Response> {
  await store.ready();
  const notices: TurnNotice[] = [];
  let wake: (() => void) | null = null;
  const unfollow = store.follow(ref, (notice) => {
    notices.push(notice);
    wake?.();
  });
  const found = await store.read(ref, user.id).catch((err: unknown) => {
    unfollow();
    throw err;
  });
  if (!found) {
    unfollow();
    throw new HttpError(404, TURN_GONE, "TURN_GONE");
  }
  const client = eventStream();
  client.onGone = () => wake?.();

  const run = async () => {
    let held = from;
    const sendAfter = (text: string, at: number) => {
      const rest = text.slice(Math.max(0, held - at));
      if (at > held || rest === "") return;
      client.send(frameEvent({ type: "delta", text: rest }));
      held = at + text.length;
    };
    client.send(frameEvent({ type: "start", ref }));
    client.send(frameEvent({ type: "provider", via: ENGINE_LABEL }));
    let turn: StoredTurn | null = found;
    sendAfter(turn.answer, 0);
    while (turn && turn.state === "running" && !client.gone) {
      const notice = notices.shift();
      if (!notice) {
        const tick = await new Promise<boolean>((resolve) => {
          const timer = setTimeout(() => resolve(true), timing.keepaliveMs);
          wake = () => {
            clearTimeout(timer);
            resolve(false);
          };
        });
        wake = null;
        if (!tick) continue;
        client.send(KEEPALIVE);
        // A notice may have been lost, or the answering instance may have died.
        turn = await store.read(ref, user.id);
        if (turn) sendAfter(turn.answer, 0);
        if (turn?.state === "running" && Date.now() - turn.beatAt > TURN_STALE_MS) {
          client.send(frameEvent({ type: "error", error: CHAT_ERRORS.failed, code: "AI_UNAVAILABLE" }));
          turn = null;
        }
        continue;
      }
      if (notice.kind === "text" && notice.text !== undefined && notice.at <= held) {
        sendAfter(notice.text, notice.at);
        continue;
      }
      if (notice.kind === "stop") continue;
      // A gap in the text or the end: the store has it all.
      turn = await store.read(ref, user.id);
      if (turn) sendAfter(turn.answer, 0);
    }
    unfollow();
    // A turn dropped from the store meanwhile (purged, account deleted) ends without a final event.
    if (turn && turn.state !== "running" && turn.final) client.send(frameEvent(turn.final));
    client.close();
  };
  void run().catch(() => {
    unfollow();
    client.close();
  });
  return client.response;
}

async function answerWhole(
  ctx: ServerContext,
  engine: RoutedChat,
  turn: Turn,
  request: Request,
  timing: StreamTiming,
  usage: { userId: string; admin: boolean },
) {
  const model = turn.tier === "pro" && !turn.voice ? engine.settings.modelPro : engine.settings.model;
  const messages = buildProviderMessages(turn, { acceptsPdf: engine.settings.acceptsPdf });
  const meter = usageMeter(ctx.db, ctx.config.env, { ...usage, feature: "chat", model }, messages);
  try {
    const text = await engine.provider.complete({
      model,
      messages,
      signal: request.signal,
      idleMs: timing.idleMs,
      onUsage: meter.onUsage,
    });
    const used = engine.used();
    const answeredModel = used?.model ?? model;
    await meter.finish(text, answeredModel);
    return {
      text,
      stopped: false,
      model: answeredModel,
      via: usedVia(used),
      byok: used?.byok === true,
      provider: used?.provider,
      ai_disclosure: disclosure(answeredModel),
    };
  } catch (err) {
    ctx.log.warn("[chat] provider failure", `status=${isProviderError(err) ? err.status : -1}`);
    if (isProviderError(err) && err.idle) throw new HttpError(504, CHAT_ERRORS.idle, "AI_TIMEOUT");
    throw new HttpError(502, CHAT_ERRORS.unavailable, "AI_UNAVAILABLE");
  }
}

/** The model named under an answer served from the memorised answers. */
export const MEMORISED_MODEL = "zintor-memoire";

/**
 * The memorised answer of a conversation's first question, when the answer cache is on and a
 * stored question is similar enough; null otherwise (attachments, adult space, longer talks).
 */
async function memorisedAnswer(ctx: ServerContext, turn: Turn): Promise<string | null> {
  if (turn.mode !== "sfw" || turn.images?.length || turn.docs?.length || turn.files?.length) return null;
  const only = turn.messages.length === 1 ? turn.messages[0] : undefined;
  if (only?.role !== "user") return null;
  const { settings, memorised } = await consoleState(ctx.db, ctx.now, settingDefaults(ctx.config.env));
  if (settings.answer_cache.enabled === false || memorised === 0) return null;
  const found = await findMemorisedAnswer(ctx.db, only.content, similarityThreshold(settings.answer_cache));
  return found?.answer ?? null;
}

/** Answers `text` as a finished turn, streamed or whole as asked, without any provider call. */
function memorisedReply(c: Context, turn: Turn, text: string): Response {
  const done: ChatDoneEvent = {
    type: "done",
    stopped: false,
    model: MEMORISED_MODEL,
    via: ENGINE_LABEL,
    byok: false,
    ai_disclosure: disclosure(MEMORISED_MODEL),
  };
  if (!turn.stream) return c.json({ text, ...done });
  const decoder = new TextDecoder();
  const body = [
    frameEvent({ type: "start", ref: `memo-${randomUUID()}` }),
    frameEvent({ type: "provider", via: ENGINE_LABEL }),
    frameEvent({ type: "delta", text }),
    frameEvent(done),
  ]
    .map((bytes) => decoder.decode(bytes))
    .join("");
  return new Response(body, { status: 200, headers: EVENT_STREAM_HEADERS });
}

function positiveSetting(value: string | undefined, fallback: number): number {
  const parsed = Number(value);
  return value?.trim() && Number.isInteger(parsed) && parsed > 0 ? parsed : fallback;
}

/** The turn limits of the settings `CHAT_TURN_MAX_MS` and `CHAT_TURNS_PER_USER`. */
export function turnLimits(env: Record<string, string | undefined>): TurnLimits {
  return {
    maxMs: positiveSetting(env.CHAT_TURN_MAX_MS, DEFAULT_TURN_MAX_MS),
    perUser: positiveSetting(env.CHAT_TURNS_PER_USER, DEFAULT_TURNS_PER_USER),
  };
}

/**
 * POST /api/noctil-chat: one chat turn as a stream of events, a route answer, `action` "stop"
 * (`{ stopped }`), or `action` "attach" (the rest of a running or lately finished turn).
 */
export function createChatRoute(
  ctx: ServerContext,
  engine: ChatEngine | null = chatEngine(ctx.config),
  timing: StreamTiming = { keepaliveMs: KEEPALIVE_MS, idleMs: PROVIDER_IDLE_MS },
): Hono {
  const store = turnStoreFor(ctx.db, ctx.now);
  const limits = turnLimits(ctx.config.env);
  const app = new Hono();

  app.post("/", async (c) => {
    // The token's signature is checked first; the store's session check is awaited before
    // anything is answered.
    const claims = await ctx.tokens.verify(bearerToken(c.req.header("authorization")));
    if (!claims) throw new HttpError(401, AUTH_REQUIRED, "AUTH_REQUIRED");
    // Read while the body arrives; used only once the session is known to be open.
    const routing = prefetchRouting(ctx, claims.sub);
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
      const action = actionSchema.safeParse(raw);
      if (!action.success) throw new HttpError(400, "Action inconnue.", "BAD_ACTION");
      if (action.data.action === "attach")
        return attachTurn(store, user, action.data.ref, action.data.from, timing);
      const answer: ChatStopAnswer = { stopped: await store.askStop(action.data.ref, user.id) };
      return c.json(answer);
    }

    const parsed = turnSchema.safeParse(raw);
    if (!parsed.success) return refuse(new HttpError(400, CHAT_ERRORS.invalid, "BAD_REQUEST"));
    const turn = parsed.data;
    const pass = await passAiSwitch(ctx, await checkUser(), turn.mode === "velisse" ? "velisse" : "chat");
    if (turn.mode === "velisse") await checkVelisse(ctx, await checkUser());

    const prompt = await routedImage(ctx, turn, checkUser);
    if (prompt) return c.json({ code: "ROUTE_IMAGE", prompt });

    const memorised = await memorisedAnswer(ctx, turn);
    if (memorised !== null) return memorisedReply(c, turn, memorised);

    // Nothing of the prompt leaves before the session is known to be open.
    const user = await checkUser();
    const last = turn.messages.findLast((m) => m.role === "user")?.content ?? "";
    const tier = turn.tier === "pro" && !turn.voice ? "pro" : "eco";
    const [routed, memory] = await Promise.all([
      routeChat(ctx, user.id, engine, tier, routing),
      memoryContext(ctx.db, ctx.log, user.id, last, ctx.now()),
    ]);
    if (!routed) throw new HttpError(503, AI_OFF_ERROR, "AI_OFF");
    const shaped = { ...turn, memory };
    if (!turn.stream)
      return c.json(
        await answerWhole(ctx, routed, shaped, c.req.raw, timing, { userId: user.id, admin: pass.admin }),
      );
    return streamTurn(ctx, routed, store, user, shaped, timing, limits, pass);
  });

  return app;
}

export default function route(ctx: ServerContext): Hono {
  return createChatRoute(ctx);
}
