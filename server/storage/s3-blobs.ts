import { Readable } from "node:stream";
import {
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from "@aws-sdk/client-s3";
import { Upload } from "@aws-sdk/lib-storage";
import { getSignedUrl } from "@aws-sdk/s3-request-presigner";
import { BlobExists, type BlobStore, cappedPieces, checkKey, checkPrefix } from "./blob-store";

export interface S3Settings {
  endpoint: string | null;
  region: string;
  bucket: string;
  accessKeyId: string | null;
  secretAccessKey: string | null;
  forcePathStyle: boolean;
}

/** Size of the parts of a multipart upload: the smallest S3 takes, so little is held at once. */
const PART_BYTES = 5 * 1024 * 1024;

const missing = (err: unknown) => {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e.name === "NoSuchKey" || e.name === "NotFound" || e.$metadata?.httpStatusCode === 404;
};

/** Lifetime of the presigned addresses the engine reads through, and how many it keeps. */
const READ_LINK_SECONDS = 180;
const READ_LINKS_KEPT = 5_000;

const emptyBody = () => new ReadableStream<Uint8Array>({ start: (c) => c.close() });

/**
 * The store's answer body, ended as soon as its `length` bytes have come rather than when the
 * fetch sees the answer end a little later. The HTTP server sends a small object whole at
 * once when the body's end is there right after its bytes; otherwise it waits a timer turn
 * (about a millisecond) for it. Past `length` nothing is passed on; an answer that ends short
 * fails the body. The rest of the store's answer is still read, so its connection is kept.
 */
function endedAtLength(body: ReadableStream<Uint8Array>, length: number): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  let left = length;
  const drain = () => {
    void reader.read().then(
      (next) => (next.done ? undefined : drain()),
      () => undefined,
    );
  };
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (left <= 0) {
        controller.close();
        drain();
        return;
      }
      const next = await reader.read();
      if (next.done) {
        controller.error(new Error("object store answer shorter than its length"));
        return;
      }
      const piece = next.value.byteLength > left ? next.value.subarray(0, left) : next.value;
      left -= piece.byteLength;
      controller.enqueue(piece);
      if (left <= 0) {
        controller.close();
        drain();
      }
    },
    cancel: (reason) => reader.cancel(reason),
  });
}

/**
 * Objects in an S3-compatible bucket, streamed both ways. `send` is the platform's fetch,
 * through which objects are read.
 */
export function s3Blobs(
  settings: S3Settings,
  client: S3Client = s3Client(settings),
  send: typeof fetch = fetch,
): BlobStore {
  const Bucket = settings.bucket;
  const head = async (key: string) => {
    try {
      const out = await client.send(new HeadObjectCommand({ Bucket, Key: checkKey(key) }));
      return { size: Number(out.ContentLength ?? 0) };
    } catch (err) {
      if (missing(err)) return null;
      throw err;
    }
  };

  async function* list(prefix: string): AsyncGenerator<{ key: string; size: number }> {
    let token: string | undefined;
    do {
      const page = await client.send(
        new ListObjectsV2Command({ Bucket, Prefix: checkPrefix(prefix), ContinuationToken: token }),
      );
      for (const item of page.Contents ?? [])
        if (item.Key) yield { key: item.Key, size: Number(item.Size ?? 0) };
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  // Addresses valid READ_LINK_SECONDS, handed out for a third of that.
  const readLinks = new Map<string, { url: string; until: number }>();
  const readAddress = async (key: string) => {
    const now = Date.now();
    const kept = readLinks.get(key);
    if (kept && kept.until > now) return kept.url;
    const url = await getSignedUrl(client, new GetObjectCommand({ Bucket, Key: key }), {
      expiresIn: READ_LINK_SECONDS,
    });
    if (readLinks.size >= READ_LINKS_KEPT) readLinks.clear();
    readLinks.set(key, { url, until: now + (READ_LINK_SECONDS * 1000) / 3 });
    return url;
  };

  return {
    engine: "s3",
    async put(key, source, options = {}) {
      checkKey(key);
      // A check then a write: the callers' keys are fresh random names, so this only guards
      // against a repeated write (the copy command, secrets made once under a lock).
      if (options.exclusive && (await head(key))) throw new BlobExists(key);
      let size = 0;
      let failure: unknown = null;
      const counted = async function* () {
        try {
          for await (const piece of cappedPieces(source, options.maxBytes)) {
            size += piece.byteLength;
            yield piece;
          }
        } catch (err) {
          failure = err;
          throw err;
        }
      };
      const body = Readable.from(counted());
      if (options.length !== undefined && options.length <= (options.maxBytes ?? Number.POSITIVE_INFINITY)) {
        // Size known: one request, streamed as it arrives, nothing held. Sent through a
        // presigned address with the platform's fetch, whose connections follow the store's
        // keep-alive hints (a stream cannot be sent again on a connection the store closed).
        const url = await getSignedUrl(
          client,
          new PutObjectCommand({
            Bucket,
            Key: key,
            ContentLength: options.length,
            ...(options.contentType ? { ContentType: options.contentType } : {}),
          }),
          { expiresIn: 900, signableHeaders: new Set(options.contentType ? ["content-type"] : []) },
        );
        const sent = fetch(url, {
          method: "PUT",
          body: body as unknown as ReadableStream<Uint8Array>,
          duplex: "half",
          headers: {
            "content-length": String(options.length),
            ...(options.contentType ? { "content-type": options.contentType } : {}),
          },
        } as RequestInit);
        // The body's own failure (past its limit) rather than the transport's word for it.
        const answer = await sent.catch((err: unknown) => {
          throw failure ?? err;
        });
        await answer.body?.cancel();
        if (!answer.ok) throw new Error(`object store answered ${answer.status}`);
        if (size !== options.length) {
          await client.send(new DeleteObjectCommand({ Bucket, Key: key }));
          throw new Error("body shorter than its length");
        }
        return size;
      }
      const upload = new Upload({
        client,
        queueSize: 1,
        partSize: PART_BYTES,
        leavePartsOnError: false,
        params: {
          Bucket,
          Key: key,
          Body: body,
          ...(options.contentType ? { ContentType: options.contentType } : {}),
        },
      });
      await upload.done();
      return size;
    },
    async get(key, range) {
      // Through a presigned address reused for a while: one plain request, without the SDK's
      // per-call work, which is most of what a small picture costs.
      const answer = await send(await readAddress(checkKey(key)), {
        headers: range ? { range: `bytes=${range.start}-${range.end ?? ""}` } : {},
      });
      if (answer.status === 404) {
        await answer.body?.cancel();
        return null;
      }
      if (answer.status === 416) {
        // A range past the end: the object is there, the range is empty.
        await answer.body?.cancel();
        const known = await head(key);
        if (!known) return null;
        return { body: emptyBody(), size: known.size, start: known.size, end: known.size - 1 };
      }
      if (!answer.ok || !answer.body) {
        await answer.body?.cancel();
        throw new Error(`object store answered ${answer.status}`);
      }
      const span = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(answer.headers.get("content-range") ?? "");
      const length = answer.headers.get("content-length");
      const size = Number(length ?? 0);
      const found = span
        ? { size: Number(span[3]), start: Number(span[1]), end: Number(span[2]) }
        : { size, start: 0, end: size - 1 };
      // An answer of unknown length (none from S3 itself) is passed on as it comes.
      if (!span && length === null) return { ...found, body: answer.body };
      return { ...found, body: endedAtLength(answer.body, found.end - found.start + 1) };
    },
    head,
    async delete(key) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: checkKey(key) }));
    },
    async deletePrefix(prefix) {
      let batch: string[] = [];
      const flush = async () => {
        if (batch.length === 0) return;
        await client.send(
          new DeleteObjectsCommand({
            Bucket,
            Delete: { Objects: batch.map((Key) => ({ Key })), Quiet: true },
          }),
        );
        batch = [];
      };
      for await (const item of list(prefix)) {
        batch.push(item.key);
        if (batch.length === 1000) await flush();
      }
      await flush();
    },
    list,
    async presign(key, options) {
      const command = new GetObjectCommand({
        Bucket,
        Key: checkKey(key),
        ...(options.contentType ? { ResponseContentType: options.contentType } : {}),
        ...(options.disposition ? { ResponseContentDisposition: options.disposition } : {}),
      });
      return getSignedUrl(client, command, { expiresIn: options.seconds });
    },
  };
}

export function s3Client(settings: S3Settings): S3Client {
  return new S3Client({
    region: settings.region,
    forcePathStyle: settings.forcePathStyle,
    // Checksums only where S3 asks for them: streamed bodies then go as they are, which every
    // S3-compatible store takes (not in "aws-chunked" framing).
    requestChecksumCalculation: "WHEN_REQUIRED",
    responseChecksumValidation: "WHEN_REQUIRED",
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    ...(settings.accessKeyId && settings.secretAccessKey
      ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } }
      : {}),
  });
}
