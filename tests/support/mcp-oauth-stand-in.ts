// A tool server for tests that signs in with OAuth, as hosted ones do: its MCP endpoint (`/mcp`,
// built with the official SDK, tool "meteo") answers 401 without a token of its own, with the
// address of its protected resource metadata; the same origin is its authorization server, with
// dynamic registration, an authorization page that agrees at once (PKCE S256 checked at the token
// endpoint) and refresh tokens. `expireAccess()` makes every access token stale (a refresh is
// needed), `refuseRefresh()` makes refreshes fail (a new sign-in is needed). `authorizationServer`
// names another authorization server in its metadata (a hostile one, for the address guard), and
// `authorizationPage` another authorization page. With `assertionClient`, its authorization server
// instead knows one client only, which proves itself with an assertion signed by its private key
// (`private_key_jwt`, client credentials grant, no window): "assertion" in `grants`.
import { createHash, type KeyObject, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { jwtVerify } from "jose";
import { z } from "zod";

export interface McpOAuthStandIn {
  /** The MCP endpoint. */
  url: string;
  /** Calls of "meteo", with the Authorization header each came with. */
  calls: Array<{ ville: string; authorization: string }>;
  /** What the authorization server saw: "register", "authorize", "code", "refresh", "assertion". */
  grants: string[];
  expireAccess(): void;
  refuseRefresh(): void;
  close(): Promise<void>;
}

/**
 * 24 random bytes make 32 base64url characters without padding, fit for a URL or a header as they
 * are.
 */
const token = () => randomBytes(24).toString("base64url");

async function readText(req: IncomingMessage): Promise<string> {
  const pieces: Buffer[] = [];
  for await (const piece of req) pieces.push(piece as Buffer);
  return Buffer.concat(pieces).toString("utf8");
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(JSON.stringify(body));
}

export function startMcpOAuthStandIn(
  options: {
    authorizationServer?: string;
    authorizationPage?: string;
    assertionClient?: { clientId: string; publicKey: KeyObject };
  } = {},
): Promise<McpOAuthStandIn> {
  const calls: McpOAuthStandIn["calls"] = [];
  const grants: string[] = [];
  const codes = new Map<string, { challenge: string; redirect: string }>();
  // Replaced as a whole by `expireAccess` and `refuseRefresh`. The request handler reads the
  // variable each time, so the change holds from the next request.
  let access = new Set<string>();
  const refreshes = new Set<string>();
  // Known only once the server listens. The metadata, the 401 header and the parsing of request
  // addresses all depend on it.
  let origin = "";

  // Registers a new pair of tokens before handing it out. The pairs issued earlier stay as they
  // are.
  const issue = () => {
    const pair = { access_token: token(), refresh_token: token() };
    access.add(pair.access_token);
    refreshes.add(pair.refresh_token);
    return { ...pair, token_type: "Bearer", expires_in: 3600 };
  };

  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", origin);
    // The prefix match covers the bare address and the one ending in "/mcp", which the 401 answer
    // below gives.
    if (url.pathname.startsWith("/.well-known/oauth-protected-resource")) {
      return json(res, 200, {
        resource: `${origin}/mcp`,
        authorization_servers: [options.authorizationServer ?? origin],
      });
    }
    // With an assertion client, the next two branches answer first, and the ordinary metadata and
    // /token branches further down are not reached. They must therefore stay above them.
    const machine = options.assertionClient;
    if (url.pathname === "/.well-known/oauth-authorization-server" && machine) {
      return json(res, 200, {
        issuer: origin,
        authorization_endpoint: `${origin}/authorize`,
        token_endpoint: `${origin}/token`,
        response_types_supported: ["code"],
        grant_types_supported: ["client_credentials"],
        token_endpoint_auth_methods_supported: ["private_key_jwt"],
        token_endpoint_auth_signing_alg_values_supported: ["ES256"],
      });
    }
    if (url.pathname === "/token" && req.method === "POST" && machine) {
      const form = new URLSearchParams(await readText(req));
      if (form.get("grant_type") !== "client_credentials")
        return json(res, 400, { error: "unsupported_grant_type" });
      try {
        // Checks the signature with the client's public key, then that the assertion is meant for
        // this origin and names the client as both issuer and subject. An assertion past its
        // expiry is refused here too.
        const { payload } = await jwtVerify(form.get("client_assertion") ?? "", machine.publicKey, {
          audience: origin,
          issuer: machine.clientId,
          subject: machine.clientId,
        });
        // `jwtVerify` accepts a token without an expiry unless told otherwise, so its presence is
        // checked apart. The throw lands in the catch below, and the client sees the same 401 as
        // for a bad signature.
        if (!payload.exp) throw new Error("no expiry");
      } catch {
        return json(res, 401, { error: "invalid_client" });
      }
      grants.push("assertion");
      // The refresh token is left out of the answer: this client gets its next access token by
      // sending another assertion.
      const { refresh_token: _none, ...issued } = issue();
      return json(res, 200, issued);
    }
    if (url.pathname === "/.well-known/oauth-authorization-server") {
      return json(res, 200, {
        issuer: origin,
        authorization_endpoint: options.authorizationPage ?? `${origin}/authorize`,
        token_endpoint: `${origin}/token`,
        registration_endpoint: `${origin}/register`,
        response_types_supported: ["code"],
        grant_types_supported: ["authorization_code", "refresh_token"],
        code_challenge_methods_supported: ["S256"],
        token_endpoint_auth_methods_supported: ["none"],
      });
    }
    if (url.pathname === "/register" && req.method === "POST") {
      grants.push("register");
      const body = JSON.parse(await readText(req)) as Record<string, unknown>;
      // The client's own metadata is sent back, but the last two fields win over whatever it asked
      // for: it is always a public client without a secret.
      return json(res, 201, { ...body, client_id: token(), token_endpoint_auth_method: "none" });
    }
    // No page is shown: the browser is sent straight back with a code and the caller's `state`, so
    // a test needs no click.
    if (url.pathname === "/authorize") {
      grants.push("authorize");
      const redirect = url.searchParams.get("redirect_uri") ?? "";
      const code = token();
      codes.set(code, { challenge: url.searchParams.get("code_challenge") ?? "", redirect });
      const back = new URL(redirect);
      back.searchParams.set("code", code);
      back.searchParams.set("state", url.searchParams.get("state") ?? "");
      res.writeHead(302, { location: back.href });
      return res.end();
    }
    if (url.pathname === "/token" && req.method === "POST") {
      const form = new URLSearchParams(await readText(req));
      if (form.get("grant_type") === "authorization_code") {
        const grant = codes.get(form.get("code") ?? "");
        // Taken out before the checks, so a second try with the same code fails even if the first
        // one was refused.
        codes.delete(form.get("code") ?? "");
        const verifier = form.get("code_verifier") ?? "";
        const challenge = createHash("sha256").update(verifier).digest("base64url");
        // The verifier's hash must equal the challenge seen by /authorize, and the redirect
        // address must be the same in both steps.
        if (!grant || grant.challenge !== challenge || grant.redirect !== form.get("redirect_uri"))
          return json(res, 400, { error: "invalid_grant" });
        // Noted only on success: a refused exchange leaves "authorize" in `grants` with no "code"
        // after it.
        grants.push("code");
        return json(res, 200, issue());
      }
      if (form.get("grant_type") === "refresh_token") {
        const refresh = form.get("refresh_token") ?? "";
        // `delete` tells whether the token was there, so this one step both checks it and uses it
        // up. Refresh tokens rotate: the caller must keep the new one from the answer, since the
        // old one now gets invalid_grant.
        if (!refreshes.delete(refresh)) return json(res, 400, { error: "invalid_grant" });
        grants.push("refresh");
        return json(res, 200, issue());
      }
      return json(res, 400, { error: "unsupported_grant_type" });
    }
    if (url.pathname !== "/mcp") return json(res, 404, { error: "not_found" });

    const authorization = req.headers.authorization ?? "";
    // A missing header and a stale token end the same way.
    if (!access.has(authorization.replace(/^Bearer /, ""))) {
      // The header tells the client where to start: the resource metadata names the authorization
      // server, whose own metadata gives the endpoints for signing in.
      res.writeHead(401, {
        "content-type": "application/json",
        "www-authenticate": `Bearer error="invalid_token", resource_metadata="${origin}/.well-known/oauth-protected-resource/mcp"`,
      });
      return res.end(JSON.stringify({ error: "invalid_token" }));
    }
    // A server and a transport are built for each request, with no session. The tool can thus
    // record the Authorization header of the very request that called it.
    const mcp = new McpServer({ name: "orrin-oauth-stand-in", version: "1.0.0" });
    mcp.registerTool(
      "meteo",
      { description: "Donne la météo d’une ville", inputSchema: { ville: z.string() } },
      async ({ ville }) => {
        calls.push({ ville, authorization });
        return { content: [{ type: "text", text: `Il fait beau à ${ville}.` }] };
      },
    );
    const transport = new StreamableHTTPServerTransport({
      sessionIdGenerator: undefined,
      enableJsonResponse: true,
    });
    // Set before the request is handled, so both are released even if the client leaves early.
    res.on("close", () => {
      void transport.close();
      void mcp.close();
    });
    await mcp.connect(transport);
    const text = req.method === "POST" ? await readText(req) : "";
    await transport.handleRequest(req, res, text ? (JSON.parse(text) as unknown) : undefined);
  });

  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      // Set before the promise resolves, so no caller has the address while `origin` is still
      // empty.
      origin = `http://127.0.0.1:${port}`;
      resolve({
        url: `${origin}/mcp`,
        calls,
        grants,
        // Refresh tokens are kept: the next MCP call gets a 401, and a refresh then succeeds.
        expireAccess: () => {
          access = new Set();
        },
        // Access tokens go as well, otherwise the client would carry on with the one it holds and
        // never try to refresh. A new sign-in works afterwards, since `issue` fills both sets
        // again.
        refuseRefresh: () => {
          access = new Set();
          refreshes.clear();
        },
        close: () =>
          new Promise<void>((r) => {
            // Connections kept alive by clients would otherwise delay the callback of `close`, and
            // with it the end of the test.
            server.closeAllConnections();
            server.close(() => r());
          }),
      });
    });
  });
}
