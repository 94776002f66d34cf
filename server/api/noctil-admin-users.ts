import { Hono } from "hono";
import type { ServerContext } from "../context";

/** /api/noctil-admin-users — not built yet. */
export default function route(_ctx: ServerContext): Hono {
  return new Hono();
}
