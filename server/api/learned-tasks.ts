/*
 * Saves and lists an administrator's lessons, each tied to its owner. Screenshots come in as
 * signed addresses but are stored as frame names under metadata.frames; reading a lesson turns
 * those names back into new addresses. That round trip is needed because a signed address expires
 * while a lesson stays. Saving checks the shape, keeps the usable frames, inserts the row and then
 * audits it.
 */
import { randomUUID } from "node:crypto";
import { Hono } from "hono";
import { z } from "zod";
import { recordAudit } from "../admin/audit";
import { requireAdmin, type ServerContext } from "../context";
import { HttpError, readJson } from "../http-error";
import { learningFrames } from "../operator/learning-frames";

const text = (max: number) => z.string().max(max);
/**
 * A step is either a plain sentence or an object with an action and an optional order.
 */
const step = z.union([text(2000), z.object({ order: z.number().int().optional(), action: text(2000) })]);
/**
 * A name made of spaces is refused. The steps may be a bare list or a list wrapped in an object,
 * and are stored as they came, so a reader has to accept both. Keys not listed are dropped by zod,
 * which means a caller cannot send metadata.frames directly.
 */
const lessonSchema = z.object({
  name: text(200).refine((name) => name.trim() !== ""),
  description: text(500).optional(),
  keywords: z.array(text(200)).max(30).optional(),
  script: text(200_000).optional(),
  platform: text(50).optional(),
  steps: z.union([z.object({ steps: z.array(step).max(500) }), z.array(step).max(500)]),
  metadata: z
    .object({
      category: text(50).optional(),
      platforms: text(500).optional(),
      screenshots: z.array(z.unknown()).max(200).optional(),
      source: text(50).optional(),
    })
    .optional(),
});

/**
 * The JSON columns are typed unknown because nothing checks them again on reading. created_at
 * allows for a driver that gives a Date or a string.
 */
interface LessonRow {
  id: string;
  name: string;
  description: string;
  keywords: unknown;
  platform: string;
  steps: unknown;
  metadata: Record<string, unknown> | null;
  use_count: number;
  created_at: Date | string;
}

/**
 * /api/learned-tasks: the administrator's lessons, which the operator agent replays. GET lists
 * them, newest first, with fresh signed addresses of their frames; POST saves one (audited),
 * keeping of its screenshots only the caller's own frames.
 */
export default function route(ctx: ServerContext): Hono {
  const frames = learningFrames(ctx);
  const app = new Hono();

  app.get("/", async (c) => {
    const admin = await requireAdmin(c, ctx);
    // Limited to the caller's own lessons and to the 500 newest; older ones are not reachable from
    // here.
    const rows = await ctx.db.query<LessonRow>(
      `select id, name, description, keywords, platform, steps, metadata, use_count, created_at
         from learned_tasks where owner_id = $1 order by created_at desc limit 500`,
      [admin.id],
    );
    return c.json({
      tasks: rows.map((row) => {
        const metadata = row.metadata ?? {};
        // Metadata without a list of frames simply shows no screenshots.
        const names = Array.isArray(metadata.frames) ? metadata.frames : [];
        // The stored names are taken out of what is shown; the page gets addresses under
        // screenshots instead.
        const { frames: _kept, ...shown } = metadata;
        return {
          id: row.id,
          name: row.name,
          description: row.description,
          keywords: row.keywords,
          platform: row.platform,
          category: typeof metadata.category === "string" ? metadata.category : undefined,
          platforms: typeof metadata.platforms === "string" ? metadata.platforms : undefined,
          steps: row.steps,
          metadata: {
            ...shown,
            screenshots: names
              .filter((name): name is string => typeof name === "string")
              .map((name) => frames.address(admin.id, name)),
          },
          use_count: row.use_count,
          created_at: row.created_at instanceof Date ? row.created_at.toISOString() : row.created_at,
        };
      }),
    });
  });

  app.post("/", async (c) => {
    const admin = await requireAdmin(c, ctx);
    const parsed = lessonSchema.safeParse(await readJson(c, 500_000));
    if (!parsed.success) throw new HttpError(400, "Leçon illisible.", "BAD_REQUEST");
    const lesson = parsed.data;
    // The addresses are separated from the rest of the metadata so that they do not end up in the
    // row.
    const { screenshots = [], ...rest } = lesson.metadata ?? {};
    // nameIn gives null for an address that is not one of this administrator's frames, and those
    // are dropped without an error: three screenshots with one foreign address leave two frames.
    const kept = screenshots
      .map((address) => frames.nameIn(admin.id, address))
      .filter((name): name is string => name !== null);
    const id = randomUUID();
    // Lists and objects travel as JSON text and are cast in the query. Without keywords, the name
    // serves: " Export PDF " gives ["export pdf"], while an empty list sent on purpose stays
    // empty. An empty platform, unlike an empty description, is replaced, by "custom".
    await ctx.db.query(
      `insert into learned_tasks (id, owner_id, name, description, keywords, script, platform, steps, metadata)
       values ($1, $2, $3, $4, $5::text::jsonb, $6, $7, $8::text::jsonb, $9::text::jsonb)`,
      [
        id,
        admin.id,
        lesson.name.trim(),
        lesson.description ?? "",
        JSON.stringify(lesson.keywords ?? [lesson.name.trim().toLowerCase()]),
        lesson.script ?? "",
        lesson.platform || "custom",
        JSON.stringify(lesson.steps),
        JSON.stringify({ ...rest, frames: kept }),
      ],
    );
    // Written after the insert, so a lesson that could not be saved leaves no audit entry.
    await recordAudit(ctx.db, { actorId: admin.id, action: "learned_task.save", target: id });
    return c.json({ id });
  });
  return app;
}
