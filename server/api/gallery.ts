import { Hono } from "hono";
import { z } from "zod";
import { recordAudit } from "../admin/audit";
import { requireAdmin, type ServerContext } from "../context";
import { HttpError, isHttpError, readJson } from "../http-error";
import {
  GALLERY_BODY_LIMIT,
  GALLERY_ERRORS,
  galleryPath,
  operatorGallery,
  pictureFromDataUrl,
} from "../operator/gallery";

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
    if (fileId !== undefined) {
      const file = await gallery.fileFor(fileId, c.req.query("exp") ?? "", c.req.query("sig") ?? "");
      if (!file) throw new HttpError(404, GALLERY_ERRORS.notFound, "NOT_FOUND");
      return new Response(file.bytes as Uint8Array<ArrayBuffer>, {
        headers: {
          "content-type": file.mime,
          "cache-control": "private, max-age=3600",
          "x-content-type-options": "nosniff",
          "content-security-policy": "default-src 'none'",
        },
      });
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
    // A body past the limit is a picture past the gallery's size: it says so in its own words.
    const body = await readJson(c, GALLERY_BODY_LIMIT).catch((err: unknown) => {
      if (isHttpError(err) && err.status === 413)
        throw new HttpError(413, GALLERY_ERRORS.tooLarge, "TOO_LARGE");
      throw err;
    });
    const parsed = addSchema.safeParse(body);
    if (!parsed.success) throw new HttpError(400, GALLERY_ERRORS.invalid, "BAD_REQUEST");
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
    if (!(await gallery.remove(parsed.data.id)))
      throw new HttpError(404, GALLERY_ERRORS.notFound, "NOT_FOUND");
    await recordAudit(ctx.db, { actorId: admin.id, action: "gallery.delete", target: parsed.data.id });
    return c.json({ ok: true });
  });

  return app;
}
