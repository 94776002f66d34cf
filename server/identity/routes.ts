import { Hono } from "hono";
import type { ServerContext } from "../context";

/** The identity service's HTTP API (/auth/v1) — not built yet. */
export function authRoutes(_ctx: ServerContext): Hono {
  const app = new Hono();
  app.get("/health", (c) => c.json({ ok: true }));
  return app;
}

/** The data-table API (/rest/v1) — not built yet. */
export function restRoutes(_ctx: ServerContext): Hono {
  return new Hono();
}
