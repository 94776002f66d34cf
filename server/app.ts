import { Hono } from "hono";
import { cors } from "hono/cors";
import { API_ROUTES } from "./api/index";
import { contactRoutes } from "./contact";
import type { ServerContext } from "./context";
import { errorResponse, HttpError } from "./http-error";
import { authRoutes, restRoutes } from "./identity/routes";
import { staticHandler } from "./web-host";

/** The whole local service: identity, data tables, /api/ endpoints, form service and the web host. */
export function createApp(ctx: ServerContext): Hono {
  const app = new Hono();
  app.onError((err, c) => errorResponse(err, c, ctx.log));

  app.route("/auth/v1", authRoutes(ctx));
  app.route("/rest/v1", restRoutes(ctx));
  // The phone and desktop shells call the endpoints from their own origins. Calls carry
  // bearer tokens, never cookies, so letting any origin make them opens nothing.
  app.use(
    "/api/*",
    cors({
      origin: "*",
      allowHeaders: ["authorization", "content-type", "accept"],
      allowMethods: ["GET", "POST", "PUT", "PATCH", "DELETE", "OPTIONS"],
      maxAge: 3600,
    }),
  );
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
