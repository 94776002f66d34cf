// A small OpenID Connect provider for tests: discovery, keys, an authorisation page that
// signs in one fixed test user, and a token endpoint issuing signed ID tokens.
import { randomBytes } from "node:crypto";
import type { AddressInfo } from "node:net";
import { serve } from "@hono/node-server";
import { Hono } from "hono";
import { exportJWK, generateKeyPair, SignJWT } from "jose";

export interface StandInUser {
  sub: string;
  email: string;
  name: string;
  email_verified: boolean;
}

export interface StandInOptions {
  port?: number;
  clientId?: string;
  clientSecret?: string;
  user?: Partial<StandInUser>;
  /** Show a page with the button "Autoriser" instead of returning at once. */
  confirm?: boolean;
  /** Serves other stand-ins' routes beside this one's, each under its path. */
  mount?: Record<string, Hono>;
}

export const STAND_IN_CLIENT_ID = "orrin-test-client";
export const STAND_IN_CLIENT_SECRET = "orrin-test-secret";
export const STAND_IN_USER: StandInUser = {
  sub: "oidc-user-1",
  email: "oidc.user@orrin.test",
  name: "Olive Test",
  email_verified: true,
};

/**
 * What the authorisation step remembers under a code, for the token endpoint to check and copy
 * from.
 */
interface Grant {
  clientId: string;
  redirectUri: string;
  nonce: string | undefined;
}

/**
 * Replaces the characters that could end an attribute or open a tag with numeric references: a
 * double quote becomes &#34;.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

export async function startOidcStandIn(options: StandInOptions = {}) {
  const clientId = options.clientId ?? STAND_IN_CLIENT_ID;
  const clientSecret = options.clientSecret ?? STAND_IN_CLIENT_SECRET;
  // Fields given in the options replace the fixed user's one by one; the others keep their
  // defaults.
  const user: StandInUser = { ...STAND_IN_USER, ...options.user };
  // The key pair is new at each start while the `kid` stays the same, so a client that cached the
  // keys of an earlier run can't verify these tokens.
  const { privateKey, publicKey } = await generateKeyPair("RS256");
  const jwk = { ...(await exportJWK(publicKey)), kid: "stand-in-1", alg: "RS256", use: "sig" };
  const grants = new Map<string, Grant>();
  // Filled in once the server listens, as port 0 leaves the choice to the system. The handlers
  // read it at request time, so they see the final value.
  let issuer = "";
  /** What the token endpoint puts in the next ID token instead of the true values (fault tests). */
  const overrides: { claims: Record<string, unknown> } = { claims: {} };

  const app = new Hono();
  app.get("/health", (c) => c.json({ ok: true }));
  app.get("/.well-known/openid-configuration", (c) =>
    c.json({
      issuer,
      authorization_endpoint: `${issuer}/authorize`,
      token_endpoint: `${issuer}/token`,
      jwks_uri: `${issuer}/jwks`,
      response_types_supported: ["code"],
      subject_types_supported: ["public"],
      id_token_signing_alg_values_supported: ["RS256"],
      token_endpoint_auth_methods_supported: ["client_secret_post", "client_secret_basic"],
    }),
  );
  app.get("/jwks", (c) => c.json({ keys: [jwk] }));

  // Stores the grant under a new random code and returns the client's address with `code` and
  // `state` set; other query parameters already in that address are kept.
  const approve = (redirectUri: string, state: string, grant: Grant) => {
    const code = randomBytes(16).toString("base64url");
    grants.set(code, grant);
    const back = new URL(redirectUri);
    back.searchParams.set("code", code);
    back.searchParams.set("state", state);
    return back.toString();
  };

  app.get("/authorize", (c) => {
    const q = c.req.query();
    // A bad request is answered here with 400 and isn't redirected to the client.
    if (q.client_id !== clientId || !q.redirect_uri || q.response_type !== "code")
      return c.text("invalid_request", 400);
    const grant = { clientId, redirectUri: q.redirect_uri, nonce: q.nonce };
    if (!options.confirm) return c.redirect(approve(q.redirect_uri, q.state ?? "", grant), 302);
    // The whole query travels through the form as hidden fields, so that the POST below gets back
    // the redirect address, state and nonce.
    const fields = Object.entries(q)
      .map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`)
      .join("");
    return c.html(
      `<!doctype html><html lang="fr"><meta charset="utf-8"><title>Fournisseur de test</title>
<main><h1>Connexion de ${escapeHtml(user.name)}</h1>
<form method="post" action="/authorize">${fields}<button type="submit">Autoriser</button></form></main></html>`,
    );
  });
  app.post("/authorize", async (c) => {
    const form = await c.req.parseBody();
    const read = (name: string) => (typeof form[name] === "string" ? (form[name] as string) : "");
    if (read("client_id") !== clientId || !read("redirect_uri")) return c.text("invalid_request", 400);
    // A missing field reads as an empty string, so an empty nonce is turned back into undefined
    // and the token then has no `nonce` claim.
    const grant = { clientId, redirectUri: read("redirect_uri"), nonce: read("nonce") || undefined };
    return c.redirect(approve(read("redirect_uri"), read("state"), grant), 302);
  });

  app.post("/token", async (c) => {
    const form = await c.req.parseBody();
    const read = (name: string) => (typeof form[name] === "string" ? (form[name] as string) : "");
    let id = read("client_id");
    let secret = read("client_secret");
    // Client credentials may come in the form or in a Basic header; the header wins when both are
    // present.
    const basic = /^Basic\s+(.+)$/i.exec(c.req.header("authorization") ?? "")?.[1];
    if (basic) {
      // The halves are decoded after the split, so a colon inside the id must arrive encoded:
      // "a%3Ab:c" gives id "a:b" and secret "c".
      const [left, right] = Buffer.from(basic, "base64").toString().split(":");
      id = decodeURIComponent(left ?? "");
      secret = decodeURIComponent(right ?? "");
    }
    // Checked before the grant is touched, so wrong credentials don't use up the code.
    if (id !== clientId || secret !== clientSecret) return c.json({ error: "invalid_client" }, 401);
    const grant = grants.get(read("code"));
    // Removed before the checks that follow, so a code works once at most, and a failed exchange
    // with the right credentials spends it too.
    grants.delete(read("code"));
    if (!grant || read("grant_type") !== "authorization_code" || grant.redirectUri !== read("redirect_uri"))
      return c.json({ error: "invalid_grant" }, 400);
    const now = Math.floor(Date.now() / 1000);
    // The overrides are spread last and so win over every claim above them, including `iss`, `aud`
    // and `exp`. They apply to each token issued while they are set.
    const idToken = await new SignJWT({
      iss: issuer,
      sub: user.sub,
      aud: clientId,
      iat: now,
      exp: now + 300,
      email: user.email,
      email_verified: user.email_verified,
      name: user.name,
      ...(grant.nonce ? { nonce: grant.nonce } : {}),
      ...overrides.claims,
    })
      .setProtectedHeader({ alg: "RS256", kid: jwk.kid })
      .sign(privateKey);
    return c.json({
      access_token: randomBytes(16).toString("hex"),
      token_type: "Bearer",
      expires_in: 300,
      id_token: idToken,
    });
  });

  // Hono tries routes in the order they were added, so this provider's own come before the mounted
  // ones. A route "/x" mounted under "/google" answers at "/google/x".
  for (const [path, routes] of Object.entries(options.mount ?? {})) app.route(path, routes);

  // Resolves only in the listening callback, after `issuer` is set, so the caller never gets an
  // empty issuer.
  const server = await new Promise<ReturnType<typeof serve>>((resolve) => {
    const s = serve(
      { fetch: app.fetch, port: options.port ?? 0, hostname: "127.0.0.1" },
      (info: AddressInfo) => {
        issuer = `http://127.0.0.1:${info.port}`;
        resolve(s);
      },
    );
  });
  return {
    get issuer() {
      return issuer;
    },
    clientId,
    clientSecret,
    user,
    overrides,
    // Stops taking new connections and resolves once the open ones have ended.
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}
