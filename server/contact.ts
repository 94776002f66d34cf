import { Hono } from "hono";
import type { ServerContext } from "./context";

/** The web host's form collection service (POST /) — not built yet. */
export function contactRoutes(_ctx: ServerContext): Hono {
  return new Hono();
}
