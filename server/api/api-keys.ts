/*
 * Lists, stores, tests and switches provider keys on a single path. Each handler checks for an
 * administrator before doing anything else, and the writing ones then pass the body's id through
 * knownKey. The audit entry is written after the operator call returns, so a call that throws
 * leaves no entry.
 */
import { Hono } from "hono";
import { recordAudit } from "../admin/audit";
import { requireAdmin, type ServerContext } from "../context";
import { HttpError, readJson } from "../http-error";
import {
  keyDefinition,
  listInternalKeys,
  MAX_KEY_LENGTH,
  saveInternalKey,
  setInternalKeyEnabled,
  testInternalKey,
} from "../operator/internal-keys";

/**
 * A missing, non-string or unrecognised id ends in the same 404, so callers can use the result as
 * a checked string.
 */
function knownKey(id: unknown): string {
  if (typeof id !== "string" || !keyDefinition(id)) throw new HttpError(404, "Clé inconnue.", "NOT_FOUND");
  return id;
}

/**
 * /api/api-keys: the operator agent's internal provider keys, for administrators only.
 * Values go in sealed and never come back; only their last four characters are listed.
 */
export default function route(ctx: ServerContext): Hono {
  const app = new Hono();
  app.get("/", async (c) => {
    await requireAdmin(c, ctx);
    c.header("Cache-Control", "no-store");
    return c.json({ keys: await listInternalKeys(ctx.db) });
  });
  app.post("/", async (c) => {
    const admin = await requireAdmin(c, ctx);
    const body = await readJson(c, 16 * 1024);
    const id = knownKey(body.id);
    // This branch returns before key_value is read, so a test request never reaches the save
    // below.
    if (c.req.query("test") === "1") {
      const result = await testInternalKey(ctx, id);
      await recordAudit(ctx.db, {
        actorId: admin.id,
        action: "api_key.test",
        target: id,
        detail: { ok: result.ok },
      });
      return c.json(result);
    }
    // A non-string value is treated like a blank one, which the audit entry below records as a
    // removal.
    const value = typeof body.key_value === "string" ? body.key_value : "";
    if (value.length > MAX_KEY_LENGTH) throw new HttpError(400, "Clé trop longue.", "BAD_KEY");
    await saveInternalKey(ctx, id, value);
    await recordAudit(ctx.db, {
      actorId: admin.id,
      action: value.trim() === "" ? "api_key.remove" : "api_key.set",
      target: id,
    });
    return c.json({ ok: true });
  });
  app.patch("/", async (c) => {
    const admin = await requireAdmin(c, ctx);
    const body = await readJson(c, 16 * 1024);
    const id = knownKey(body.id);
    if (typeof body.enabled !== "boolean") throw new HttpError(400, "Requête illisible.", "BAD_REQUEST");
    // A falsy result stops here, so no enable or disable is audited for a key that is not
    // configured.
    if (!(await setInternalKeyEnabled(ctx.db, id, body.enabled)))
      throw new HttpError(404, "Clé non configurée.", "NOT_FOUND");
    await recordAudit(ctx.db, {
      actorId: admin.id,
      action: body.enabled ? "api_key.enable" : "api_key.disable",
      target: id,
    });
    return c.json({ ok: true });
  });
  return app;
}
