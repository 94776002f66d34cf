/*
 * Creates pictures through an image engine, keeps each one as a file plus a database row, and
 * serves, lists and deletes them for their owner. A creation passes the sign-in, the AI switch,
 * validation and the quota before the engine is called; then come the usage record, the file and
 * finally the row. The row decides what exists: reads and deletions start from it, and its
 * `user_id` and `file_type` lead to the file. Wherever a picture cannot be served or deleted for
 * the caller, the answer is the same 404.
 */
import { randomBytes } from "node:crypto";
import { Hono } from "hono";
import { z } from "zod";
import { passAiSwitch } from "../admin/ai-switch";
import { raiseAlert } from "../admin/alerts";
import { priceTable, recordProviderUsage } from "../admin/usage";
import { fileLinks } from "../ai/file-links";
import { routePicture } from "../ai/key-routing";
import { PICTURE_TYPES } from "../ai/picture-bytes";
import { isProviderError } from "../ai/provider";
import { type ImageEngineSettings, imageEngineSettings } from "../ai/settings";
import { isFileId, userFiles } from "../ai/user-files";
import type { Config } from "../config";
import { optionalUser, requireUser, type ServerContext } from "../context";
import { HttpError, readJson } from "../http-error";
import { resolveJwtSecret } from "../identity/tokens";
import { checkQuota } from "../quotas";
import { blobResponse, serviceBlobs } from "../storage/service-store";

/** Whether the service creates images (for the account snapshot's `service.image`). */
export function imageServiceOn(config: Config): boolean {
  // Speaks of the service's own engine only. A creation without one is not refused up front: POST
  // passes the null on to routePicture.
  return imageEngineSettings(config) !== null;
}

/** Largest creation request: three start pictures re-encoded on the device, in Base64. */
export const IMAGE_BODY_LIMIT = 15 * 1024 * 1024;
/** Time given to the engine for one picture. */
export const IMAGE_TIMEOUT_MS = 180_000;

export const IMAGE_ERRORS = {
  off: "La génération d’images est momentanément indisponible.",
  invalid: "Description de l’image illisible : écrivez au moins 3 caractères.",
  failed: "La création de l’image a échoué. Réessayez dans un instant.",
  notFound: "Image introuvable.",
} as const;

/**
 * The prompt is trimmed before it is measured, so two letters padded with spaces are still too
 * short. The picture data must be bare Base64, without a `data:` prefix or line breaks.
 */
const createSchema = z.object({
  prompt: z.string().trim().min(3).max(4000),
  refs: z
    .array(
      z.object({
        media_type: z.string().regex(/^image\/(jpeg|png|webp)$/),
        data: z
          .string()
          .min(1)
          .regex(/^[A-Za-z0-9+/]*={0,2}$/),
      }),
    )
    .max(3)
    .optional(),
  quality: z.enum(["hd", "standard"]).optional(),
});

interface ImageRow {
  id: string;
  user_id: string;
  prompt: string;
  source: string;
  provider: string;
  file_type: string;
  reported: boolean;
  created_at: string | Date;
}

/**
 * An account without a profile row counts as not being an administrator.
 */
async function isAdmin(ctx: ServerContext, userId: string): Promise<boolean> {
  const rows = await ctx.db.query<{ role: string }>("select role from user_profiles where id = $1", [userId]);
  return rows[0]?.role === "admin";
}

/** /api/noctil-image: create, list, serve (owner only) and delete the user's images. */
export function createImageRoute(
  ctx: ServerContext,
  engine: ImageEngineSettings | null = imageEngineSettings(ctx.config),
): Hono {
  const files = userFiles(serviceBlobs(ctx.config), "images");
  const links = fileLinks(resolveJwtSecret(ctx.config.jwtSecret, ctx.config.dataDir), "images");
  const app = new Hono();

  // The address is signed anew each time a record is sent, from the current time, so listing again
  // gives fresh addresses.
  const record = (row: ImageRow) => ({
    id: row.id,
    url: `/api/noctil-image?${links.query(row.user_id, row.id, ctx.now())}`,
    prompt: row.prompt,
    source: row.source,
    provider: row.provider,
    reported: row.reported,
    created_at: row.created_at instanceof Date ? row.created_at.toISOString() : row.created_at,
  });

  app.get("/", async (c) => {
    const fileId = c.req.query("file");
    if (fileId !== undefined) {
      // The file itself: for its owner's bearer token, or a signed address of the owner's.
      if (!isFileId(fileId)) throw new HttpError(404, IMAGE_ERRORS.notFound, "NOT_FOUND");
      // Looked up by id alone, because the bearer of a signed address may have no account;
      // ownership is settled below.
      const rows = await ctx.db.query<ImageRow>("select * from noctil_images where id = $1", [fileId]);
      const row = rows[0];
      if (!row) throw new HttpError(404, IMAGE_ERRORS.notFound, "NOT_FOUND");
      // Checked against the row's owner and id. A missing `exp` or `sig` becomes an empty string,
      // and a failed check leads to the token instead of a refusal.
      const signed = links.check(
        row.user_id,
        row.id,
        c.req.query("exp") ?? "",
        c.req.query("sig") ?? "",
        ctx.now(),
      );
      if (!signed) {
        const user = await optionalUser(c, ctx);
        // With nobody signed in, `user?.id` is undefined and differs from the owner too.
        if (user?.id !== row.user_id) throw new HttpError(404, IMAGE_ERRORS.notFound, "NOT_FOUND");
      }
      const answer = await blobResponse(ctx.config, files.key(row.user_id, row.id, row.file_type), {
        contentType: PICTURE_TYPES[row.file_type] ?? "application/octet-stream",
        headers: {
          "cache-control": "private, max-age=3600",
          "x-content-type-options": "nosniff",
          "content-security-policy": "default-src 'none'",
        },
        range: c.req.header("range"),
      });
      // The row exists but its file could not be found in the store.
      if (!answer) throw new HttpError(404, IMAGE_ERRORS.notFound, "NOT_FOUND");
      return answer;
    }
    const user = await requireUser(c, ctx);
    // The id as second key keeps the order stable when two pictures share a creation time.
    const rows = await ctx.db.query<ImageRow>(
      "select * from noctil_images where user_id = $1 order by created_at desc, id limit 500",
      [user.id],
    );
    return c.json({ images: rows.map(record) });
  });

  app.post("/", async (c) => {
    const user = await requireUser(c, ctx);
    const pass = await passAiSwitch(ctx, user, "image");
    const parsed = createSchema.safeParse(await readJson(c, IMAGE_BODY_LIMIT));
    if (!parsed.success) throw new HttpError(400, IMAGE_ERRORS.invalid, "BAD_REQUEST");
    const { prompt, refs, quality } = parsed.data;
    // Counts the rows still present, so deleting a picture frees a place. The check comes before
    // the engine call, so a refused request costs nothing.
    const kept = await ctx.db.query<{ n: number | string }>(
      "select count(*) as n from noctil_images where user_id = $1",
      [user.id],
    );
    checkQuota("images", Number(kept[0]?.n ?? 0), ctx.config.env);
    let made: Awaited<ReturnType<typeof routePicture>>;
    try {
      made = await routePicture(ctx, user.id, engine, {
        prompt,
        refs,
        hd: quality === "hd",
        signal: AbortSignal.any([c.req.raw.signal, AbortSignal.timeout(IMAGE_TIMEOUT_MS)]),
      });
    } catch (err) {
      // -1 stands for errors that did not come from the provider, such as a timeout; they never
      // match the 400 or 422 that raise an alert.
      const status = isProviderError(err) ? err.status : -1;
      ctx.log.warn("[images] creation failed", `status=${status}`);
      // The engine refused the prompt: the administrators hear of it.
      if (status === 400 || status === 422)
        await raiseAlert(ctx.db, {
          userId: user.id,
          category: "jailbreak",
          action: "blocked",
          excerpt: prompt,
        });
      const extra = (await isAdmin(ctx, user.id))
        ? { detail: isProviderError(err) ? err.message : "timeout or cancellation" }
        : {};
      throw new HttpError(502, IMAGE_ERRORS.failed, "IMAGE_FAILED", extra);
    }
    // Reached without an error when routePicture had no engine to use.
    if (!made) throw new HttpError(503, IMAGE_ERRORS.off, "IMAGE_OFF");
    const { picture } = made;
    // Recorded as soon as the picture exists, so its cost is counted even if storing it fails
    // below.
    await recordProviderUsage(ctx.db, ctx.config.env, {
      userId: user.id,
      feature: "image",
      model: made.use.model,
      costUsd: priceTable(ctx.config.env).image_each,
      admin: pass.admin,
    });
    // 18 bytes divide evenly by three and give 24 characters without padding.
    const id = randomBytes(18).toString("base64url");
    // The file comes before the row, so no row points to a picture that was not written yet.
    await files.write(user.id, id, picture.ext, picture.bytes);
    let row: ImageRow | undefined;
    try {
      const rows = await ctx.db.query<ImageRow>(
        `insert into noctil_images (id, user_id, prompt, source, provider, file_type)
         values ($1, $2, $3, $4, $5, $6) returning *`,
        [id, user.id, prompt, made.use.byok ? "user" : "service", made.shown, picture.ext],
      );
      row = rows[0];
      if (!row) throw new Error("insert returned nothing");
    } catch (err) {
      // No file is kept without its record.
      await files.remove(user.id, id, picture.ext);
      throw err;
    }
    return c.json(record(row));
  });

  app.delete("/", async (c) => {
    const user = await requireUser(c, ctx);
    const id = c.req.query("id") ?? "";
    if (!isFileId(id)) throw new HttpError(404, IMAGE_ERRORS.notFound, "NOT_FOUND");
    // Ownership is part of the statement itself: another user's id deletes nothing and returns no
    // row. The returned row also gives the extension needed to find the file.
    const rows = await ctx.db.query<ImageRow>(
      "delete from noctil_images where id = $1 and user_id = $2 returning *",
      [id, user.id],
    );
    const row = rows[0];
    if (!row) throw new HttpError(404, IMAGE_ERRORS.notFound, "NOT_FOUND");
    await files.remove(user.id, row.id, row.file_type);
    return c.json({ ok: true });
  });

  return app;
}

export default function route(ctx: ServerContext): Hono {
  return createImageRoute(ctx);
}
