/*
 * Lists the skills and switches one on or off, for administrators only. A switch passes two checks
 * before the write: a malformed body gives a 400 and an unknown key a 404. The audit entry follows
 * the write, so refused requests leave none.
 */
import { Hono } from "hono";
import { z } from "zod";
import { recordAudit } from "../admin/audit";
import { requireAdmin, type ServerContext } from "../context";
import { HttpError, readJson } from "../http-error";
import { isSkillKey, listSkills, setSkillEnabled } from "../operator/skills";

/**
 * The cap only bounds the string's length; `isSkillKey` decides whether it names a skill.
 */
const switchSchema = z.object({ key: z.string().max(100), enabled: z.boolean() });

/** /api/skills: the operator agent's skills (GET) and their switch (PATCH {`key`, `enabled`}), audited. */
export default function route(ctx: ServerContext): Hono {
  const app = new Hono();
  app.get("/", async (c) => {
    await requireAdmin(c, ctx);
    return c.json({ skills: await listSkills(ctx.db) });
  });
  app.patch("/", async (c) => {
    const admin = await requireAdmin(c, ctx);
    const parsed = switchSchema.safeParse(await readJson(c, 10_000));
    if (!parsed.success) throw new HttpError(400, "Requête invalide.", "BAD_REQUEST");
    const { key, enabled } = parsed.data;
    if (!isSkillKey(key)) throw new HttpError(404, "Skill introuvable.", "NOT_FOUND");
    await setSkillEnabled(ctx.db, key, enabled);
    await recordAudit(ctx.db, {
      actorId: admin.id,
      action: "operator_skill.switch",
      target: key,
      detail: { enabled },
    });
    return c.json({ ok: true });
  });
  return app;
}
