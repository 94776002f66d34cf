import { Hono } from "hono";
import type { ServerContext } from "../context";

/** Data tables readable by signed-in clients (filled in below). */
export function restApi(_ctx: ServerContext): Hono {
  return new Hono();
}
