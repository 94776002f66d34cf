import { Hono } from "hono";
import type { NaturalVoiceName, TtsErrorCode } from "../../src/core/wire/tts";
import type { Config } from "../config";
import { requireUser, type ServerContext } from "../context";
import { HttpError, readJson } from "../http-error";

/** The eight natural voices, as the speech engine names them. */
export const TTS_VOICES: readonly NaturalVoiceName[] = [
  "coral",
  "nova",
  "shimmer",
  "sage",
  "ballad",
  "ash",
  "onyx",
  "verse",
];

/** Longest text read in one request, in characters (the usual limit of speech engines). */
export const TTS_TEXT_LIMIT = 4096;
/** Largest request body: the text in JSON, escapes included. */
export const TTS_BODY_LIMIT = 64 * 1024;
/** Time given to the speech engine for one clip. */
export const TTS_TIMEOUT_MS = 60_000;

export const TTS_ERRORS = {
  off: "Les voix naturelles sont momentanément indisponibles.",
  empty: "Aucun texte à lire.",
  voice: "Voix inconnue.",
  tooLong: "Texte trop long pour la lecture à voix haute.",
  failed: "La voix naturelle n’a pas pu lire ce texte. Réessayez dans un instant.",
} as const;

export interface SpeechEngineSettings {
  baseUrl: string;
  /** Empty for an engine that asks for no key. */
  apiKey: string;
  model: string;
}

/**
 * The speech engine's settings: `TTS_MODEL` turns natural voices on; `TTS_BASE_URL` and
 * `TTS_API_KEY` default to the chat engine's `AI_BASE_URL` and `AI_API_KEY`. Null when
 * there is no model or no address.
 */
export function speechEngineSettings(config: Config): SpeechEngineSettings | null {
  const env = config.env;
  const model = env.TTS_MODEL?.trim();
  const baseUrl = (env.TTS_BASE_URL?.trim() || env.AI_BASE_URL?.trim() || "").replace(/\/+$/, "");
  if (!model || !baseUrl) return null;
  const apiKey = env.TTS_API_KEY?.trim() || env.AI_API_KEY?.trim() || "";
  return { baseUrl, apiKey, model };
}

/** Whether the service offers natural voices (the account snapshot's `tts.natural`). */
export function naturalSpeechOn(config: Config): boolean {
  return speechEngineSettings(config) !== null;
}

const fail = (status: 400 | 413 | 502 | 503, error: string, code: TtsErrorCode) =>
  new HttpError(status, error, code);

function readRequest(body: Record<string, unknown>): { text: string; voice: NaturalVoiceName } {
  const { text, voice } = body;
  if (typeof text !== "string" || text.trim() === "") throw fail(400, TTS_ERRORS.empty, "BAD_REQUEST");
  if (typeof voice !== "string" || !(TTS_VOICES as readonly string[]).includes(voice))
    throw fail(400, TTS_ERRORS.voice, "BAD_REQUEST");
  const trimmed = text.trim();
  if ([...trimmed].length > TTS_TEXT_LIMIT) throw fail(413, TTS_ERRORS.tooLong, "TTS_TEXT_TOO_LONG");
  return { text: trimmed, voice: voice as NaturalVoiceName };
}

/** POST /api/noctil-tts: `{text, voice}` → the clip's bytes with their content type. */
export default function route(ctx: ServerContext): Hono {
  const app = new Hono();
  app.post("/", async (c) => {
    const user = await requireUser(c, ctx);
    const engine = speechEngineSettings(ctx.config);
    if (!engine) throw fail(503, TTS_ERRORS.off, "TTS_OFF");
    const { text, voice } = readRequest(await readJson(c, TTS_BODY_LIMIT));

    const headers: Record<string, string> = { "content-type": "application/json" };
    if (engine.apiKey) headers.authorization = `Bearer ${engine.apiKey}`;
    const signal = AbortSignal.any([c.req.raw.signal, AbortSignal.timeout(TTS_TIMEOUT_MS)]);
    let reply: Response;
    let clip: ArrayBuffer;
    try {
      reply = await fetch(`${engine.baseUrl}/audio/speech`, {
        method: "POST",
        headers,
        body: JSON.stringify({ model: engine.model, voice, input: text, response_format: "mp3" }),
        signal,
      });
      clip = await reply.arrayBuffer();
    } catch (error) {
      const reason = error instanceof Error ? error.name : "unknown";
      ctx.log.warn("[tts] speech engine unreachable", `user ${user.id}`, reason);
      throw fail(502, TTS_ERRORS.failed, "TTS_FAILED");
    }
    if (!reply.ok || clip.byteLength === 0) {
      ctx.log.warn("[tts] speech engine refused", `user ${user.id}`, `status ${reply.status}`, voice);
      throw fail(502, TTS_ERRORS.failed, "TTS_FAILED");
    }
    const type = reply.headers.get("content-type") || "audio/mpeg";
    return c.body(clip, 200, {
      "content-type": type.startsWith("audio/") ? type : "audio/mpeg",
      "cache-control": "no-store",
    });
  });
  return app;
}
