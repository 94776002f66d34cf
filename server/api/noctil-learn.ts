/*
 * Turns a teaching into a checked procedure and streams the progress to the client. A request is
 * first authenticated, measured and validated, and those failures are thrown as HTTP errors while
 * a status can still be chosen. After that the answer is a 200 stream, and failures travel as
 * "error" events. The work runs beside the response: `run` reads the link if there is one, asks
 * the provider, retries once if needed, and reports through `emit`. One abort signal covers the
 * page reading and both provider calls.
 */
import { Hono } from "hono";
import { z } from "zod";
import type { PublicFetchOptions } from "../agent/public-fetch";
import { AI_OFF_ERROR, type ChatEngine, chatEngine } from "../ai/engine";
import { EVENT_STREAM_HEADERS, frameEvent } from "../ai/event-stream";
import type { ProviderMessage } from "../ai/provider";
import { requireUser, type ServerContext } from "../context";
import { bodyWithin, HttpError, parseJsonObject } from "../http-error";
import { type LearnMaterial, learnMessages, parseProcedure, retryMessages } from "../learn/procedure";
import { readVideoPage, type VideoPage, videoNotice } from "../learn/video-page";

/** Most pictures of one teaching, and the most Base64 text they may add up to. */
export const LEARN_MAX_IMAGES = 20;
export const LEARN_MAX_IMAGE_DATA = 5_300_000;
/** Largest request: the pictures' limit plus the texts and the JSON around them. */
export const LEARN_BODY_LIMIT = 5_600_000;
/** Longest wait for the provider's procedure. */
export const LEARN_PROVIDER_MS = 180_000;

export const LEARN_ERRORS = {
  tooLarge: "Envoi trop lourd : retirez quelques images.",
  invalid: "Envoi illisible : vérifiez le texte, le lien et les images.",
  empty: "Montrez, dites ou écrivez la tâche avant de créer la procédure.",
  link: "Le lien n’a pas pu être lu : donnez l’adresse d’une vidéo publique.",
  unchecked: "La procédure n’a pas pu être construite. Réessayez ou précisez votre explication.",
  failed: "Le service est momentanément indisponible. Réessayez dans un instant.",
} as const;

/**
 * Checks the alphabet and the padding only, not that the length is a multiple of four. It also
 * accepts an empty string, which `min(1)` refuses in the schema.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

const requestSchema = z.object({
  text: z.string().max(20_000).optional().default(""),
  transcript: z.string().max(40_000).optional().default(""),
  images: z
    .array(
      z.object({
        media_type: z.enum(["image/jpeg", "image/png", "image/webp"]),
        data: z.string().min(1).regex(BASE64),
        label: z.string().max(200).optional().default(""),
      }),
    )
    .max(LEARN_MAX_IMAGES)
    .optional()
    .default([]),
  link: z.string().max(2_000).optional(),
});

const tooLarge = () => new HttpError(413, LEARN_ERRORS.tooLarge, "TOO_LARGE");

export interface LearnRouteOptions {
  engine?: ChatEngine | null;
  /** Resolver and allowed addresses of the page reader (tests). */
  fetchOptions?: PublicFetchOptions;
}

const on = (value: string | undefined) => value === "1" || value?.toLowerCase() === "true";

/**
 * POST /api/noctil-learn: builds a procedure from what the user showed, said and wrote, as a
 * stream of events ("stage", "notice", then "done" with `draft`, or "error"). A video's address
 * is read through the agent's page reader; the provider's answer is checked, and asked once again
 * when it is not the expected JSON. A client that goes away ends the work.
 */
export function createLearnRoute(ctx: ServerContext, options: LearnRouteOptions = {}): Hono {
  // Leaving `engine` out takes the configured one, while an explicit `null` means no engine and
  // leads to the 503 below.
  const engine = options.engine === undefined ? chatEngine(ctx.config) : options.engine;
  // The caller's options are spread last, so they win over the environment's setting.
  const fetchOptions: PublicFetchOptions = {
    allowPrivate: on(ctx.config.env.AGENT_ALLOW_PRIVATE_FETCH),
    ...options.fetchOptions,
  };
  const app = new Hono();

  app.post("/", async (c) => {
    // Nothing of the request is read before the session is known to be open.
    await requireUser(c, ctx);
    const bytes = await bodyWithin(c.req.raw, LEARN_BODY_LIMIT);
    if (!bytes) throw tooLarge();
    const raw = parseJsonObject<Record<string, unknown>>(bytes);
    // Counted before the schema runs, because the schema's own maximum would turn 21 pictures into
    // a 400 instead of a 413.
    if (Array.isArray(raw.images) && raw.images.length > LEARN_MAX_IMAGES) throw tooLarge();
    const parsed = requestSchema.safeParse(raw);
    if (!parsed.success) throw new HttpError(400, LEARN_ERRORS.invalid, "BAD_REQUEST");
    const request = parsed.data;
    // Adds up Base64 characters, not decoded bytes. A total equal to the limit is already refused.
    if (request.images.reduce((n, image) => n + image.data.length, 0) >= LEARN_MAX_IMAGE_DATA)
      throw tooLarge();
    const link = request.link?.trim() ?? "";
    // Longer texts are accepted but cut: of 10,000 characters only the first 4,000 reach the
    // provider. The emptiness check below looks at the cut texts.
    const text = request.text.slice(0, 4_000);
    const transcript = request.transcript.slice(0, 20_000);
    if (!text.trim() && !transcript.trim() && request.images.length === 0 && !link)
      throw new HttpError(400, LEARN_ERRORS.empty, "EMPTY");
    // Has to come before the response is created, since the status is fixed at 200 from then on.
    if (!engine) throw new HttpError(503, AI_OFF_ERROR, "AI_OFF");

    const gone = new AbortController();
    // The timer starts here and is shared, so reading the page, the first answer and the retry
    // have 180 seconds together, not each.
    const signal = AbortSignal.any([gone.signal, AbortSignal.timeout(LEARN_PROVIDER_MS)]);
    let out: ReadableStreamDefaultController<Uint8Array> | null = null;
    const body = new ReadableStream<Uint8Array>({
      // Called while the stream is being constructed, so `out` is set before `run` emits its first
      // event.
      start(controller) {
        out = controller;
      },
      // Runs when the client stops reading. Clearing `out` turns later events into no-ops, and the
      // abort ends the fetch or provider call in progress.
      cancel() {
        out = null;
        gone.abort();
      },
    });
    const emit = (event: { type: string; [field: string]: unknown }) => {
      // `enqueue` throws on a stream that is already closed. The controller is then dropped, so
      // the work is not interrupted by a failed event.
      try {
        out?.enqueue(frameEvent(event));
      } catch {
        out = null;
      }
    };

    const ask = (messages: ProviderMessage[]) =>
      engine.provider.complete({ model: engine.settings.model, messages, maxTokens: 2_000, signal });

    const run = async () => {
      try {
        let video: VideoPage | null = null;
        if (link) {
          emit({ type: "stage", label: "Lecture de la vidéo…" });
          const read = await readVideoPage(link, { ...fetchOptions, signal });
          if ("video" in read) {
            video = read.video;
            emit({ type: "notice", text: videoNotice(video) });
          } else if (!text.trim() && !transcript.trim() && request.images.length === 0) {
            emit({ type: "error", error: LEARN_ERRORS.link, code: "LINK_UNREADABLE" });
            return;
          } else {
            emit({ type: "notice", text: "Le lien n’a pas pu être lu : la procédure est tirée du reste." });
          }
        }
        const material: LearnMaterial = { text, transcript, images: request.images, video };
        const count = request.images.length;
        // The plural starts at two: "1 image", then "2 images".
        emit({
          type: "stage",
          label:
            count > 0 ? `Analyse de ${count} image${count > 1 ? "s" : ""}…` : "Analyse de votre explication…",
        });
        const messages = learnMessages(material);
        // The raw answer is kept because the retry sends it back along with the original messages.
        const first = await ask(messages);
        let draft = parseProcedure(first);
        if (!draft) {
          emit({ type: "stage", label: "Mise en forme de la procédure…" });
          draft = parseProcedure(await ask(retryMessages(messages, first)));
        }
        if (!draft) {
          emit({ type: "error", error: LEARN_ERRORS.unchecked, code: "LEARN_UNCHECKED" });
          return;
        }
        emit({ type: "done", draft });
      } catch (err) {
        // Only the client's departure ends silently. A timeout aborts `signal` but not `gone`, so
        // it still reaches the client as an "error" event.
        if (gone.signal.aborted) return;
        ctx.log.warn("[apprendre] failed", err instanceof Error ? err.name : "");
        emit({ type: "error", error: LEARN_ERRORS.failed, code: "AI_UNAVAILABLE" });
      } finally {
        // Every way out of `run`, early returns included, closes the stream here, otherwise the
        // client would keep waiting. Closing twice throws, and swallowing that keeps the unawaited
        // promise from rejecting.
        try {
          out?.close();
        } catch {
          // already closed by the reader
        }
        out = null;
      }
    };
    // Not awaited: the response must be returned for the client to read events while the work goes
    // on.
    void run();
    return new Response(body, { status: 200, headers: EVENT_STREAM_HEADERS });
  });

  return app;
}

export default function route(ctx: ServerContext): Hono {
  return createLearnRoute(ctx);
}
