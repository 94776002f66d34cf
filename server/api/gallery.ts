/*
 * Checks access, sizes and wording for the operator's pictures and leaves the storing to
 * operatorGallery. GET either serves one file on the strength of its signed query or, without a
 * file parameter, lists the gallery for an administrator. POST takes the picture as a raw body,
 * streamed through, or as base64 inside JSON, and both ways end in the same kind of reply.
 * Additions and deletions are audited after the gallery has carried them out, so a refused one
 * leaves no entry.
 */
import { Hono } from "hono";
import { z } from "zod";
import { recordAudit } from "../admin/audit";
import { requireAdmin, type ServerContext } from "../context";
import { HttpError, isHttpError, readJson } from "../http-error";
import {
  GALLERY_BODY_LIMIT,
  GALLERY_ERRORS,
  GALLERY_MAX_BYTES,
  galleryPath,
  operatorGallery,
  pictureFromDataUrl,
} from "../operator/gallery";
import { blobResponse, uploadBody } from "../storage/service-store";

/**
 * A caption that is missing, null or blank is stored as null further down; one over 255 characters
 * is refused here.
 */
const addSchema = z.object({
  filename: z.string().max(255).optional(),
  dataBase64: z.string().min(1),
  mime: z.string().max(100).optional(),
  caption: z.string().max(255).nullish(),
});
const removeSchema = z.object({ id: z.string().min(1).max(64) });

/** /api/gallery: the operator agent's pictures, for administrators; signed addresses serve the files. */
export default function route(ctx: ServerContext): Hono {
  const gallery = operatorGallery(ctx);
  const app = new Hono();

  app.get("/", async (c) => {
    const fileId = c.req.query("file");
    // This branch must stay ahead of requireAdmin: a signed address is opened without a session.
    // Missing exp or sig become empty strings and are left to fileFor to judge.
    if (fileId !== undefined) {
      const file = await gallery.fileFor(fileId, c.req.query("exp") ?? "", c.req.query("sig") ?? "");
      if (!file) throw new HttpError(404, GALLERY_ERRORS.notFound, "NOT_FOUND");
      // The content type comes from the stored record. nosniff and the empty policy keep a browser
      // from treating the bytes as a page or loading anything on their behalf.
      const answer = await blobResponse(ctx.config, file.key, {
        contentType: file.mime,
        headers: {
          "cache-control": "private, max-age=3600",
          "x-content-type-options": "nosniff",
          "content-security-policy": "default-src 'none'",
        },
        range: c.req.header("range"),
      });
      // No answer from the store gives the same 404 as a refused address, so the two look alike
      // from outside.
      if (!answer) throw new HttpError(404, GALLERY_ERRORS.notFound, "NOT_FOUND");
      return answer;
    }
    await requireAdmin(c, ctx);
    c.header("Cache-Control", "no-store");
    const rows = await gallery.list();
    return c.json({
      items: rows.map((row) => ({
        id: row.id,
        path: galleryPath(row),
        kind: row.kind,
        caption: row.caption,
      })),
    });
  });

  app.post("/", async (c) => {
    const admin = await requireAdmin(c, ctx);
    // The content type chooses between the two forms; any image/ type, in any case, means the body
    // is the picture itself.
    if (/^image\//i.test(c.req.header("content-type") ?? "")) {
      // The picture itself as the body: streamed to the store, never held whole.
      const declared = Number(c.req.header("content-length"));
      // A quick refusal on the announced length. Without the header, Number(undefined) is NaN, the
      // test is skipped and the limit is left to the streaming.
      if (Number.isFinite(declared) && declared > GALLERY_MAX_BYTES)
        throw new HttpError(413, GALLERY_ERRORS.tooLarge, "TOO_LARGE");
      const body = uploadBody(c);
      if (!body) throw new HttpError(400, GALLERY_ERRORS.invalid, "BAD_REQUEST");
      // An overlong caption is cut to 255 characters here, whereas the JSON form refuses it.
      const caption = c.req.query("caption")?.trim().slice(0, 255) || null;
      const added = await gallery.addStream({
        body,
        kind: "upload",
        caption,
        addedBy: admin.id,
      });
      // Recorded after the stream has ended, when the size is known. The type is read from the
      // stored path: gallery/abc.png gives png.
      await recordAudit(ctx.db, {
        actorId: admin.id,
        action: "gallery.add",
        target: added.id,
        detail: { type: added.path.split(".").pop(), bytes: added.size },
      });
      return c.json({ id: added.id, path: added.path });
    }
    // A body past the limit is a picture past the gallery's size: it says so in its own words.
    const body = await readJson(c, GALLERY_BODY_LIMIT).catch((err: unknown) => {
      // Other failures, such as unreadable JSON, pass through with their own status.
      if (isHttpError(err) && err.status === 413)
        throw new HttpError(413, GALLERY_ERRORS.tooLarge, "TOO_LARGE");
      throw err;
    });
    const parsed = addSchema.safeParse(body);
    if (!parsed.success) throw new HttpError(400, GALLERY_ERRORS.invalid, "BAD_REQUEST");
    // The extension comes from the data URL's decoding, not from the file name sent along.
    const { bytes, ext } = pictureFromDataUrl(parsed.data.dataBase64);
    const caption = parsed.data.caption?.trim() || null;
    const added = await gallery.add({ bytes, ext, kind: "upload", caption, addedBy: admin.id });
    await recordAudit(ctx.db, {
      actorId: admin.id,
      action: "gallery.add",
      target: added.id,
      detail: { type: ext, bytes: bytes.byteLength },
    });
    return c.json({ id: added.id, path: added.path });
  });

  app.delete("/", async (c) => {
    const admin = await requireAdmin(c, ctx);
    const parsed = removeSchema.safeParse(await readJson(c, 10_000));
    if (!parsed.success) throw new HttpError(400, GALLERY_ERRORS.invalid, "BAD_REQUEST");
    // An id that removes nothing ends in a 404, before the audit line is reached.
    if (!(await gallery.remove(parsed.data.id)))
      throw new HttpError(404, GALLERY_ERRORS.notFound, "NOT_FOUND");
    await recordAudit(ctx.db, { actorId: admin.id, action: "gallery.delete", target: parsed.data.id });
    return c.json({ ok: true });
  });

  return app;
}
