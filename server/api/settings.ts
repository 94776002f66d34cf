/*
 * Reads and saves one settings entry, the agent's configuration, under the AGENT_CONFIG key. GET
 * wraps it in a map keyed by that name, and POST refuses any other key. What is written and
 * returned is the result of `checkedAgentConfig`, not the posted value.
 */
import { Hono } from "hono";
import { recordAudit } from "../admin/audit";
import { requireAdmin, type ServerContext } from "../context";
import { HttpError, readJson } from "../http-error";
import {
  AGENT_CONFIG,
  checkedAgentConfig,
  readAgentConfig,
  writeAgentConfig,
} from "../operator/agent-config";

/** /api/settings: the operator agent's general settings, for administrators only. */
export default function route(ctx: ServerContext): Hono {
  const app = new Hono();
  app.get("/", async (c) => {
    await requireAdmin(c, ctx);
    c.header("Cache-Control", "no-store");
    return c.json({ settings: { [AGENT_CONFIG]: { value: await readAgentConfig(ctx.db) } } });
  });
  app.post("/", async (c) => {
    const admin = await requireAdmin(c, ctx);
    const body = await readJson(c, 16 * 1024);
    if (body.key !== AGENT_CONFIG) throw new HttpError(400, "Réglage inconnu.", "BAD_KEY");
    const config = checkedAgentConfig(body.value);
    await writeAgentConfig(ctx.db, config);
    // The audit detail holds only the language and time zone, not the whole configuration.
    await recordAudit(ctx.db, {
      actorId: admin.id,
      action: "settings.save",
      target: AGENT_CONFIG,
      detail: { lang: config.lang, tz: config.tz },
    });
    return c.json({ ok: true, value: config });
  });
  return app;
}
