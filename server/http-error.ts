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

const TOO_LARGE = () => new HttpError(413, "Envoi trop lourd : allégez les pièces jointes.", "TOO_LARGE");

/** Deepest nesting of objects and arrays a request body may have. */
export const MAX_JSON_DEPTH = 64;
export const TEXT_UNREADABLE =
  "Texte illisible : il contient un caractère invisible non autorisé. Retirez-le puis réessayez.";
export const TOO_DEEP = "Requête illisible : trop de niveaux imbriqués.";
export const BUSY = "Le service est très sollicité en ce moment : réessayez dans quelques secondes.";

/**
 * Why a parsed JSON value cannot be taken as it is: "depth" past `MAX_JSON_DEPTH` levels,
 * "nul" when a text or a key holds the NUL character (which the store refuses), else null.
 * The walk keeps its own stack, so any depth is looked at without recursion.
 */
export function jsonTextProblem(value: unknown, checkNul = true): "depth" | "nul" | null {
  const pending: Array<{ value: unknown; depth: number }> = [{ value, depth: 0 }];
  for (;;) {
    const next = pending.pop();
    if (!next) return null;
    const item = next.value;
    if (typeof item === "string") {
      if (checkNul && item.includes("\0")) return "nul";
      continue;
    }
    if (typeof item !== "object" || item === null) continue;
    const depth = next.depth + 1;
    if (depth > MAX_JSON_DEPTH) return "depth";
    if (Array.isArray(item)) {
      for (const entry of item) pending.push({ value: entry, depth });
      continue;
    }
    for (const [key, entry] of Object.entries(item)) {
      if (checkNul && key.includes("\0")) return "nul";
      pending.push({ value: entry, depth });
    }
  }
}

/**
 * Bytes of request bodies held at once, across all requests of this process. A request the
 * app has put under the budget (`holdRequestBytes`) holds its body's bytes from the moment
 * `bodyWithin` accepts them until the answer to the request has been sent.
 */
export class RequestBudget {
  private held = 0;
  constructor(readonly max: number) {}

  /** Takes `bytes` from the budget; false (and nothing taken) when they do not fit. */
  take(bytes: number): boolean {
    if (bytes > 0 && this.held + bytes > this.max) return false;
    this.held += bytes;
    return true;
  }

  give(bytes: number): void {
    this.held = Math.max(0, this.held - bytes);
  }
}

/** Default of `REQUEST_BYTES_IN_FLIGHT`. */
export const DEFAULT_REQUEST_BYTES_IN_FLIGHT = 256 * 1024 * 1024;

/** The budget of `REQUEST_BYTES_IN_FLIGHT`, or its default. */
export function requestBudget(env: Record<string, string | undefined>): RequestBudget {
  const configured = Number(env.REQUEST_BYTES_IN_FLIGHT);
  return new RequestBudget(
    Number.isSafeInteger(configured) && configured > 0 ? configured : DEFAULT_REQUEST_BYTES_IN_FLIGHT,
  );
}

/** What one request holds of a budget; given back once, when the request is over. */
class Hold {
  private bytes = 0;
  private over = false;
  constructor(private readonly budget: RequestBudget) {}

  take(bytes: number): boolean {
    if (this.over) return true;
    if (!this.budget.take(bytes)) return false;
    this.bytes += bytes;
    return true;
  }

  /** Bytes held now. */
  get holding(): number {
    return this.bytes;
  }

  release(): void {
    if (this.over) return;
    this.over = true;
    this.budget.give(this.bytes);
    this.bytes = 0;
  }
}

const holds = new WeakMap<Request, Hold>();

/**
 * Makes `request` count its body against `budget` until `release` is called (the app does so
 * once the answer has been sent).
 */
export function holdRequestBytes(
  request: Request,
  budget: RequestBudget,
): { readonly holding: number; release(): void } {
  const hold = new Hold(budget);
  holds.set(request, hold);
  return hold;
}

const busy = () => new HttpError(503, BUSY, "BUSY");

/**
 * The request body, or null when it is larger than `limit` bytes. A body sent without a
 * declared length is read piece by piece and left as soon as it passes the limit, so it is
 * never held whole. When the request counts against a budget and its body does not fit,
 * a 503 (code "BUSY") is thrown at once, before the body is read.
 */
export async function bodyWithin(request: Request, limit: number): Promise<Uint8Array | null> {
  const hold = holds.get(request);
  const declared = request.headers.get("content-length");
  if (declared !== null && /^\d+$/.test(declared)) {
    const length = Number(declared);
    if (length > limit) return null;
    if (hold && !hold.take(length)) throw busy();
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
    if (hold && !hold.take(value.byteLength)) {
      await reader.cancel().catch(() => undefined);
      throw busy();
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

/**
 * Parses a request body as one JSON object. Any failure to parse, a nesting past
 * `MAX_JSON_DEPTH` or a NUL character in a text gives a French 400 before any work is done.
 */
export function parseJsonObject<T = Record<string, unknown>>(
  buffer: Uint8Array,
  options: JsonBodyOptions = {},
): T {
  if (buffer.byteLength === 0) return {} as T;
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder().decode(buffer));
  } catch {
    throw new HttpError(400, "Requête illisible.", "BAD_REQUEST");
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
    throw new HttpError(400, "Requête illisible.", "BAD_REQUEST");
  const problem = jsonTextProblem(parsed, !options.allowNul);
  if (problem === "depth") throw new HttpError(400, TOO_DEEP, "TOO_DEEP");
  if (problem === "nul") throw new HttpError(400, TEXT_UNREADABLE, "BAD_TEXT");
  return parsed as T;
}

export interface JsonBodyOptions {
  /**
   * Texts may hold the NUL character: for bodies kept whole as JSON text, where it is escaped
   * and harmless, so that a device's copy is never refused for a pasted control character.
   */
  allowNul?: boolean;
}

/** Reads a JSON object no larger than `limit` bytes; 413 past it, 400 when it cannot be taken. */
export async function readJson<T = Record<string, unknown>>(
  c: Context,
  limit = 1_000_000,
  options: JsonBodyOptions = {},
): Promise<T> {
  const buffer = await bodyWithin(c.req.raw, limit);
  if (!buffer) throw TOO_LARGE();
  return parseJsonObject<T>(buffer, options);
}
