import { Hono } from "hono";
import { recordAudit } from "../admin/audit";
import { requireAdmin, type ServerContext } from "../context";
import { bodyWithin, HttpError } from "../http-error";
import { FRAME_MAX_BYTES, learningFrames } from "../operator/learning-frames";

const NOT_FOUND = () => new HttpError(404, "Capture introuvable.", "NOT_FOUND");

/**
 * /api/learning-frames: POST keeps one screenshot or recorded frame (the picture as the body,
 * its file name in `?name=`) privately and answers {`imageUrl`}, a short-lived signed address;
 * GET with that address's query serves it.
 */
export default function route(ctx: ServerContext): Hono {
  const frames = learningFrames(ctx);
  const app = new Hono();
  app.post("/", async (c) => {
    const admin = await requireAdmin(c, ctx);
    const bytes = await bodyWithin(c.req.raw, FRAME_MAX_BYTES);
    if (!bytes) throw new HttpError(413, "Cette capture est trop lourde (8 Mo au plus).", "TOO_LARGE");
    const name = await frames.save(admin.id, c.req.query("name") ?? "capture", bytes);
    if (!name) throw new HttpError(415, "Ce fichier n’est pas une image.", "NOT_AN_IMAGE");
    await recordAudit(ctx.db, { actorId: admin.id, action: "learning_frame.save", target: name });
    return c.json({ imageUrl: frames.address(admin.id, name) });
  });
  app.get("/", async (c) => {
    const owner = c.req.query("owner") ?? "";
    const name = c.req.query("file") ?? "";
    if (!frames.signed(owner, name, c.req.query("exp") ?? "", c.req.query("sig") ?? "")) throw NOT_FOUND();
    const frame = await frames.read(owner, name);
    if (!frame) throw NOT_FOUND();
    return new Response(frame.bytes, {
      headers: {
        "content-type": frame.mime,
        "cache-control": "private, max-age=600",
        "x-content-type-options": "nosniff",
        "content-security-policy": "default-src 'none'",
      },
    });
  });
  return app;
}
