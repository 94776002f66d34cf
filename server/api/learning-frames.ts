/*
 * Stores the pictures captured for lessons and serves them back through signed addresses. POST
 * needs an administrator, streams the body to the store under that administrator's id, audits it
 * and answers with an address; GET relies on that address's signature instead of a session. Both
 * go through learningFrames, which names, signs and locates the files.
 */
import { Hono } from "hono";
import { recordAudit } from "../admin/audit";
import { PICTURE_TYPES } from "../ai/picture-bytes";
import { requireAdmin, type ServerContext } from "../context";
import { HttpError } from "../http-error";
import { FRAME_MAX_BYTES, learningFrames } from "../operator/learning-frames";
import { isBlobTooLarge } from "../storage/blob-store";
import { blobResponse, uploadBody } from "../storage/service-store";

/**
 * A function rather than a shared value, so each refusal throws its own error with its own stack.
 */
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
    const tooLarge = () => new HttpError(413, "Cette capture est trop lourde (8 Mo au plus).", "TOO_LARGE");
    // Used twice: to refuse an announced size over the limit before reading, and as a size hint
    // for the store. A missing header gives NaN, which skips the refusal and passes no hint.
    const declared = Number(c.req.header("content-length"));
    if (Number.isFinite(declared) && declared > FRAME_MAX_BYTES) throw tooLarge();
    // Streamed to the store as it arrives, stopped past the limit.
    const name = await frames
      .save(
        admin.id,
        c.req.query("name") ?? "capture",
        uploadBody(c) ?? new Uint8Array(0),
        Number.isSafeInteger(declared) && declared > 0 ? declared : undefined,
      )
      .catch((err: unknown) => {
        // Reached when the limit is hit during streaming, for instance without an announced
        // length. The wording matches the early refusal.
        if (isBlobTooLarge(err)) throw tooLarge();
        throw err;
      });
    // save gives no name when the bytes are not a picture, so nothing is audited.
    if (!name) throw new HttpError(415, "Ce fichier n’est pas une image.", "NOT_AN_IMAGE");
    await recordAudit(ctx.db, { actorId: admin.id, action: "learning_frame.save", target: name });
    return c.json({ imageUrl: frames.address(admin.id, name) });
  });
  app.get("/", async (c) => {
    const owner = c.req.query("owner") ?? "";
    const name = c.req.query("file") ?? "";
    // Checked before the key is worked out or the store is touched. Missing parameters become
    // empty strings and go through the same check.
    if (!frames.signed(owner, name, c.req.query("exp") ?? "", c.req.query("sig") ?? "")) throw NOT_FOUND();
    const key = frames.key(owner, name);
    // "shot.png" gives "png". A name without a dot gives the whole name, since lastIndexOf returns
    // -1, and then falls back to the generic type unless the table knows it.
    const ext = name.slice(name.lastIndexOf(".") + 1);
    const answer = key
      ? await blobResponse(ctx.config, key, {
          contentType: PICTURE_TYPES[ext] ?? "application/octet-stream",
          headers: {
            "cache-control": "private, max-age=600",
            "x-content-type-options": "nosniff",
            "content-security-policy": "default-src 'none'",
          },
        })
      : null;
    // No key and no stored file end in the same 404 as a bad signature.
    if (!answer) throw NOT_FOUND();
    return answer;
  });
  return app;
}
