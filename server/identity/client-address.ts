import { getConnInfo } from "@hono/node-server/conninfo";
import type { Context } from "hono";

/**
 * The client's network address: the first X-Forwarded-For entry only when the
 * service is told it sits behind a proxy (TRUST_PROXY), else the socket's peer.
 */
export function clientAddress(c: Context, env: Record<string, string | undefined>): string {
  if (env.TRUST_PROXY === "1" || env.TRUST_PROXY === "true") {
    const forwarded = c.req.header("x-forwarded-for")?.split(",")[0]?.trim();
    if (forwarded) return forwarded;
  }
  try {
    return getConnInfo(c).remote.address ?? "local";
  } catch {
    return "local";
  }
}
