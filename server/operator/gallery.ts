import { randomBytes } from "node:crypto";
import { fileLinks } from "../ai/file-links";
import { PICTURE_TYPES, pictureType } from "../ai/picture-bytes";
import type { ServerContext } from "../context";
import { HttpError } from "../http-error";
import { resolveJwtSecret } from "../identity/tokens";
import { type BlobSource, isBlobTooLarge, peekHead } from "../storage/blob-store";
import { serviceBlobs } from "../storage/service-store";

/** Largest picture the gallery keeps, in bytes. */
export const GALLERY_MAX_BYTES = 10 * 1024 * 1024;
/** Largest add request: the picture in Base64 inside a data URL, and its few fields. */
export const GALLERY_BODY_LIMIT = Math.ceil((GALLERY_MAX_BYTES * 4) / 3) + 64 * 1024;
/** Items listed at most. */
export const GALLERY_LIST_LIMIT = 500;
/** Storage paths of gallery items, as `/gallery` lists them and `/media-url` takes them. */
const PATH = /^gallery\/([A-Za-z0-9_-]{24})\.(png|jpg|gif|webp)$/;
const ID = /^[A-Za-z0-9_-]{24}$/;
/** Owner named in the signed addresses: the gallery belongs to the operator agent. */
const OWNER = "operator";

export const GALLERY_ERRORS = {
  notFound: "Image introuvable.",
  invalid: "Envoi illisible : choisissez une image.",
  notPicture: "Ce fichier n’est pas une image PNG, JPEG, GIF ou WebP.",
  tooLarge: "Image trop lourde : 10 Mo au plus.",
} as const;

export interface GalleryRow {
  id: string;
  kind: string;
  caption: string | null;
  file_type: string;
  size: number;
  created_at: string | Date;
}

export function galleryPath(row: Pick<GalleryRow, "id" | "file_type">): string {
  return `gallery/${row.id}.${row.file_type}`;
}

/** The id and type named by a storage path, or null when it is not one of the gallery's. */
export function parseGalleryPath(path: string): { id: string; ext: string } | null {
  const match = PATH.exec(path);
  return match ? { id: match[1] as string, ext: match[2] as string } : null;
}

/**
 * Reads a data URL ("data:{mime};base64,{text}") into bytes. The picture's type comes from
 * its first bytes, never from the name or the declared type.
 */
export function pictureFromDataUrl(dataUrl: string): { bytes: Uint8Array; ext: string } {
  const match = /^data:([\w.+-]+\/[\w.+-]+)?(?:;[\w-]+=[^;,]*)*;base64,([A-Za-z0-9+/=\s]*)$/.exec(dataUrl);
  if (!match) throw new HttpError(400, GALLERY_ERRORS.invalid, "BAD_REQUEST");
  const text = (match[2] as string).replace(/\s+/g, "");
  if (Math.floor((text.length * 3) / 4) - 2 > GALLERY_MAX_BYTES)
    throw new HttpError(413, GALLERY_ERRORS.tooLarge, "TOO_LARGE");
  const bytes = new Uint8Array(Buffer.from(text, "base64"));
  if (bytes.byteLength > GALLERY_MAX_BYTES) throw new HttpError(413, GALLERY_ERRORS.tooLarge, "TOO_LARGE");
  const type = pictureType(bytes);
  if (!type) throw new HttpError(415, GALLERY_ERRORS.notPicture, "NOT_PICTURE");
  return { bytes, ext: type.ext };
}

/** The gallery's private files, their signed addresses and rows. */
export function operatorGallery(ctx: ServerContext) {
  const store = serviceBlobs(ctx.config);
  const links = fileLinks(resolveJwtSecret(ctx.config.jwtSecret, ctx.config.dataDir), "operator-gallery");
  const fileOf = (id: string, ext: string) => {
    if (!ID.test(id) || !(ext in PICTURE_TYPES))
      throw new HttpError(404, GALLERY_ERRORS.notFound, "NOT_FOUND");
    return `operator-gallery/${id}.${ext}`;
  };

  /** Keeps a picture under a fresh random name (an existing file is never replaced). */
  const keep = async (item: {
    source: BlobSource;
    length?: number;
    ext: string;
    kind: string;
    caption: string | null;
    addedBy: string;
  }) => {
    const id = randomBytes(18).toString("base64url");
    let size: number;
    try {
      size = await store.put(fileOf(id, item.ext), item.source, {
        exclusive: true,
        maxBytes: GALLERY_MAX_BYTES,
        ...(item.length !== undefined ? { length: item.length } : {}),
        contentType: PICTURE_TYPES[item.ext] ?? "application/octet-stream",
      });
    } catch (err) {
      if (isBlobTooLarge(err)) throw new HttpError(413, GALLERY_ERRORS.tooLarge, "TOO_LARGE");
      throw err;
    }
    try {
      await ctx.db.query(
        "insert into operator_gallery (id, kind, caption, file_type, size, added_by) values ($1, $2, $3, $4, $5, $6)",
        [id, item.kind, item.caption, item.ext, size, item.addedBy],
      );
    } catch (err) {
      await store.delete(fileOf(id, item.ext));
      throw err;
    }
    return { id, path: galleryPath({ id, file_type: item.ext }), size };
  };

  return {
    async list(): Promise<GalleryRow[]> {
      return ctx.db.query<GalleryRow>(
        "select id, kind, caption, file_type, size, created_at from operator_gallery order by created_at desc, id limit $1",
        [GALLERY_LIST_LIMIT],
      );
    },

    /** Keeps a new picture under a fresh random name (an existing file is never replaced). */
    async add(item: {
      bytes: Uint8Array;
      ext: string;
      kind: string;
      caption: string | null;
      addedBy: string;
    }) {
      return keep({ ...item, source: item.bytes });
    },

    /**
     * Keeps a picture sent as the request's body, streamed to the store as it arrives and
     * stopped past the gallery's size; its type comes from its first bytes.
     */
    async addStream(item: {
      body: AsyncIterable<Uint8Array> | ReadableStream<Uint8Array>;
      /** The body's declared size, when the request gave one. */
      length?: number;
      kind: string;
      caption: string | null;
      addedBy: string;
    }) {
      const { head, pieces } = await peekHead(item.body, 16);
      const type = pictureType(head);
      if (!type) {
        if (item.body instanceof ReadableStream) await item.body.cancel().catch(() => undefined);
        throw new HttpError(415, GALLERY_ERRORS.notPicture, "NOT_PICTURE");
      }
      return keep({
        source: pieces,
        ext: type.ext,
        kind: item.kind,
        caption: item.caption,
        addedBy: item.addedBy,
      });
    },

    /** Removes an item and its file; false when there was none. */
    async remove(id: string): Promise<boolean> {
      if (!ID.test(id)) return false;
      const rows = await ctx.db.query<{ file_type: string }>(
        "delete from operator_gallery where id = $1 returning file_type",
        [id],
      );
      const row = rows[0];
      if (!row) return false;
      await store.delete(fileOf(id, row.file_type));
      return true;
    },

    /** A short-lived address of the item at `path` that an `<img>` can load without a token. */
    async addressOf(path: string): Promise<string | null> {
      const parsed = parseGalleryPath(path);
      if (!parsed) return null;
      const rows = await ctx.db.query<{ id: string }>(
        "select id from operator_gallery where id = $1 and file_type = $2",
        [parsed.id, parsed.ext],
      );
      if (!rows[0]) return null;
      return `/api/gallery?${links.query(OWNER, parsed.id, ctx.now())}`;
    },

    /** The stored file behind a signed address, or null when the address is not valid now. */
    async fileFor(id: string, exp: string, sig: string): Promise<{ key: string; mime: string } | null> {
      if (!ID.test(id) || !links.check(OWNER, id, exp, sig, ctx.now())) return null;
      const rows = await ctx.db.query<{ file_type: string }>(
        "select file_type from operator_gallery where id = $1",
        [id],
      );
      const row = rows[0];
      if (!row) return null;
      return {
        key: fileOf(id, row.file_type),
        mime: PICTURE_TYPES[row.file_type] ?? "application/octet-stream",
      };
    },
  };
}
