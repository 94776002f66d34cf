/*
 * Lets administrators read and save single preferences by key. Both handlers check the
 * administrator, then the key, before the store is touched. A save is audited and then read back,
 * so the answer carries the stored value rather than the posted one.
 */
import { Hono } from "hono";
import { recordAudit } from "../admin/audit";
import { requireAdmin, type ServerContext } from "../context";
import { HttpError, readJson } from "../http-error";
import { readPreference, writePreference } from "../operator/preferences";

/**
 * One to 64 characters, starting with a lowercase letter: `priority_order` passes, `1st` and
 * `Priority` get a 400.
 */
const KEY = /^[a-z][a-z0-9_]{0,63}$/;

function checkedKey(key: unknown): string {
  if (typeof key !== "string" || !KEY.test(key)) throw new HttpError(400, "Préférence inconnue.", "BAD_KEY");
  return key;
}

/** /api/preferences: the operator agent's preferences (`priority_order`…), for administrators only. */
export default function route(ctx: ServerContext): Hono {
  const app = new Hono();
  app.get("/", async (c) => {
    await requireAdmin(c, ctx);
    const key = checkedKey(c.req.query("key"));
    c.header("Cache-Control", "no-store");
    return c.json({ value: await readPreference(ctx.db, key) });
  });
  app.post("/", async (c) => {
    const admin = await requireAdmin(c, ctx);
    const body = await readJson(c, 16 * 1024);
    const key = checkedKey(body.key);
    // A body without `value` is accepted and writes null.
    await writePreference(ctx.db, key, body.value ?? null);
    await recordAudit(ctx.db, { actorId: admin.id, action: "preferences.save", target: key });
    return c.json({ ok: true, value: await readPreference(ctx.db, key) });
  });
  return app;
}
