import { Hono } from "hono";
import { cors } from "hono/cors";
import { termsGate } from "./account/terms";
import { API_ROUTES } from "./api/index";
import { contactRoutes } from "./contact";
import type { ServerContext } from "./context";
import { errorResponse, HttpError, holdRequestBytes, requestBudget } from "./http-error";
import { authRoutes, restRoutes } from "./identity/routes";
import { forcedRules, hostOrigins, securityHeaders, staticHandler } from "./web-host";

/** `body`, calling `done` once it has been read to its end or cancelled. */
function releasedAtEnd(body: ReadableStream<Uint8Array>, done: () => void): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done: ended, value } = await reader.read();
        if (ended) {
          done();
          controller.close();
        } else controller.enqueue(value);
      } catch (err) {
        done();
        controller.error(err);
      }
    },
    async cancel(reason) {
      done();
      await reader.cancel(reason);
    },
  });
}

const ALLOW_ORIGIN = "Access-Control-Allow-Origin";

/** The whole local service: identity, data tables, /api/ endpoints, form service and the web host. */
export function createApp(ctx: ServerContext): Hono {
  const app = new Hono();
  app.onError((err, c) => errorResponse(err, c, ctx.log));

  // Request bodies held in memory count against one budget until their answer is sent.
  const budget = requestBudget(ctx.config.env);
  app.use("*", async (c, next) => {
    const hold = holdRequestBytes(c.req.raw, budget);
    c.req.raw.signal.addEventListener("abort", () => hold.release(), { once: true });
    try {
      await next();
    } catch (err) {
      hold.release();
      throw err;
    }
    // A streamed answer goes on using its request after the handler has returned, so it
    // keeps the request's share until its end; any other answer gives it back now.
    // Reading `body` of a finished answer makes the server copy it through a slower path,
    // so only streamed answers are looked at.
    const streamed = /^text\/event-stream\b/i.test(c.res.headers.get("content-type") ?? "");
    const body = streamed && hold.holding > 0 ? c.res.body : null;
    if (!body) {
      hold.release();
      return;
    }
    c.res = new Response(
      releasedAtEnd(body, () => hold.release()),
      c.res,
    );
  });

  app.use(
    "*",
    forcedRules(hostOrigins(ctx.config.env, ctx.config.publicOrigin), (request) => app.fetch(request)),
  );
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
  app.use("/api/*", termsGate(ctx));
  for (const [name, make] of Object.entries(API_ROUTES)) app.route(`/api/${name}`, make(ctx));
  app.all("/api/*", () => {
    throw new HttpError(404, "Élément introuvable.", "NOT_FOUND");
  });
  app.route("/", contactRoutes(ctx));

  const serveStatic = staticHandler(ctx.config.distDir, securityHeaders(ctx.config.env));
  app.get("*", (c) => serveStatic(c));
  app.on("HEAD", "*", (c) => serveStatic(c));
  return app;
}
