import { Hono } from "hono";
import type { ServerContext } from "../context";

/** /api/noctil-signup — not built yet. */
export default function route(_ctx: ServerContext): Hono {
  return new Hono();
}
