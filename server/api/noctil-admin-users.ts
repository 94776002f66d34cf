import { Hono } from "hono";
import { recordAudit } from "../admin/audit";
import type { ServerContext } from "../context";
import { requireAdmin } from "../context";
import { HttpError, readJson } from "../http-error";
import { forgetSessionStandings } from "../identity/session-standing";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** /api/noctil-admin-users: user administration, for administrators only. */
export default function route(ctx: ServerContext): Hono {
  const app = new Hono();
  app.patch("/", async (c) => {
    const admin = await requireAdmin(c, ctx);
    const body = await readJson(c, 16 * 1024);
    const id = typeof body.id === "string" ? body.id : "";
    if (!UUID.test(id)) throw new HttpError(400, "Utilisateur introuvable.", "NOT_FOUND");
    if (body.action !== "suspend" && body.action !== "activate")
      throw new HttpError(400, "Action inconnue.", "BAD_ACTION");
    if (body.action === "suspend" && id === admin.id)
      throw new HttpError(400, "Vous ne pouvez pas suspendre votre propre compte.", "SELF_SUSPEND");
    const rows = await ctx.db.query("update user_profiles set is_active = $2 where id = $1 returning id", [
      id,
      body.action === "activate",
    ]);
    if (rows.length === 0) throw new HttpError(404, "Utilisateur introuvable.", "NOT_FOUND");
    await recordAudit(ctx.db, { actorId: admin.id, action: `user.${body.action}`, target: id });
    forgetSessionStandings(ctx.db);
    ctx.log.info(`[admin] compte ${body.action === "suspend" ? "suspendu" : "réactivé"}`);
    return c.json({ ok: true });
  });
  return app;
}
