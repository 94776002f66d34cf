// A stand-in for Google in tests: the authorisation page (with « Autoriser » and « Refuser »),
// the token endpoint (authorization code with PKCE, refresh), revocation, and the few REST APIs
// the agent calls, each call recorded.
import { createHash, randomBytes } from "node:crypto";
import type { AddressInfo } from "node:net";
import { serve } from "@hono/node-server";
import { Hono } from "hono";

import {
  GOOGLE_STAND_IN_CLIENT_ID,
  GOOGLE_STAND_IN_CLIENT_SECRET,
  googleStandInSettings,
} from "./google-stand-in-settings";

export { GOOGLE_STAND_IN_CLIENT_ID, GOOGLE_STAND_IN_CLIENT_SECRET };
export const GOOGLE_STAND_IN_EMAIL = "tavia.music@gmail.test";

/**
 * What /auth remembers for one code until /token redeems it. The redirect address and the
 * challenge must match there; the scope is only handed back with the tokens.
 */
interface Grant {
  redirectUri: string;
  challenge: string;
  scope: string;
}

/**
 * One request under /api, noted before its token is checked, so refused calls appear too. `path`
 * starts after "/api" and keeps the query string; `body` is null for a GET and for anything that
 * does not parse as JSON.
 */
export interface RecordedCall {
  method: string;
  path: string;
  authorization: string;
  body: unknown;
}

/**
 * Turns each special character into its numeric reference, "&" into "&#38;" for example, so that
 * an address with several query parameters stays whole inside an href.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
const token = () => randomBytes(16).toString("hex");

/** The stand-in's routes and what they recorded; `mount` is where they are served (e.g. "/google"). */
export function googleStandInRoutes() {
  const grants = new Map<string, Grant>();
  const refreshTokens = new Set<string>();
  const accessTokens = new Set<string>();
  const calls: RecordedCall[] = [];
  const revoked: string[] = [];
  const issued: { refresh: string[] } = { refresh: [] };

  const app = new Hono();
  app.get("/health", (c) => c.json({ ok: true }));

  app.get("/auth", (c) => {
    const q = c.req.query();
    // A bad request is answered on the spot with a 400, without going back to the redirect
    // address.
    if (q.client_id !== GOOGLE_STAND_IN_CLIENT_ID || !q.redirect_uri || q.code_challenge_method !== "S256")
      return c.text("invalid_request", 400);
    const code = token();
    // The code is made when the page is shown, before either link is followed, so each display of
    // the page has its own code.
    grants.set(code, {
      redirectUri: q.redirect_uri,
      challenge: q.code_challenge ?? "",
      scope: q.scope ?? "",
    });
    // Builds the address behind each link. Query parameters already in the redirect address are
    // kept, and `state` goes back on refusal as well as on agreement.
    const back = (query: Record<string, string>) => {
      const url = new URL(q.redirect_uri as string);
      for (const [k, v] of Object.entries({ ...query, state: q.state ?? "" })) url.searchParams.set(k, v);
      return url.toString();
    };
    return c.html(`<!doctype html><html lang="fr"><head><title>Google (stand-in)</title></head><body>
      <h1>Orrin Noctil veut accéder à votre compte Google</h1>
      <p>${escapeHtml(GOOGLE_STAND_IN_EMAIL)}</p>
      <a href="${escapeHtml(back({ code }))}">Autoriser</a>
      <a href="${escapeHtml(back({ error: "access_denied" }))}">Refuser</a>
    </body></html>`);
  });

  app.post("/token", async (c) => {
    const form = new URLSearchParams(await c.req.text());
    // The client is checked before the code is looked up, so a call with wrong credentials does
    // not use the code up.
    if (
      form.get("client_id") !== GOOGLE_STAND_IN_CLIENT_ID ||
      form.get("client_secret") !== GOOGLE_STAND_IN_CLIENT_SECRET
    )
      return c.json({ error: "invalid_client" }, 401);
    if (form.get("grant_type") === "authorization_code") {
      const grant = grants.get(form.get("code") ?? "");
      // Removed before the checks below: a code serves once, even when the exchange fails.
      grants.delete(form.get("code") ?? "");
      const verifier = form.get("code_verifier") ?? "";
      // PKCE S256: the SHA-256 of the verifier, in base64url without padding (43 characters), must
      // equal the challenge given to /auth.
      const computed = createHash("sha256").update(verifier).digest("base64url");
      if (!grant || grant.redirectUri !== form.get("redirect_uri") || computed !== grant.challenge)
        return c.json({ error: "invalid_grant" }, 400);
      const refresh = `1//refresh-${token()}`;
      const access = `ya29.${token()}`;
      refreshTokens.add(refresh);
      accessTokens.add(access);
      issued.refresh.push(refresh);
      return c.json({ access_token: access, refresh_token: refresh, scope: grant.scope, expires_in: 3599 });
    }
    if (form.get("grant_type") === "refresh_token") {
      // The refresh token stays valid after use and no new one is returned, so the caller must
      // keep the one it has.
      if (!refreshTokens.has(form.get("refresh_token") ?? "")) return c.json({ error: "invalid_grant" }, 400);
      const access = `ya29.${token()}`;
      accessTokens.add(access);
      return c.json({ access_token: access, expires_in: 3599 });
    }
    return c.json({ error: "unsupported_grant_type" }, 400);
  });

  app.post("/revoke", async (c) => {
    const form = new URLSearchParams(await c.req.text());
    const value = form.get("token") ?? "";
    refreshTokens.delete(value);
    // Every value received is noted, known or not, and the answer is the same 200.
    revoked.push(value);
    return c.json({});
  });

  const signedIn = (authorization: string) => accessTokens.has(authorization.replace(/^Bearer /, ""));
  app.all("/api/*", async (c) => {
    const authorization = c.req.header("authorization") ?? "";
    // Mounted under a prefix or not, the API path is what follows "/api".
    const p = c.req.path.slice(c.req.path.indexOf("/api/") + "/api".length);
    const path = p + (new URL(c.req.url).search || "");
    const body = c.req.method === "GET" ? null : await c.req.json().catch(() => null);
    // Recorded ahead of the 401 below, so a test can also see attempts made with a stale token.
    calls.push({ method: c.req.method, path, authorization, body });
    if (!signedIn(authorization)) return c.json({ error: { code: 401 } }, 401);
    if (p === "/oauth2/v3/userinfo") return c.json({ email: GOOGLE_STAND_IN_EMAIL, email_verified: true });
    if (p === "/gmail/v1/users/me/messages/send") return c.json({ id: "msg-1", threadId: "t-1" });
    if (p === "/v1/documents") return c.json({ documentId: "doc-0123456789" });
    if (p === "/v4/spreadsheets") return c.json({ spreadsheetId: "sheet-0123456789" });
    if (p === "/v1/forms") return c.json({ formId: "form-0123456789", responderUri: "https://forms.test/r" });
    // Any other path succeeds, so a new API needs a line above only when the caller reads
    // something from its answer.
    return c.json({ ok: true });
  });

  return {
    app,
    calls,
    revoked,
    issued,
    /** The settings that point the service at the stand-in served at `base` (origin and mount path). */
    env: googleStandInSettings,
  };
}

/** The stand-in on a port of its own (server tests). */
export async function startGoogleStandIn(options: { port?: number } = {}) {
  let origin = "";
  const routes = googleStandInRoutes();
  const { app, calls, revoked, issued } = routes;
  // Port 0 lets the system pick a free port. The real number is known only once the server
  // listens, so the promise resolves in that callback, after `origin` is set.
  const server = await new Promise<ReturnType<typeof serve>>((resolve) => {
    const s = serve(
      { fetch: app.fetch, port: options.port ?? 0, hostname: "127.0.0.1" },
      (info: AddressInfo) => {
        origin = `http://127.0.0.1:${info.port}`;
        resolve(s);
      },
    );
  });
  return {
    get origin() {
      return origin;
    },
    /** The settings that point the service at this stand-in. */
    get env(): Record<string, string> {
      return routes.env(origin);
    },
    calls,
    revoked,
    issued,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

export type GoogleStandIn = Awaited<ReturnType<typeof startGoogleStandIn>>;
