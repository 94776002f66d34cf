import { Hono } from "hono";
import type { SttErrorCode } from "../../src/core/wire/stt";
import { passAiSwitch } from "../admin/ai-switch";
import { recordProviderUsage } from "../admin/usage";
import type { Config } from "../config";
import { requireUser, type ServerContext } from "../context";
import { bodyWithin, HttpError } from "../http-error";
import type { SpeechEngineSettings } from "./noctil-tts";

/** Largest recording taken in one request (several minutes of compressed speech). */
export const STT_AUDIO_LIMIT = 8 * 1024 * 1024;
/** Time given to the transcription engine for one recording. */
export const STT_TIMEOUT_MS = 60_000;
/** Language of the speech, as the engine names it. */
export const STT_LANGUAGE = "fr";

export const STT_ERRORS = {
  off: "La transcription de la voix n’est pas disponible sur ce service.",
  empty: "Aucun son n’a été reçu.",
  tooLarge: "Enregistrement trop long : parlez moins longtemps d’un coup.",
  failed: "La transcription de votre voix a échoué. Réessayez dans un instant.",
} as const;

/**
 * The transcription engine's settings: `STT_MODEL` turns it on; `STT_BASE_URL` and
 * `STT_API_KEY` default to the chat engine's `AI_BASE_URL` and `AI_API_KEY`. Null when
 * there is no model or no address.
 */
export function transcriptionEngineSettings(config: Config): SpeechEngineSettings | null {
  const env = config.env;
  const model = env.STT_MODEL?.trim();
  const baseUrl = (env.STT_BASE_URL?.trim() || env.AI_BASE_URL?.trim() || "").replace(/\/+$/, "");
  if (!model || !baseUrl) return null;
  const apiKey = env.STT_API_KEY?.trim() || env.AI_API_KEY?.trim() || "";
  return { baseUrl, apiKey, model };
}

const fail = (status: 400 | 413 | 502 | 503, error: string, code: SttErrorCode) =>
  new HttpError(status, error, code);

/** The file name the engine is given, by the recording's type (engines read the format from it). */
function fileNameFor(type: string): string {
  const subtype = type.split("/")[1]?.split(/[;+]/)[0]?.trim() ?? "";
  const known: Record<string, string> = {
    webm: "webm",
    ogg: "ogg",
    mp4: "mp4",
    mpeg: "mp3",
    mp3: "mp3",
    wav: "wav",
    "x-wav": "wav",
    aac: "m4a",
    "x-m4a": "m4a",
  };
  return `voix.${known[subtype] ?? "webm"}`;
}

/**
 * GET /api/noctil-stt: `{engine}`, whether recordings can be turned into text here.
 * POST /api/noctil-stt: the recording's bytes (its type in Content-Type) → `{text}`.
 */
export default function route(ctx: ServerContext): Hono {
  const app = new Hono();
  app.get("/", async (c) => {
    await requireUser(c, ctx);
    return c.json({ engine: transcriptionEngineSettings(ctx.config) !== null }, 200, {
      "cache-control": "no-store",
    });
  });
  app.post("/", async (c) => {
    const user = await requireUser(c, ctx);
    const pass = await passAiSwitch(ctx, user, "speech");
    const engine = transcriptionEngineSettings(ctx.config);
    if (!engine) throw fail(503, STT_ERRORS.off, "STT_OFF");
    const audio = await bodyWithin(c.req.raw, STT_AUDIO_LIMIT);
    if (!audio) throw fail(413, STT_ERRORS.tooLarge, "STT_TOO_LARGE");
    if (audio.byteLength === 0) throw fail(400, STT_ERRORS.empty, "BAD_REQUEST");
    const type = (c.req.header("content-type") ?? "").split(";")[0]?.trim().toLowerCase() || "audio/webm";
    if (!type.startsWith("audio/") && !type.startsWith("video/"))
      throw fail(400, STT_ERRORS.empty, "BAD_REQUEST");

    const text = await transcribe(ctx, engine, audio, type, c.req.raw.signal, user.id);
    await recordProviderUsage(ctx.db, ctx.config.env, {
      userId: user.id,
      feature: "speech",
      model: engine.model,
      costUsd: 0,
      admin: pass.admin,
    });
    return c.json({ text }, 200, { "cache-control": "no-store" });
  });
  return app;
}

async function transcribe(
  ctx: ServerContext,
  engine: SpeechEngineSettings,
  audio: Uint8Array,
  type: string,
  cancelled: AbortSignal,
  userId: string,
): Promise<string> {
  const form = new FormData();
  form.set("file", new Blob([new Uint8Array(audio)], { type }), fileNameFor(type));
  form.set("model", engine.model);
  form.set("language", STT_LANGUAGE);
  form.set("response_format", "json");
  const headers: Record<string, string> = {};
  if (engine.apiKey) headers.authorization = `Bearer ${engine.apiKey}`;
  let reply: Response;
  let body: unknown;
  try {
    reply = await fetch(`${engine.baseUrl}/audio/transcriptions`, {
      method: "POST",
      headers,
      body: form,
      signal: AbortSignal.any([cancelled, AbortSignal.timeout(STT_TIMEOUT_MS)]),
    });
    body = await reply.json().catch(() => null);
  } catch (error) {
    const reason = error instanceof Error ? error.name : "unknown";
    ctx.log.warn("[stt] transcription engine unreachable", `user ${userId}`, reason);
    throw fail(502, STT_ERRORS.failed, "STT_FAILED");
  }
  const text = (body as { text?: unknown } | null)?.text;
  if (!reply.ok || typeof text !== "string") {
    ctx.log.warn("[stt] transcription engine refused", `user ${userId}`, `status ${reply.status}`);
    throw fail(502, STT_ERRORS.failed, "STT_FAILED");
  }
  return text.trim();
}
