import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

/** The key the stand-in takes as valid, on both its Anthropic and Spotify faces. */
export const GOOD_KEY = "sk-ant-stand-in-0123456789-WXYZ";
export const SPOTIFY_CODE = "code-from-spotify";
export const SPOTIFY_REFRESH = "spotify-refresh-token-secret";

export interface StandIn {
  base: string;
  /** Authorization headers the token endpoint received, in order. */
  tokenCalls: Array<{ authorization: string; body: string }>;
  close(): Promise<void>;
}

/**
 * One local HTTP stand-in for the providers the internal settings talk to: Anthropic's
 * GET /v1/models (200 for `GOOD_KEY` in x-api-key, 401 otherwise) and Spotify's token
 * endpoint POST /api/token (a refresh token for `SPOTIFY_CODE`, 400 otherwise).
 */
export async function providerStandIn(): Promise<StandIn> {
  const tokenCalls: StandIn["tokenCalls"] = [];
  const server = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk) => {
      body += chunk;
    });
    req.on("end", () => {
      res.setHeader("content-type", "application/json");
      if (req.method === "GET" && req.url === "/v1/models") {
        const ok = req.headers["x-api-key"] === GOOD_KEY && req.headers["anthropic-version"] !== undefined;
        res.statusCode = ok ? 200 : 401;
        res.end(
          JSON.stringify(
            ok ? { data: [{ id: "claude-stand-in" }] } : { error: { type: "authentication_error" } },
          ),
        );
        return;
      }
      if (req.method === "POST" && req.url === "/api/token") {
        tokenCalls.push({ authorization: String(req.headers.authorization ?? ""), body });
        const code = new URLSearchParams(body).get("code");
        res.statusCode = code === SPOTIFY_CODE ? 200 : 400;
        res.end(
          JSON.stringify(
            code === SPOTIFY_CODE
              ? { access_token: "access", refresh_token: SPOTIFY_REFRESH, expires_in: 3600 }
              : { error: "invalid_grant" },
          ),
        );
        return;
      }
      res.statusCode = 404;
      res.end("{}");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    tokenCalls,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
