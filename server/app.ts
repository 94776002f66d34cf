import { Hono } from "hono";
import { cors } from "hono/cors";
import { API_ROUTES } from "./api/index";
import { contactRoutes } from "./contact";
import type { ServerContext } from "./context";
import { errorResponse, HttpError } from "./http-error";
import { authRoutes, restRoutes } from "./identity/routes";
import { staticHandler } from "./web-host";

const ALLOW_ORIGIN = "Access-Control-Allow-Origin";

/** The whole local service: identity, data tables, /api/ endpoints, form service and the web host. */
export function createApp(ctx: ServerContext): Hono {
  const app = new Hono();
  app.onError((err, c) => errorResponse(err, c, ctx.log));

  app.route("/auth/v1", authRoutes(ctx));
  app.route("/rest/v1", restRoutes(ctx));
  // The phone and desktop shells call the endpoints from their own origins. Calls carry
  // bearer tokens, never cookies, so letting any origin make them opens nothing.
  const preflight = cors({
    origin: "*",
    allowHeaders: ["authorization", "content-type", "accept"],
    allowMethods: ["GET", "POST", "PUT", "PATCH", "DELETE", "OPTIONS"],
    maxAge: 3600,
  });
  app.use("/api/*", async (c, next) => {
    if (c.req.method === "OPTIONS") return preflight(c, next);
    // Set before the answer exists, the header joins it as it is made; the general CORS
    // middleware would instead copy every answer into a new streamed one (a fifth of the
    // service's time under sync load).
    c.header(ALLOW_ORIGIN, "*");
    await next();
    if (c.res.headers.has(ALLOW_ORIGIN)) return;
    const headers = new Headers(c.res.headers);
    headers.set(ALLOW_ORIGIN, "*");
    c.res = new Response(c.res.body, { status: c.res.status, statusText: c.res.statusText, headers });
  });
  for (const [name, make] of Object.entries(API_ROUTES)) app.route(`/api/${name}`, make(ctx));
  app.all("/api/*", () => {
    throw new HttpError(404, "Élément introuvable.", "NOT_FOUND");
  });
  app.route("/", contactRoutes(ctx));

  const serveStatic = staticHandler(ctx.config.distDir);
  app.get("*", (c) => serveStatic(c));
  app.on("HEAD", "*", (c) => serveStatic(c));
  return app;
}
