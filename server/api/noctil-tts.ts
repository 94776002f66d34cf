import { Hono } from "hono";
import type { NaturalVoiceName, TtsErrorCode } from "../../src/core/wire/tts";
import { passAiSwitch } from "../admin/ai-switch";
import { priceTable, recordProviderUsage } from "../admin/usage";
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

/** Longest text the speech engine reads in one call, in characters (the usual engine limit). */
export const TTS_PART_LIMIT = 4096;
/** Longest text read in one request; longer answers are read in parts of `TTS_PART_LIMIT`. */
export const TTS_TEXT_LIMIT = 4 * TTS_PART_LIMIT;
/** Largest request body: the longest text in JSON, escapes included. */
export const TTS_BODY_LIMIT = 128 * 1024;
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

/**
 * Cuts a text into parts of at most `limit` characters, each ending at the last sentence
 * end (or else the last space) that fits, so that no word is split unless it alone is longer.
 */
export function splitForSpeech(text: string, limit = TTS_PART_LIMIT): string[] {
  const parts: string[] = [];
  let rest = [...text];
  while (rest.length > limit) {
    const window = rest.slice(0, limit + 1);
    let cut = -1;
    const isSpace = (i: number) => /\s/.test(window[i] ?? "");
    for (let i = limit - 1; i > 0 && cut < 0; i--) {
      if (/[.!?…;:\n]/.test(window[i] ?? "") && isSpace(i + 1)) cut = i + 1;
    }
    for (let i = limit; i > 0 && cut < 0; i--) {
      if (isSpace(i)) cut = i;
    }
    if (cut < 0) cut = limit;
    const part = rest.slice(0, cut).join("").trim();
    if (part !== "") parts.push(part);
    rest = rest.slice(cut);
  }
  const last = rest.join("").trim();
  if (last !== "") parts.push(last);
  return parts;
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
    const pass = await passAiSwitch(ctx, user, "speech");
    const engine = speechEngineSettings(ctx.config);
    if (!engine) throw fail(503, TTS_ERRORS.off, "TTS_OFF");
    const { text, voice } = readRequest(await readJson(c, TTS_BODY_LIMIT));

    const clips: ArrayBuffer[] = [];
    let type = "audio/mpeg";
    for (const part of splitForSpeech(text)) {
      const clip = await synthesise(ctx, engine, part, voice, c.req.raw.signal, user.id);
      clips.push(clip.bytes);
      type = clip.type;
      // Only MP3 frames can simply follow each other; other formats carry one header each.
      if (clips.length > 1 && type !== "audio/mpeg") {
        ctx.log.warn("[tts] speech engine answered a format that cannot be joined", type);
        throw fail(502, TTS_ERRORS.failed, "TTS_FAILED");
      }
    }
    await recordProviderUsage(ctx.db, ctx.config.env, {
      userId: user.id,
      feature: "speech",
      model: engine.model,
      costUsd: (text.length * priceTable(ctx.config.env).speech_per_million_chars) / 1_000_000,
      admin: pass.admin,
    });
    const bytes = clips.length === 1 ? (clips[0] as ArrayBuffer) : await new Blob(clips).arrayBuffer();
    return c.body(bytes, 200, { "content-type": type, "cache-control": "no-store" });
  });
  return app;
}

async function synthesise(
  ctx: ServerContext,
  engine: SpeechEngineSettings,
  input: string,
  voice: NaturalVoiceName,
  cancelled: AbortSignal,
  userId: string,
): Promise<{ bytes: ArrayBuffer; type: string }> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (engine.apiKey) headers.authorization = `Bearer ${engine.apiKey}`;
  let reply: Response;
  let bytes: ArrayBuffer;
  try {
    reply = await fetch(`${engine.baseUrl}/audio/speech`, {
      method: "POST",
      headers,
      body: JSON.stringify({ model: engine.model, voice, input, response_format: "mp3" }),
      signal: AbortSignal.any([cancelled, AbortSignal.timeout(TTS_TIMEOUT_MS)]),
    });
    bytes = await reply.arrayBuffer();
  } catch (error) {
    const reason = error instanceof Error ? error.name : "unknown";
    ctx.log.warn("[tts] speech engine unreachable", `user ${userId}`, reason);
    throw fail(502, TTS_ERRORS.failed, "TTS_FAILED");
  }
  if (!reply.ok || bytes.byteLength === 0) {
    ctx.log.warn("[tts] speech engine refused", `user ${userId}`, `status ${reply.status}`, voice);
    throw fail(502, TTS_ERRORS.failed, "TTS_FAILED");
  }
  const type = (reply.headers.get("content-type") ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
  return { bytes, type: type.startsWith("audio/") ? type : "audio/mpeg" };
}
