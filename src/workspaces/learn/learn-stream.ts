import type { ImagePart } from "../../chat/attachments";
import { readEvents } from "../../chat/stream";
import {
  authHeaders,
  cleanMessage,
  errorFromBody,
  FriendlyError,
  fetchOrNetworkError,
  isFriendlyError,
  readJsonOrEmpty,
} from "../../core/api";

export const LEARN_ENDPOINT = "/api/noctil-learn";
export const LEARN_TOO_HEAVY = "Envoi trop lourd : retirez quelques images.";
export const LEARN_INTERRUPTED = "La connexion a été interrompue. Réessayez.";

/** A proposed procedure: only `id`, `title`, `trigger` and `instructions` are edited and saved. */
export interface Procedure {
  id?: string;
  title: string;
  trigger: string;
  instructions: string;
  steps?: string[];
  questions?: string[];
  warnings?: string[];
  summary?: string;
  inputs?: string[];
}

/** What one teaching sends. */
export interface LearnMaterial {
  text: string;
  transcript: string;
  images: readonly ImagePart[];
  link: string;
}

export interface LearnDone {
  type: "done";
  draft: Procedure;
  [field: string]: unknown;
}

export type LearnPost = (body: string, headers: Record<string, string>) => Promise<Response>;

const postLearn: LearnPost = (body, headers) =>
  fetchOrNetworkError(LEARN_ENDPOINT, { method: "POST", headers, body });

const texts = (value: unknown): string[] | undefined =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : undefined;

/** The draft of a "done" event with every field in its expected type. */
export function draftOf(value: unknown): Procedure {
  const d = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  const str = (v: unknown) => (typeof v === "string" ? v : "");
  const draft: Procedure = {
    title: str(d.title),
    trigger: str(d.trigger),
    instructions: str(d.instructions),
  };
  if (typeof d.id === "string" && d.id) draft.id = d.id;
  for (const key of ["steps", "questions", "warnings", "inputs"] as const) {
    const list = texts(d[key]);
    if (list) draft[key] = list;
  }
  if (typeof d.summary === "string") draft.summary = d.summary;
  return draft;
}

/**
 * Sends one teaching to the learning stream and follows it: each "stage" goes to `onStage`,
 * each "notice" to `onNotice`; resolves with the last "done" event once the stream ends. An
 * "error" event, a refusal of the service (a 413 without reason is worded "Envoi trop lourd…")
 * or a stream that ends without "done" raise a friendly error. There is no cancellation.
 */
export async function learnStream(
  material: LearnMaterial,
  onStage: (label: string) => void,
  onNotice: (text: string) => void,
  post: LearnPost = postLearn,
): Promise<LearnDone> {
  const headers = await authHeaders();
  const link = material.link.trim();
  const body = JSON.stringify({
    text: material.text,
    transcript: material.transcript,
    images: material.images.map((i) => ({ media_type: i.media_type, data: i.data, label: i.label })),
    ...(link ? { link } : {}),
  });
  const response = await post(body, headers);
  const contentType = response.headers.get("content-type") ?? "";
  if (!response.ok || !contentType.includes("text/event-stream") || !response.body) {
    let data = await readJsonOrEmpty(response);
    const reason = (data as { error?: unknown }).error;
    if (response.status === 413 && (reason === undefined || reason === null || reason === ""))
      data = { ...(data as object), error: LEARN_TOO_HEAVY };
    throw errorFromBody(data, response.status);
  }
  let done: LearnDone | null = null;
  try {
    await readEvents(response.body, (event) => {
      if (event.type === "stage") onStage(typeof event.label === "string" ? event.label : "");
      else if (event.type === "notice") onNotice(typeof event.text === "string" ? event.text : "");
      else if (event.type === "done") done = { ...event, type: "done", draft: draftOf(event.draft) };
      else if (event.type === "error") {
        const code = typeof event.code === "string" ? event.code : undefined;
        throw new FriendlyError({
          message: cleanMessage(event.error, 500),
          status: 500,
          ...(code === undefined ? {} : { code }),
        });
      }
    });
  } catch (error) {
    if (isFriendlyError(error)) throw error;
    throw new FriendlyError({ message: LEARN_INTERRUPTED, status: 0, code: "NETWORK", cause: error });
  }
  if (!done) throw new FriendlyError({ message: LEARN_INTERRUPTED, code: "NETWORK" });
  return done;
}
