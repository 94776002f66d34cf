/*
 * Links a user's Google account to the service through a browser round trip, and reports or cuts
 * that link. A web grant gets its browser cookie when the signed-in user asks for the start
 * address, an app grant when `/go` is opened. The callback hands the cookie's secret and Google's
 * query to finishFlow, whose outcome ends up in the account page's address. Without Google
 * settings, a start answers 503 and both redirecting routes land on that page with `error`.
 */
import { Hono } from "hono";
import { deleteCookie, getCookie, setCookie } from "hono/cookie";
import { optionalUser, requireUser, type ServerContext } from "../context";
import {
  disconnect,
  FLOW_SECONDS,
  type FlowOutcome,
  finishFlow,
  googleStatus,
  handOver,
  startFlow,
} from "../google/connection";
import { googleSettings } from "../google/settings";
import { HttpError, readJson } from "../http-error";

/** The cookie that ties a grant to the browser that started it. */
export const FLOW_COOKIE = "noctil_google_flow";
const COOKIE_PATH = "/api/noctil-google";

export const GOOGLE_ERRORS = {
  off: "La connexion Google n’est pas disponible sur ce serveur.",
  unknown: "Action inconnue.",
} as const;

/**
 * /api/noctil-google: the Google account the agent acts with. GET `?action=status` and
 * `?action=start&ret=web|app`, POST `{ action: "disconnect" }`; Google comes back to
 * `/callback`, which sends the browser to `/compte?google=…`. The phone app's grant passes
 * through `/go`, which binds it to the browser that opens it.
 */
export function createGoogleRoute(ctx: ServerContext): Hono {
  const settings = googleSettings(ctx.config.env);
  // Browsers may drop a Secure cookie set over plain http, so the flag follows the public origin's
  // scheme.
  const secure = ctx.config.publicOrigin.startsWith("https:");
  const app = new Hono();

  // Lax lets the cookie come back on Google's top-level redirect; Strict would withhold it there
  // and the callback would find no secret.
  const bindBrowser = (c: Parameters<typeof setCookie>[0], secret: string) =>
    setCookie(c, FLOW_COOKIE, secret, {
      path: COOKIE_PATH,
      httpOnly: true,
      sameSite: "Lax",
      secure,
      maxAge: FLOW_SECONDS,
    });
  const backToAccount = (c: Parameters<typeof setCookie>[0], outcome: FlowOutcome) => {
    // The callback's address holds the state and code in its query: it is neither cached nor
    // passed on as a referrer.
    c.header("cache-control", "no-store");
    c.header("referrer-policy", "no-referrer");
    return c.redirect(`${ctx.config.publicOrigin}/compte?google=${outcome}`, 302);
  };

  app.get("/", async (c) => {
    const action = c.req.query("action");
    if (action === "status") {
      const user = await optionalUser(c, ctx);
      return c.json(await googleStatus(ctx, settings, user?.id ?? null));
    }
    if (action === "start") {
      const user = await requireUser(c, ctx);
      if (!settings) throw new HttpError(503, GOOGLE_ERRORS.off, "GOOGLE_OFF");
      const ret = c.req.query("ret") === "app" ? "app" : "web";
      const flow = await startFlow(ctx, settings, user.id, ret);
      // Without a secret here, no cookie is set yet: `/go` sets it in the browser that opens the
      // address.
      if (flow.browserSecret) bindBrowser(c, flow.browserSecret);
      c.header("cache-control", "no-store");
      return c.json({ url: flow.url });
    }
    throw new HttpError(400, GOOGLE_ERRORS.unknown, "BAD_ACTION");
  });

  app.get("/go", async (c) => {
    if (!settings) return backToAccount(c, "error");
    const handed = await handOver(ctx, settings, c.req.query("state") ?? "");
    if ("outcome" in handed) return backToAccount(c, handed.outcome);
    bindBrowser(c, handed.browserSecret);
    c.header("cache-control", "no-store");
    return c.redirect(handed.url, 302);
  });

  app.get("/callback", async (c) => {
    const secret = getCookie(c, FLOW_COOKIE);
    // The path must match the one used when setting the cookie, or the browser keeps it.
    deleteCookie(c, FLOW_COOKIE, { path: COOKIE_PATH, secure });
    if (!settings) return backToAccount(c, "error");
    const outcome = await finishFlow(
      ctx,
      settings,
      { state: c.req.query("state"), code: c.req.query("code"), error: c.req.query("error") },
      secret,
    );
    return backToAccount(c, outcome);
  });

  app.post("/", async (c) => {
    const user = await requireUser(c, ctx);
    const body = await readJson(c, 10_000);
    if (body.action !== "disconnect") throw new HttpError(400, GOOGLE_ERRORS.unknown, "BAD_ACTION");
    await disconnect(ctx, settings, user.id);
    return c.json({ ok: true });
  });

  return app;
}

export default function route(ctx: ServerContext): Hono {
  return createGoogleRoute(ctx);
}
