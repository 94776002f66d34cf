/**
 * One store for every file the service keeps (pictures, identity photos, frames, produced
 * files, the gallery, generated secrets): the local data folder or an S3-compatible object
 * store. Keys are paths of safe pieces ("images/{user id}/{file id}.png"), the same in both.
 */
export interface BlobStore {
  /** "local" or "s3", for logs and the copy command. */
  readonly engine: "local" | "s3";
  /**
   * Streams `source` into the object `key` and resolves with its size. With `maxBytes`, a
   * body that grows past it is stopped as it arrives (`BlobTooLarge`) and nothing is kept.
   * With `exclusive`, an object already there is left as it is (`BlobExists`).
   */
  put(key: string, source: BlobSource, options?: PutOptions): Promise<number>;
  /** The object's bytes as a stream, whole or the asked range; null when there is none. */
  get(key: string, range?: ByteRange): Promise<BlobRead | null>;
  /** The object's size, or null when there is none. */
  head(key: string): Promise<{ size: number } | null>;
  /** Removes the object; no error when it is not there. */
  delete(key: string): Promise<void>;
  /** Removes every object whose key starts with `prefix` (which ends with "/"). */
  deletePrefix(prefix: string): Promise<void>;
  /** The objects under `prefix`, in key order. */
  list(prefix: string): AsyncIterable<{ key: string; size: number }>;
  /**
   * A short-lived address of the object in the store itself, for clients to fetch directly;
   * null when the engine has none (the local folder).
   */
  presign(key: string, options: PresignOptions): Promise<string | null>;
}

export type BlobSource = Uint8Array | AsyncIterable<Uint8Array> | ReadableStream<Uint8Array>;

export interface PutOptions {
  maxBytes?: number;
  /**
   * The body's exact size when known beforehand (a request's `Content-Length`): the S3 engine
   * then sends it in one streamed request instead of parts held in memory.
   */
  length?: number;
  exclusive?: boolean;
  contentType?: string;
}

export interface ByteRange {
  start: number;
  /** Last byte, included; the object's end when missing. */
  end?: number;
}

export interface BlobRead {
  body: ReadableStream<Uint8Array>;
  /** The whole object's size. */
  size: number;
  start: number;
  end: number;
}

export interface PresignOptions {
  seconds: number;
  contentType?: string;
  /** `Content-Disposition` of the answer, e.g. `attachment; filename="x.pdf"`. */
  disposition?: string;
}

/** The body grew past its limit. */
export class BlobTooLarge extends Error {
  readonly isBlobTooLarge = true;
  constructor(readonly maxBytes: number) {
    super(`object larger than ${maxBytes} bytes`);
  }
}

export function isBlobTooLarge(value: unknown): value is BlobTooLarge {
  return typeof value === "object" && value !== null && (value as BlobTooLarge).isBlobTooLarge === true;
}

/** An exclusive put found an object already there. */
export class BlobExists extends Error {
  readonly isBlobExists = true;
  constructor(readonly key: string) {
    super(`object ${key} exists`);
  }
}

// Random names (base64url) may begin with "-" or "_"; no piece begins with a dot.
const PIECE = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}$/;

/** Throws unless `key` is "piece/piece/…" of safe pieces (none starting with a dot). */
export function checkKey(key: string): string {
  const pieces = key.split("/");
  if (key.length > 1000 || pieces.length > 8 || !pieces.every((piece) => PIECE.test(piece)))
    throw new Error("bad object key");
  return key;
}

/** Throws unless `prefix` is a key's first pieces followed by "/". */
export function checkPrefix(prefix: string): string {
  if (!prefix.endsWith("/")) throw new Error("bad object prefix");
  checkKey(prefix.slice(0, -1));
  return prefix;
}

/** The source's pieces, each counted against `maxBytes` as it arrives. */
export async function* cappedPieces(source: BlobSource, maxBytes = Number.POSITIVE_INFINITY) {
  if (source instanceof Uint8Array) {
    if (source.byteLength > maxBytes) throw new BlobTooLarge(maxBytes);
    yield source;
    return;
  }
  let size = 0;
  const iterable: AsyncIterable<Uint8Array> =
    Symbol.asyncIterator in source ? source : readableIterable(source as ReadableStream<Uint8Array>);
  for await (const piece of iterable) {
    size += piece.byteLength;
    if (size > maxBytes) throw new BlobTooLarge(maxBytes);
    yield piece;
  }
}

async function* readableIterable(stream: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = stream.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

/** Reads a whole object of at most `maxBytes` (small ones: secrets, frames to analyse). */
export async function readBlob(store: BlobStore, key: string, maxBytes = 64 * 1024 * 1024) {
  const found = await store.get(key);
  if (!found) return null;
  if (found.size > maxBytes) {
    await found.body.cancel();
    throw new BlobTooLarge(maxBytes);
  }
  const out = new Uint8Array(found.size);
  let at = 0;
  for await (const piece of cappedPieces(found.body, maxBytes)) {
    out.set(piece.subarray(0, Math.max(0, out.byteLength - at)), at);
    at += piece.byteLength;
  }
  return out.subarray(0, Math.min(at, out.byteLength)) as Uint8Array<ArrayBuffer>;
}

/**
 * The first `count` bytes of a stream (fewer when it is shorter), and the whole stream again,
 * those bytes included: to tell a picture's type before it is stored, without holding it.
 */
export async function peekHead(
  source: AsyncIterable<Uint8Array> | ReadableStream<Uint8Array>,
  count: number,
): Promise<{ head: Uint8Array; pieces: AsyncIterable<Uint8Array> }> {
  const iterator = cappedPieces(source)[Symbol.asyncIterator]();
  const taken: Uint8Array[] = [];
  let size = 0;
  let ended = false;
  while (size < count) {
    const next = await iterator.next();
    if (next.done) {
      ended = true;
      break;
    }
    taken.push(next.value);
    size += next.value.byteLength;
  }
  const head = new Uint8Array(Buffer.concat(taken).subarray(0, count));
  async function* pieces() {
    yield* taken;
    if (ended) return;
    for (;;) {
      const next = await iterator.next();
      if (next.done) return;
      yield next.value;
    }
  }
  return { head, pieces: pieces() };
}
