import { randomBytes } from "node:crypto";
import { fileLinks } from "../ai/file-links";
import { PICTURE_TYPES, pictureType } from "../ai/picture-bytes";
import type { ServerContext } from "../context";
import { resolveJwtSecret } from "../identity/tokens";
import { peekHead, readBlob } from "../storage/blob-store";
import { serviceBlobs } from "../storage/service-store";

/** Largest screenshot or recorded frame kept, in bytes. */
export const FRAME_MAX_BYTES = 8 * 1024 * 1024;

/** Where the frames' signed addresses point. */
export const FRAMES_PATH = "/api/learning-frames";

const FRAME_NAME = /^\d{13}-[0-9a-f]{12}-[A-Za-z0-9._-]{1,80}\.(png|jpg|gif|webp)$/;
const OWNER = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * A file name reduced to letters, digits, dots, dashes and underscores (80 at most), without
 * its extension; "capture" when nothing is left. Example: "../Écran 1.png" gives "cran_1".
 */
export function safeFrameStem(name: string): string {
  const stem = name.replace(/\.[A-Za-z0-9]{1,5}$/, "");
  const reduced = stem
    .replace(/[^A-Za-z0-9._-]+/g, "_")
    .replace(/^[._-]+/, "")
    .slice(0, 80);
  return reduced.replace(/_+$/, "") || "capture";
}

/** The lessons' frames: private files of each administrator, reached through short-lived signed addresses. */
export function learningFrames(ctx: ServerContext) {
  const store = serviceBlobs(ctx.config);
  const keyOf = (ownerId: string, name: string) => `learning-frames/${ownerId}/${name}`;
  const links = fileLinks(resolveJwtSecret(ctx.config.jwtSecret, ctx.config.dataDir), "learning-frames");
  const isFrame = (ownerId: string, name: string) => OWNER.test(ownerId) && FRAME_NAME.test(name);

  return {
    /** A fresh signed address of the owner's frame. */
    address(ownerId: string, name: string): string {
      return `${FRAMES_PATH}?owner=${ownerId}&${links.query(ownerId, name, ctx.now())}`;
    },
    /**
     * Keeps a picture under a new name (never over another file), streamed to the store as it
     * arrives; null when it is not a picture. A body past `FRAME_MAX_BYTES` throws `BlobTooLarge`.
     */
    async save(
      ownerId: string,
      fileName: string,
      body: Uint8Array | AsyncIterable<Uint8Array> | ReadableStream<Uint8Array>,
      length?: number,
    ): Promise<string | null> {
      if (!OWNER.test(ownerId)) return null;
      const { head, pieces } =
        body instanceof Uint8Array ? { head: body, pieces: body } : await peekHead(body, 16);
      const type = pictureType(head);
      if (!type) {
        if (body instanceof ReadableStream) await body.cancel().catch(() => undefined);
        return null;
      }
      const name = `${ctx.now()}-${randomBytes(6).toString("hex")}-${safeFrameStem(fileName)}.${type.ext}`;
      await store.put(keyOf(ownerId, name), pieces, {
        exclusive: true,
        maxBytes: FRAME_MAX_BYTES,
        contentType: type.mime,
        ...(length !== undefined ? { length } : {}),
      });
      return name;
    },
    /** The frame's bytes and type, or null when there is no such frame of that owner. */
    async read(
      ownerId: string,
      name: string,
    ): Promise<{ bytes: Uint8Array<ArrayBuffer>; mime: string } | null> {
      if (!isFrame(ownerId, name)) return null;
      try {
        const bytes = await readBlob(store, keyOf(ownerId, name), FRAME_MAX_BYTES);
        if (!bytes) return null;
        const ext = name.slice(name.lastIndexOf(".") + 1);
        return { bytes, mime: PICTURE_TYPES[ext] ?? "application/octet-stream" };
      } catch {
        return null;
      }
    },
    /** Where the owner's frame is in the store, or null when the name is not a frame's. */
    key(ownerId: string, name: string): string | null {
      return isFrame(ownerId, name) ? keyOf(ownerId, name) : null;
    },
    /** Whether a signed address's parts are valid now. */
    signed(ownerId: string, name: string, exp: string, sig: string): boolean {
      return isFrame(ownerId, name) && links.check(ownerId, name, exp, sig, ctx.now());
    },
    /**
     * The name of `ownerId`'s own frame that `address` points to, or null for any other
     * address (another owner's frame, another site): only the caller's frames are ever read.
     */
    nameIn(ownerId: string, address: unknown): string | null {
      if (typeof address !== "string" || address.length > 2000) return null;
      let url: URL;
      try {
        url = new URL(address, "http://frames.invalid");
      } catch {
        return null;
      }
      if (url.pathname !== FRAMES_PATH || url.searchParams.get("owner") !== ownerId) return null;
      const name = url.searchParams.get("file") ?? "";
      return isFrame(ownerId, name) ? name : null;
    },
  };
}
