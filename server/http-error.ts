import type { Context } from "hono";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import type { Logger } from "./log";

/** The one error type of the service: a status, a French `error` for the user and an optional `code`. */
export class HttpError extends Error {
  readonly isHttpError = true;
  constructor(
    readonly status: ContentfulStatusCode,
    readonly error: string,
    readonly code?: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(error);
  }
}

export function isHttpError(value: unknown): value is HttpError {
  return (
    typeof value === "object" && value !== null && (value as { isHttpError?: unknown }).isHttpError === true
  );
}

export const GENERIC_ERROR = "Une erreur est survenue. Réessayez.";

/** Turns any thrown value into the JSON error body; internal details go to the log only. */
export function errorResponse(err: unknown, c: Context, log: Logger): Response {
  if (isHttpError(err)) {
    const body: Record<string, unknown> = { ...err.extra, error: err.error };
    if (err.code) body.code = err.code;
    return c.json(body, err.status);
  }
  log.error("[api] unexpected failure", err instanceof Error ? (err.stack ?? err.message) : String(err));
  return c.json({ error: GENERIC_ERROR, code: "INTERNAL" }, 500);
}

/** Reads a JSON body no larger than `limit` bytes; 413 past it, 400 when it is not a JSON object. */
const TOO_LARGE = () => new HttpError(413, "Envoi trop lourd : allégez les pièces jointes.", "TOO_LARGE");

/**
 * The request body, or null when it is larger than `limit` bytes. A body sent without a
 * declared length is read piece by piece and left as soon as it passes the limit, so it is
 * never held whole.
 */
export async function bodyWithin(request: Request, limit: number): Promise<Uint8Array | null> {
  const declared = request.headers.get("content-length");
  if (declared !== null && /^\d+$/.test(declared)) {
    if (Number(declared) > limit) return null;
    // The HTTP parser reads exactly the declared length, no more.
    return new Uint8Array(await request.arrayBuffer());
  }
  if (!request.body) return new Uint8Array(0);
  const reader = request.body.getReader();
  const pieces: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    pieces.push(value);
  }
  if (pieces.length === 1) return pieces[0] as Uint8Array;
  const whole = new Uint8Array(size);
  let at = 0;
  for (const piece of pieces) {
    whole.set(piece, at);
    at += piece.byteLength;
  }
  return whole;
}

export async function readJson<T = Record<string, unknown>>(c: Context, limit = 1_000_000): Promise<T> {
  const buffer = await bodyWithin(c.req.raw, limit);
  if (!buffer) throw TOO_LARGE();
  if (buffer.byteLength === 0) return {} as T;
  try {
    const parsed = JSON.parse(new TextDecoder().decode(buffer));
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
      throw new Error("not an object");
    return parsed as T;
  } catch {
    throw new HttpError(400, "Requête illisible.", "BAD_REQUEST");
  }
}
