import { Readable } from "node:stream";
import type { Context } from "hono";
import type { Config } from "../config";
import type { BlobStore, ByteRange } from "./blob-store";
import { localBlobs } from "./local-blobs";
import type { S3Settings } from "./s3-blobs";

export interface StorageSettings {
  /** Null: the local data folder. */
  s3: S3Settings | null;
  /** Whether file addresses answer with a redirect to a short-lived address of the store. */
  redirect: boolean;
  /** Lifetime of those store addresses, in seconds. */
  presignSeconds: number;
}

const on = (value: string | undefined) => /^(1|true|yes|on)$/i.test(value?.trim() ?? "");

export function storageSettings(env: Record<string, string | undefined>): StorageSettings {
  const bucket = env.S3_BUCKET?.trim();
  const seconds = Number(env.S3_PRESIGN_SECONDS || 300);
  return {
    s3: bucket
      ? {
          endpoint: env.S3_ENDPOINT?.trim() || null,
          region: env.S3_REGION?.trim() || "us-east-1",
          bucket,
          accessKeyId: env.S3_ACCESS_KEY_ID?.trim() || null,
          secretAccessKey: env.S3_SECRET_ACCESS_KEY?.trim() || null,
          forcePathStyle: on(env.S3_FORCE_PATH_STYLE),
        }
      : null,
    redirect: Boolean(bucket) && on(env.S3_REDIRECT),
    presignSeconds: Number.isInteger(seconds) && seconds >= 10 && seconds <= 3600 ? seconds : 300,
  };
}

/**
 * The origin of the store's presigned addresses when the service redirects to them (pages
 * must then be allowed to show pictures and play media from it), else null.
 */
export function redirectOrigin(env: Record<string, string | undefined>): string | null {
  const { s3, redirect } = storageSettings(env);
  if (!s3 || !redirect) return null;
  try {
    const base = new URL(s3.endpoint ?? `https://s3.${s3.region}.amazonaws.com`);
    if (base.protocol !== "https:" && base.protocol !== "http:") return null;
    return s3.forcePathStyle ? base.origin : `${base.protocol}//${s3.bucket}.${base.host}`;
  } catch {
    return null;
  }
}

const stores = new WeakMap<Config, BlobStore>();

/** The service's file store for `config`: S3 when `S3_BUCKET` is set, else the data folder. Made once. */
export function serviceBlobs(config: Pick<Config, "dataDir" | "env">): BlobStore {
  let store = stores.get(config as Config);
  if (!store) {
    const { s3 } = storageSettings(config.env);
    store = s3 ? lazyS3Blobs(s3) : localBlobs(config.dataDir);
    stores.set(config as Config, store);
  }
  return store;
}

/**
 * The S3 engine, whose SDK is loaded at its first use only: a service on the local folder
 * never loads it.
 */
function lazyS3Blobs(settings: S3Settings): BlobStore {
  let loading: Promise<BlobStore> | null = null;
  const engine = () => {
    loading ??= import("./s3-blobs").then((module) => module.s3Blobs(settings));
    return loading;
  };
  return {
    engine: "s3",
    put: async (key, source, options) => (await engine()).put(key, source, options),
    get: async (key, range) => (await engine()).get(key, range),
    head: async (key) => (await engine()).head(key),
    delete: async (key) => (await engine()).delete(key),
    deletePrefix: async (prefix) => (await engine()).deletePrefix(prefix),
    async *list(prefix) {
      yield* (await engine()).list(prefix);
    },
    presign: async (key, options) => (await engine()).presign(key, options),
  };
}

/** The byte range a `Range` header asks for (one range only), or null for the whole object. */
export function askedRange(header: string | undefined): ByteRange | null {
  const match = /^bytes=(\d{0,15})-(\d{0,15})$/.exec(header?.trim() ?? "");
  if (!match || (!match[1] && !match[2])) return null;
  if (!match[1]) return { start: -Number(match[2]) };
  return { start: Number(match[1]), ...(match[2] ? { end: Number(match[2]) } : {}) };
}

export interface ServeOptions {
  contentType: string;
  /** Headers of the answer besides type and length (cache, CSP, disposition). */
  headers: Record<string, string>;
  /** The request's `Range` header. */
  range?: string;
  disposition?: string;
}

/**
 * The answer for an object behind one of the service's signed addresses: a redirect to a
 * short-lived address of the store when the settings ask for it, else the object streamed
 * from the store (a single range when asked). Null when the object is missing.
 */
export async function blobResponse(
  config: Pick<Config, "dataDir" | "env">,
  key: string,
  options: ServeOptions,
): Promise<Response | null> {
  const store = serviceBlobs(config);
  const settings = storageSettings(config.env);
  if (settings.redirect) {
    const url = await store.presign(key, {
      seconds: settings.presignSeconds,
      contentType: options.contentType,
      ...(options.disposition ? { disposition: options.disposition } : {}),
    });
    if (url)
      return new Response(null, { status: 302, headers: { location: url, "cache-control": "no-store" } });
  }
  let range = askedRange(options.range);
  let found = await store.get(key, range && range.start >= 0 ? range : undefined);
  if (!found) return null;
  if (range && range.start < 0) {
    // "bytes=-N": the last N bytes.
    await found.body.cancel();
    range = { start: Math.max(0, found.size + range.start) };
    found = await store.get(key, range);
    if (!found) return null;
  }
  const headers: Record<string, string> = {
    ...options.headers,
    "content-type": options.contentType,
    "accept-ranges": "bytes",
    ...(options.disposition ? { "content-disposition": options.disposition } : {}),
  };
  if (range) {
    if (found.start >= found.size) {
      await found.body.cancel();
      return new Response(null, { status: 416, headers: { "content-range": `bytes */${found.size}` } });
    }
    headers["content-range"] = `bytes ${found.start}-${found.end}/${found.size}`;
    headers["content-length"] = String(found.end - found.start + 1);
    return new Response(found.body, { status: 206, headers });
  }
  headers["content-length"] = String(found.size);
  return new Response(found.body, { headers });
}

/**
 * An upload's body as it arrives. On the Node server, the request's own stream, read only as
 * fast as the store takes it (the Web stream made from it reads ahead without limit on this
 * Node version, which would hold a slow upload in memory); elsewhere (tests), the Web stream.
 */
export function uploadBody(c: Context): AsyncIterable<Uint8Array> | ReadableStream<Uint8Array> | null {
  const incoming = (c.env as { incoming?: unknown } | undefined)?.incoming;
  if (incoming instanceof Readable && !c.req.raw.bodyUsed) return incoming as AsyncIterable<Uint8Array>;
  return c.req.raw.body;
}
