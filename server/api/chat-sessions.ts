import { Hono } from "hono";
import { requireAdmin, type ServerContext } from "../context";

/** Days a deleted operator chat session stays restorable. */
export const SESSION_PURGE_DAYS = 30;

/**
 * /api/chat-sessions: the operator chat's sessions, for administrators only. The operator
 * chat keeps no sessions on this service yet, so the list is empty.
 */
export default function route(ctx: ServerContext): Hono {
  const app = new Hono();
  app.get("/", async (c) => {
    await requireAdmin(c, ctx);
    c.header("Cache-Control", "no-store");
    return c.json({ sessions: [], purge_days: SESSION_PURGE_DAYS });
  });
  return app;
}
