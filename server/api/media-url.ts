/*
 * Gives administrators time-limited addresses for media files and serves the files behind them.
 * The first handler checks the session and the ownership, then signs owner, path and time; the
 * second has no session and relies on that signature. Both find the owner through the same
 * database lookup, so the two handlers must keep agreeing on what a valid path is.
 */
import { Hono } from "hono";
import { requireAdmin, type ServerContext } from "../context";
import { HttpError } from "../http-error";
import { resolveJwtSecret } from "../identity/tokens";
import { GALLERY_ERRORS, operatorGallery, parseGalleryPath } from "../operator/gallery";
import { mediaLinks, mediaStore, mediaType, parseMediaPath } from "../operator/media-files";
import { operatorSettings } from "../operator/settings";
import { blobResponse, serviceBlobs } from "../storage/service-store";

/**
 * A function, so that each refusal throws a fresh error. A bad path, another owner's file and a
 * bad signature all get this same answer, which does not reveal whether the file exists.
 */
const NOT_FOUND = () => new HttpError(404, "Fichier introuvable.", "NOT_FOUND");

/**
 * /api/media-url: short-lived signed addresses of the files the computer runner produced for
 * an administrator's tasks (GET `?path=`), and the files themselves behind those addresses
 * (GET `/file?path=&exp=&sig=`, `&download=1` to save them). A path of the operator gallery
 * (`gallery/…`) gets the gallery's own signed address of that picture.
 */
export default function route(ctx: ServerContext): Hono {
  const settings = operatorSettings(ctx.config.env);
  const store = mediaStore(serviceBlobs(ctx.config));
  const gallery = operatorGallery(ctx);
  const links = mediaLinks(
    resolveJwtSecret(ctx.config.jwtSecret, ctx.config.dataDir),
    settings.mediaLinkSeconds,
  );
  const app = new Hono();

  // Gives null for a path that does not parse, without a query, and for a path that its task does
  // not record. Matching the task id alone is not enough: the stored audio_path must equal the
  // whole path.
  const ownerOf = async (path: string): Promise<string | null> => {
    const parts = parseMediaPath(path);
    if (!parts) return null;
    const rows = await ctx.db.query<{ owner_id: string }>(
      "select owner_id from computer_tasks where id = $1 and metadata->>'audio_path' = $2",
      [parts.taskId, path],
    );
    return rows[0]?.owner_id ?? null;
  };

  app.get("/", async (c) => {
    const admin = await requireAdmin(c, ctx);
    const path = c.req.query("path") ?? "";
    c.header("Cache-Control", "no-store");
    // Gallery pictures have no task row, so they must branch off before the ownership check, which
    // would refuse them.
    if (parseGalleryPath(path)) {
      const url = await gallery.addressOf(path);
      if (!url) throw new HttpError(404, GALLERY_ERRORS.notFound, "NOT_FOUND");
      return c.json({ url });
    }
    // A null owner never equals an id, so an unknown path is refused here as well.
    if ((await ownerOf(path)) !== admin.id) throw NOT_FOUND();
    const query = links.query(admin.id, path, ctx.now());
    return c.json({
      url: `/api/media-url/file?${query}`,
      downloadUrl: `/api/media-url/file?${query}&download=1`,
    });
  });

  app.get("/file", async (c) => {
    const path = c.req.query("path") ?? "";
    // The owner is looked up again at each download. A link therefore stops working once its task
    // row is gone, even before it expires.
    const owner = await ownerOf(path);
    if (!owner || !links.check(owner, path, c.req.query("exp") ?? "", c.req.query("sig") ?? "", ctx.now()))
      throw NOT_FOUND();
    const name = parseMediaPath(path)?.name ?? "fichier";
    // The storage key comes from the owner found in the database, never from the query. The range
    // header is passed on so that a player can ask for part of a file.
    const answer = await blobResponse(ctx.config, store.key(owner, path), {
      contentType: mediaType(name),
      headers: {
        "cache-control": "private, max-age=300",
        "x-content-type-options": "nosniff",
        "content-security-policy": "default-src 'none'",
      },
      range: c.req.header("range"),
      ...(c.req.query("download") === "1" ? { disposition: `attachment; filename="${name}"` } : {}),
    });
    if (!answer) throw NOT_FOUND();
    return answer;
  });
  return app;
}
