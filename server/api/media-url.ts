import { Hono } from "hono";
import { requireAdmin, type ServerContext } from "../context";
import { HttpError } from "../http-error";
import { GALLERY_ERRORS, operatorGallery } from "../operator/gallery";

/** /api/media-url: a short-lived address of a picture kept by the operator agent, for administrators. */
export default function route(ctx: ServerContext): Hono {
  const gallery = operatorGallery(ctx);
  const app = new Hono();
  app.get("/", async (c) => {
    await requireAdmin(c, ctx);
    const url = await gallery.addressOf(c.req.query("path") ?? "");
    if (!url) throw new HttpError(404, GALLERY_ERRORS.notFound, "NOT_FOUND");
    c.header("Cache-Control", "no-store");
    return c.json({ url });
  });
  return app;
}
