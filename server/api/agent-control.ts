import { Hono } from "hono";
import { recordAudit } from "../admin/audit";
import { requireAdmin, type ServerContext } from "../context";
import { HttpError } from "../http-error";
import { readAgentControl, setStopRequested } from "../operator/agent-control";

/** /api/agent-control: the operator agent's emergency stop, for administrators only. */
export default function route(ctx: ServerContext): Hono {
  const app = new Hono();
  app.get("/", async (c) => {
    await requireAdmin(c, ctx);
    c.header("Cache-Control", "no-store");
    return c.json(await readAgentControl(ctx.db));
  });
  app.post("/", async (c) => {
    const admin = await requireAdmin(c, ctx);
    const action = c.req.query("action");
    if (action !== "stop" && action !== "resume") throw new HttpError(400, "Action inconnue.", "BAD_ACTION");
    await setStopRequested(ctx.db, action === "stop");
    await recordAudit(ctx.db, { actorId: admin.id, action: `agent.${action}` });
    return c.json(await readAgentControl(ctx.db));
  });
  return app;
}
