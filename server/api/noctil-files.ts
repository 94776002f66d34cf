import { Hono } from "hono";
import { z } from "zod";
import type { FilesListAnswer, FilesReadAnswer, FilesSearchAnswer } from "../../src/core/wire/files";
import { CloudFiles, filesMaxBytes } from "../agent/cloud-files";
import { requireUser, type ServerContext } from "../context";
import { HttpError, readJson } from "../http-error";

/** Largest change request: a file of 1 Mo imported from the screen, with room for JSON escapes. */
export const FILES_BODY_LIMIT = 8 * 1024 * 1024;

const postSchema = z.discriminatedUnion("action", [
  z.object({ action: z.literal("write"), path: z.string(), content: z.string().default("") }),
  z.object({ action: z.literal("mkdir"), path: z.string() }),
  z.object({ action: z.literal("move"), path: z.string(), to: z.string() }),
  z.object({ action: z.literal("delete"), path: z.string() }),
]);

/** The cloud folder of the signed-in user. */
export function cloudFilesOf(ctx: ServerContext, userId: string): CloudFiles {
  return new CloudFiles(ctx.db, userId, filesMaxBytes(ctx.config.env));
}

/**
 * /api/noctil-files: GET `path` (a folder's entries and the space used), `file` (a file's text)
 * or `q` (search in names and contents); POST `action` write, mkdir, move or delete.
 */
export function createFilesRoute(ctx: ServerContext): Hono {
  const app = new Hono();

  app.get("/", async (c) => {
    const user = await requireUser(c, ctx);
    const files = cloudFilesOf(ctx, user.id);
    const file = c.req.query("file");
    if (file !== undefined) {
      const answer: FilesReadAnswer = { file: await files.read(file) };
      return c.json(answer);
    }
    const q = c.req.query("q");
    if (q !== undefined) {
      const answer: FilesSearchAnswer = { results: await files.search(q.slice(0, 200)) };
      return c.json(answer);
    }
    const answer: FilesListAnswer = {
      items: await files.list(c.req.query("path") ?? "/"),
      usage: await files.usage(),
    };
    return c.json(answer);
  });

  app.post("/", async (c) => {
    const user = await requireUser(c, ctx);
    const parsed = postSchema.safeParse(await readJson(c, FILES_BODY_LIMIT));
    if (!parsed.success) throw new HttpError(400, "Action inconnue.", "BAD_ACTION");
    const files = cloudFilesOf(ctx, user.id);
    const body = parsed.data;
    if (body.action === "write") await files.write(body.path, body.content);
    else if (body.action === "mkdir") await files.mkdir(body.path);
    else if (body.action === "move") await files.move(body.path, body.to);
    else await files.delete(body.path);
    return c.json({ ok: true });
  });

  return app;
}

export default function route(ctx: ServerContext): Hono {
  return createFilesRoute(ctx);
}
