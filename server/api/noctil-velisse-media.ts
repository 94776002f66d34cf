/*
 * Creates, reports, serves and deletes pictures of the adult space, with one row of
 * `velisse_media_jobs` as the state shared by all requests. A POST runs its checks, inserts a row
 * as "processing", starts `runImageJob` without waiting and answers the id. The job stores the
 * file first and then closes the row through `finish`, which changes a row only while it is still
 * "processing". Clients poll with GET until the row is closed, and a finished picture comes with a
 * signed link that opens without a session.
 */
import { randomBytes } from "node:crypto";
import { Hono } from "hono";
import { z } from "zod";
import { FEATURE_OFF, passAiSwitch } from "../admin/ai-switch";
import { raiseAlert } from "../admin/alerts";
import { consoleState, settingDefaults, writeSetting } from "../admin/console-state";
import { priceTable, recordProviderUsage } from "../admin/usage";
import { fileLinks } from "../ai/file-links";
import { createPicture } from "../ai/image-engine";
import { PICTURE_TYPES } from "../ai/picture-bytes";
import { isProviderError } from "../ai/provider";
import { type ImageEngineSettings, imageEngineSettings } from "../ai/settings";
import { isFileId, userFiles } from "../ai/user-files";
import type { Config } from "../config";
import { type AuthUser, requireUser, type ServerContext } from "../context";
import { HttpError, readJson } from "../http-error";
import { resolveJwtSecret } from "../identity/tokens";
import { checkQuota } from "../quotas";
import { blobResponse, serviceBlobs } from "../storage/service-store";

/**
 * "1" and "true" in any letter case turn a setting on; unset, empty or any other value, such as
 * "yes", leaves it off.
 */
const on = (value: string | undefined) => value === "1" || value?.toLowerCase() === "true";

/**
 * Whether the adult space is offered at all (`VELISSE_ENABLED`, off by default), for the
 * account snapshot's `service.velisse`.
 */
export function velisseServiceOn(config: Config): boolean {
  return on(config.env.VELISSE_ENABLED);
}

/** The picture engine of the adult space: `VELISSE_IMAGE_*` settings, else the service's image engine. */
export function velisseImageEngine(config: Config): ImageEngineSettings | null {
  const env = config.env;
  // The shared reader knows only the `IMAGE_*` names, so it gets a config whose environment holds
  // just these four, filled from the `VELISSE_IMAGE_*` values. The service's own image settings
  // cannot leak into this first attempt.
  const own = imageEngineSettings({
    ...config,
    env: {
      IMAGE_BASE_URL: env.VELISSE_IMAGE_BASE_URL,
      IMAGE_API_KEY: env.VELISSE_IMAGE_API_KEY,
      IMAGE_MODEL: env.VELISSE_IMAGE_MODEL,
      IMAGE_PROVIDER: env.VELISSE_IMAGE_PROVIDER,
    },
  });
  return own ?? imageEngineSettings(config);
}

/**
 * The `failed` and `blocked` texts are also saved in the job row, so rewording them does not
 * change what older jobs report.
 */
export const VELISSE_ERRORS = {
  off: "Velisse AI n’est pas disponible pour le moment.",
  locked: "Velisse AI est réservé aux adultes dont l’âge a été vérifié.",
  invalid: "Décrivez la création en quelques mots (personnages adultes et imaginaires).",
  noVideo: "La création de vidéos n’est pas proposée pour le moment.",
  noImage: "La création d’images n’est pas proposée pour le moment.",
  notFound: "Création introuvable.",
  failed: "La création n’a pas abouti.",
  blocked: "Cette demande ne respecte pas les règles de Velisse AI : elle n’a pas été créée.",
} as const;

/** A job left "processing" this long (the service restarted meanwhile) is reported failed. */
export const JOB_STALE_MS = 15 * 60_000;

/**
 * The keys must cover every `shape` of `createSchema`; a missing one would send the engine an
 * undefined size.
 */
const SIZES: Record<string, string> = { square: "1024x1024", portrait: "1024x1536", landscape: "1536x1024" };

/**
 * The prompt is trimmed before its length is checked, so three spaces count as zero characters and
 * are refused. "video" stays in the list so that it gets its own error code.
 */
const createSchema = z.object({
  kind: z.enum(["image", "video"]),
  prompt: z.string().trim().min(3).max(2000),
  shape: z.enum(["portrait", "landscape", "square"]).default("portrait"),
  duration: z.literal("5s").optional(),
});

/**
 * `file_type` is set only when a picture was finished, so the quota and the file link use it as
 * the sign that a file exists. `updated_at` may be text or a Date, and `new Date` takes both.
 */
interface JobRow {
  id: string;
  user_id: string;
  kind: string;
  status: string;
  progress: number | null;
  error: string | null;
  file_type: string | null;
  updated_at: string | Date;
}

function prices(config: Config) {
  // A price of 0 means "not offered". Unset uses the fallback, while "abc", an empty string and
  // "-2" all give 0.
  const price = (name: string, fallback: number) => {
    const value = Number(config.env[name] ?? fallback);
    return Number.isFinite(value) && value > 0 ? value : 0;
  };
  return {
    image: velisseImageEngine(config) ? price("VELISSE_PRICE_IMAGE", 1) : 0,
    // No video engine is wired in this service: videos are never offered.
    video: { "5s": 0 },
  };
}

/** /api/noctil-velisse-media: the adult space's picture and video jobs. */
export function createVelisseMediaRoute(ctx: ServerContext): Hono {
  const files = userFiles(serviceBlobs(ctx.config), "velisse");
  const links = fileLinks(resolveJwtSecret(ctx.config.jwtSecret, ctx.config.dataDir), "velisse");
  const app = new Hono();

  // Checks in a fixed order: session, then service setting (503), then profile (403). The profile
  // is read on each call, so a changed status applies from the next request. A user with no
  // profile row is locked out.
  const verifiedUser = async (c: Parameters<typeof requireUser>[0]): Promise<AuthUser> => {
    const user = await requireUser(c, ctx);
    if (!velisseServiceOn(ctx.config)) throw new HttpError(503, VELISSE_ERRORS.off, "VELISSE_OFF");
    const rows = await ctx.db.query<{ velisse_status: string }>(
      "select velisse_status from user_profiles where id = $1",
      [user.id],
    );
    if (rows[0]?.velisse_status !== "verified")
      throw new HttpError(403, VELISSE_ERRORS.locked, "VELISSE_LOCKED");
    return user;
  };

  // Closes a job and tells whether this call did it. The status test sits in the update itself, so
  // when two callers compete only the first wins, and false means the row was deleted or already
  // closed. Fields left out are written as null.
  const finish = async (
    id: string,
    fields: { status: string; error?: string | null; file_type?: string },
  ) => {
    const rows = await ctx.db.query(
      `update velisse_media_jobs set status = $2, error = $3, file_type = $4, progress = $5, updated_at = now()
        where id = $1 and status = 'processing' returning id`,
      [
        id,
        fields.status,
        fields.error ?? null,
        fields.file_type ?? null,
        fields.status === "done" ? 1 : null,
      ],
    );
    return rows.length > 0;
  };

  const runImageJob = async (
    engine: ImageEngineSettings,
    userId: string,
    id: string,
    prompt: string,
    shape: string,
  ) => {
    try {
      // The engine gets 14 minutes, one less than `JOB_STALE_MS`, so a slow call normally ends by
      // itself before a poll declares the job stale.
      const picture = await createPicture(engine, {
        prompt,
        size: SIZES[shape],
        signal: AbortSignal.timeout(JOB_STALE_MS - 60_000),
      });
      // Recorded as soon as the picture exists, so its cost counts even if saving fails or the job
      // was deleted meanwhile.
      await recordProviderUsage(ctx.db, ctx.config.env, {
        userId,
        feature: "velisse",
        model: engine.model,
        costUsd: priceTable(ctx.config.env).image_each,
      });
      // Written before the row says "done"; in the other order a client could get a link to a file
      // that is not there yet.
      await files.write(userId, id, picture.ext, picture.bytes);
      // Deleted while it was being created, or not recorded: drop the file too.
      const recorded = await finish(id, { status: "done", file_type: picture.ext }).catch((err) => {
        // Not awaited, so the database error goes on at once to the outer catch, which tries to
        // mark the job failed.
        void files.remove(userId, id, picture.ext);
        throw err;
      });
      if (!recorded) await files.remove(userId, id, picture.ext);
    } catch (err) {
      // -1 covers errors that are not an engine's answer, such as a storage failure, and so
      // selects the "does not answer" message below.
      const status = isProviderError(err) ? err.status : -1;
      ctx.log.warn("[velisse] image job failed", `status=${status}`);
      // 400 and 422 are read as the engine rejecting the prompt: the job becomes "blocked" and an
      // alert is raised. A 500, for example, gives "failed" and is shown in the console.
      const refused = status === 400 || status === 422;
      if (refused)
        await raiseAlert(ctx.db, { userId, category: "jailbreak", action: "blocked", excerpt: prompt });
      // The operations console shows the engine's last failure (never a prompt or a key).
      else
        await writeSetting(ctx.db, "velisse_last_error", {
          message:
            status > 0 ? `Le moteur d’images a répondu ${status}.` : "Le moteur d’images ne répond pas.",
          at: new Date(ctx.now()).toISOString(),
          stage: "image",
          hint: "Vérifiez l’adresse, la clé et le modèle du moteur d’images de l’espace adulte (VELISSE_IMAGE_*).",
        }).catch(() => undefined);
      // Does nothing if the row was deleted meanwhile. If the database fails here, the row stays
      // "processing" until a poll finds it stale.
      await finish(id, {
        status: refused ? "blocked" : "failed",
        error: refused ? VELISSE_ERRORS.blocked : VELISSE_ERRORS.failed,
      }).catch(() => undefined);
    }
  };

  app.get("/", async (c) => {
    const fileId = c.req.query("file");
    // Handled before `verifiedUser`, because a plain link or image tag cannot send an
    // authorization header.
    if (fileId !== undefined) {
      if (!isFileId(fileId)) throw new HttpError(404, VELISSE_ERRORS.notFound, "NOT_FOUND");
      // No user filter is possible without a session; the owner is taken from the row and must
      // match the signature checked below.
      const rows = await ctx.db.query<JobRow>("select * from velisse_media_jobs where id = $1", [fileId]);
      const row = rows[0];
      const signed =
        row?.file_type &&
        links.check(row.user_id, row.id, c.req.query("exp") ?? "", c.req.query("sig") ?? "", ctx.now());
      // An unknown job, an unfinished one and a bad signature all get the same 404, so the answer
      // does not tell them apart.
      if (!row?.file_type || !signed) throw new HttpError(404, VELISSE_ERRORS.notFound, "NOT_FOUND");
      const answer = await blobResponse(ctx.config, files.key(row.user_id, row.id, row.file_type), {
        contentType: PICTURE_TYPES[row.file_type] ?? "application/octet-stream",
        headers: { "cache-control": "private, max-age=3600", "x-content-type-options": "nosniff" },
        range: c.req.header("range"),
      });
      if (!answer) throw new HttpError(404, VELISSE_ERRORS.notFound, "NOT_FOUND");
      return answer;
    }
    const user = await verifiedUser(c);
    if (c.req.query("prices") !== undefined) return c.json(prices(ctx.config));
    const id = c.req.query("id") ?? "";
    if (!isFileId(id)) throw new HttpError(404, VELISSE_ERRORS.notFound, "NOT_FOUND");
    // Filtering on the owner makes another user's job look exactly like a missing one.
    const rows = await ctx.db.query<JobRow>(
      "select * from velisse_media_jobs where id = $1 and user_id = $2",
      [id, user.id],
    );
    const row = rows[0];
    if (!row) throw new HttpError(404, VELISSE_ERRORS.notFound, "NOT_FOUND");
    const updated = new Date(row.updated_at).getTime();
    // A job last updated at 12:00 and polled at 12:16 is closed as failed; at exactly 15 minutes
    // it still counts as running.
    if (row.status === "processing" && ctx.now() - updated > JOB_STALE_MS) {
      // Saved as well as answered, so if the job does end later, its own `finish` returns false
      // and it removes its file.
      await finish(row.id, { status: "failed", error: VELISSE_ERRORS.failed });
      return c.json({ status: "failed", error: VELISSE_ERRORS.failed });
    }
    const state: Record<string, unknown> = { status: row.status };
    // The link is signed again on each poll, so a client whose link has expired only needs to ask
    // for the state again.
    if (row.status === "done" && row.file_type)
      state.url = `/api/noctil-velisse-media?${links.query(row.user_id, row.id, ctx.now())}`;
    if (row.progress !== null) state.progress = row.progress;
    if (row.error) state.error = row.error;
    return c.json(state);
  });

  // All refusals come before the insert, so a rejected request leaves no row and makes no engine
  // call.
  app.post("/", async (c) => {
    const user = await verifiedUser(c);
    await passAiSwitch(ctx, user, "velisse");
    const parsed = createSchema.safeParse(await readJson(c, 64_000));
    if (!parsed.success) throw new HttpError(400, VELISSE_ERRORS.invalid, "BAD_REQUEST");
    const { kind, prompt, shape, duration } = parsed.data;
    if (kind === "video") throw new HttpError(400, VELISSE_ERRORS.noVideo, "VIDEO_OFF");
    const engine = velisseImageEngine(ctx.config);
    // Setting the picture price to 0 therefore turns creation off even when an engine is
    // configured.
    if (!engine || prices(ctx.config).image <= 0)
      throw new HttpError(400, VELISSE_ERRORS.noImage, "IMAGE_OFF");
    // Only an explicit false closes creation; a missing value leaves it open.
    if (
      (await consoleState(ctx.db, ctx.now, settingDefaults(ctx.config.env))).settings.velisse
        .image_enabled === false
    )
      throw new HttpError(503, FEATURE_OFF, "FEATURE_OFF");
    // Counts stored pictures and running jobs, so several quick requests cannot all slip in while
    // the first is still being made. Failed and blocked jobs have no file and do not count, and
    // deleting a picture frees its place. The driver may return the count as text, hence `Number`.
    const kept = await ctx.db.query<{ n: number | string }>(
      "select count(*) as n from velisse_media_jobs where user_id = $1 and (file_type is not null or status = 'processing')",
      [user.id],
    );
    checkQuota("images", Number(kept[0]?.n ?? 0), ctx.config.env);
    // 18 bytes become exactly 24 base64url characters, with no padding and nothing to escape in a
    // query string.
    const id = randomBytes(18).toString("base64url");
    // The row must exist before the job starts, since `finish` updates a "processing" row and
    // treats a missing one as deleted.
    await ctx.db.query(
      `insert into velisse_media_jobs (id, user_id, kind, prompt, shape, duration, status)
       values ($1, $2, $3, $4, $5, $6, 'processing')`,
      [id, user.id, kind, prompt, shape, duration ?? null],
    );
    void runImageJob(engine, user.id, id, prompt, shape);
    return c.json({ id });
  });

  app.delete("/", async (c) => {
    const user = await verifiedUser(c);
    const id = c.req.query("id") ?? "";
    if (!isFileId(id)) throw new HttpError(404, VELISSE_ERRORS.notFound, "NOT_FOUND");
    // Deleting and reading the row in one statement gives the file type to clean up. A job still
    // running then finds no row to close and drops its own file.
    const rows = await ctx.db.query<JobRow>(
      "delete from velisse_media_jobs where id = $1 and user_id = $2 returning *",
      [id, user.id],
    );
    const row = rows[0];
    if (!row) throw new HttpError(404, VELISSE_ERRORS.notFound, "NOT_FOUND");
    // Still null while the picture is being made, when there is no recorded file to remove.
    if (row.file_type) await files.remove(user.id, row.id, row.file_type);
    return c.json({ ok: true });
  });

  return app;
}

export default function route(ctx: ServerContext): Hono {
  return createVelisseMediaRoute(ctx);
}
