/*
 * Builds the two HTTP apps that clients call, one for identity and one for table reads, both
 * behind the same CORS rules. An identity request passes CORS, then on most paths the public key
 * check, then a handler that checks its input and hands it to the function doing the work.
 * Handlers report failure by throwing, and the single error handler turns that into the response.
 * Order of registration matters: CORS comes first and the catch-all last.
 */
import { Hono } from "hono";
import { cors } from "hono/cors";
import type { ServerContext } from "../context";
import { bodyWithin, jsonTextProblem, TEXT_UNREADABLE } from "../http-error";
import { AuthFailure, authErrorResponse, PATH_NOT_FOUND } from "./auth-error";
import { clientAddress } from "./client-address";
import { resendConfirmation } from "./confirmation";
import { pkceGrant, recover, updateUser, verifyLink, verifyToken } from "./flows";
import { INVALID_API_KEY, requirePublicKey, requireSession } from "./guard";
import { authorize, callback } from "./oauth";
import { passwordGrant } from "./password-grant";
import { restApi } from "./rest";
import { endSessions, refreshSession, type SignOutScope } from "./sessions";
import { publicSettings } from "./settings";
import { findUserById, userJson } from "./users";

/**
 * In bytes: 65,536, for JSON bodies and for the provider's form post alike.
 */
const BODY_LIMIT = 64 * 1024;

/**
 * Gives the body as a plain object. An empty body counts as `{}`, so a handler then sees its
 * fields as missing rather than a parse error.
 */
async function readBody(c: { req: { raw: Request } }) {
  const buffer = await bodyWithin(c.req.raw, BODY_LIMIT);
  if (!buffer) throw new AuthFailure(413, "request_too_large", "Request body too large");
  if (buffer.byteLength === 0) return {};
  // Stays null when parsing fails, so broken JSON ends at the last throw together with valid JSON
  // that is no object, such as `[1]`, `"x"` or `null`.
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(new TextDecoder().decode(buffer));
  } catch {
    // answered below
  }
  if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
    if (jsonTextProblem(parsed)) throw new AuthFailure(400, "validation_failed", TEXT_UNREADABLE);
    return parsed as Record<string, unknown>;
  }
  throw new AuthFailure(400, "bad_json", "Could not parse request body as JSON");
}

// Calls carry bearer tokens, never cookies, so any origin (the phone shell's included) may make them.
const identityCors = cors({
  origin: "*",
  allowHeaders: [
    "apikey",
    "authorization",
    "content-type",
    "x-client-info",
    "x-supabase-api-version",
    "accept",
    "accept-profile",
    "content-profile",
    "prefer",
    "range",
  ],
  allowMethods: ["GET", "POST", "PUT", "PATCH", "DELETE", "OPTIONS"],
  exposeHeaders: ["content-range", "x-supabase-api-version"],
  maxAge: 3600,
});

/** The identity service's HTTP API, mounted at /auth/v1. */
export function authRoutes(ctx: ServerContext): Hono {
  const app = new Hono();
  app.onError((err, c) => authErrorResponse(err, c, ctx.log));
  // Has to precede the key check: a browser's preflight carries no `apikey` header, and would be
  // refused if the check ran first.
  app.use("*", identityCors);
  app.get("/health", (c) => c.json({ ok: true }));

  // Every call from the identity client carries the public key.
  const keyed = requirePublicKey(ctx, (c) => authErrorResponse(INVALID_API_KEY(), c, ctx.log));
  // `/verify` is left out because only its POST needs the key; its GET, like `/authorize` and
  // `/callback`, is a browser navigation that cannot add headers.
  for (const path of ["/settings", "/token", "/user", "/logout", "/recover", "/resend"]) app.use(path, keyed);

  app.get("/settings", (c) => c.json(publicSettings(ctx.config.env)));

  app.post("/token", async (c) => {
    const grant = c.req.query("grant_type");
    // Read before the grant is looked at, so a malformed body is reported ahead of an unsupported
    // grant.
    const body = await readBody(c);
    if (grant === "password") return c.json(await passwordGrant(ctx, body, clientAddress(c, ctx.config.env)));
    if (grant === "pkce") return c.json(await pkceGrant(ctx, body));
    if (grant === "refresh_token")
      return c.json(
        await refreshSession(ctx, typeof body.refresh_token === "string" ? body.refresh_token : ""),
      );
    throw new AuthFailure(400, "unsupported_grant_type", "unsupported_grant_type");
  });

  app.get("/user", async (c) => {
    const claims = await requireSession(c, ctx);
    const user = await findUserById(ctx.db, claims.sub);
    // The session check and this lookup are separate reads, so the account can be gone by the
    // second one.
    if (!user) throw new AuthFailure(403, "user_not_found", "User from sub claim in JWT does not exist");
    return c.json(userJson(user));
  });

  app.put("/user", async (c) => {
    // The session is checked before the body is read, so a caller without one is refused whatever
    // was sent.
    const claims = await requireSession(c, ctx);
    return c.json(await updateUser(ctx, claims.sub, await readBody(c)));
  });

  app.post("/recover", async (c) => {
    const body = await readBody(c);
    await recover(ctx, body, c.req.query("redirect_to"), clientAddress(c, ctx.config.env));
    // The body is the same empty object whatever `recover` did, as long as it did not throw.
    return c.json({});
  });

  app.post("/resend", async (c) => {
    await resendConfirmation(ctx, await readBody(c), clientAddress(c, ctx.config.env));
    return c.json({});
  });

  // The reset page (or any client) trades a mailed link's one-time token for a session.
  app.post("/verify", keyed, async (c) => c.json(await verifyToken(ctx, await readBody(c))));

  // Opened from a mail in the browser: no key, the link's secret is the proof.
  app.get("/verify", async (c) =>
    c.redirect(await verifyLink(ctx, c.req.query("type"), c.req.query("token") ?? ""), 303),
  );

  // Browser navigations to and back from an outside provider.
  app.get("/authorize", async (c) => c.redirect(await authorize(ctx, c.req.query()), 302));
  app.get("/callback", async (c) => c.redirect(await callback(ctx, c.req.query()), 303));
  app.post("/callback", async (c) => {
    // The size is judged from the header, before `parseBody` reads anything. A missing length
    // counts as one byte over the limit and is refused.
    if (Number(c.req.header("content-length") || BODY_LIMIT + 1) > BODY_LIMIT)
      throw new AuthFailure(413, "request_too_large", "Request body too large");
    const form = await c.req.parseBody();
    const params: Record<string, string> = {};
    // Uploaded files are dropped, which leaves the same map of strings that the GET form passes
    // on.
    for (const [name, value] of Object.entries(form)) if (typeof value === "string") params[name] = value;
    // 303 makes the browser follow with a GET, so the provider's form is not posted again to the
    // next page.
    return c.redirect(await callback(ctx, params), 303);
  });

  app.post("/logout", async (c) => {
    // No scope means "global", which ends all of the user's sessions. The cast checks nothing at
    // run time; the list below does.
    const scope = (c.req.query("scope") ?? "global") as SignOutScope;
    if (!["global", "local", "others"].includes(scope))
      throw new AuthFailure(400, "validation_failed", "Unsupported scope");
    const claims = await requireSession(c, ctx);
    // The current session's id goes along because "local" and "others" are defined relative to it.
    await endSessions(ctx, claims.sub, claims.session_id, scope);
    return c.body(null, 204);
  });

  // Anything else under /auth/v1 is answered here, in the service's error shape, rather
  // than by the web host's pages.
  app.all("*", () => {
    throw PATH_NOT_FOUND();
  });
  return app;
}

/** The data-table API, mounted at /rest/v1. */
export function restRoutes(ctx: ServerContext): Hono {
  const app = new Hono();
  // The preflight is answered here, before the public key check inside `restApi`.
  app.use("*", identityCors);
  app.route("/", restApi(ctx));
  return app;
}
