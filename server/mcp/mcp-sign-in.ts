// Signing in to a tool server from « IA & clés »: the service connects as the agent would; a server
// that asks for OAuth gives an authorization address, opened by the screen in a window, and the
// authorization server sends the user back to `/api/noctil-keys/mcp-callback`.
import { auth } from "@modelcontextprotocol/sdk/client/auth.js";
import type { ServerContext } from "../context";
import { checkedFetch, listMcpTools, mcpFailureReason } from "./mcp-client";
import { claimMcpSignIn, keepMcpSignIn, type McpSignIn, StoredMcpOAuth } from "./mcp-oauth";
import { checkMcpUrl, loopbackHttpAllowed, type McpServerAccess, McpServers } from "./mcp-servers";
import { DEFAULT_MCP_LIST_TIMEOUT_MS, positiveSetting } from "./mcp-tools";

/** Longest wait for a server when it is added, to learn whether it signs in. */
const PROBE_MS = 3_000;

const listTimeout = (ctx: ServerContext) =>
  positiveSetting(ctx.config.env.MCP_LIST_TIMEOUT_MS, DEFAULT_MCP_LIST_TIMEOUT_MS);

/** What connecting from the keys screen gave. */
export type McpConnectOutcome =
  { outcome: "connected" } | ({ outcome: "sign_in" } & McpSignIn) | { outcome: "failed"; reason: string };

/**
 * Connects to `server` for `userId` as the agent would. A server that asks for a sign-in (or a
 * new one, its refresh refused) gives the authorization address, kept for the callback.
 */
export async function connectMcpServer(
  ctx: ServerContext,
  userId: string,
  server: McpServerAccess,
  timeoutMs = listTimeout(ctx),
): Promise<McpConnectOutcome> {
  const provider = new StoredMcpOAuth(ctx, userId, server.id);
  const store = new McpServers(ctx.db, ctx.config, userId);
  // A tool asked for more rights than the sign-in gave: a new sign-in asks for them.
  const wanted = server.token ? null : await provider.wantedScope();
  if (wanted) {
    try {
      await provider.invalidateCredentials("tokens");
      await auth(provider, {
        serverUrl: server.url,
        scope: wanted,
        fetchFn: checkedFetch(loopbackHttpAllowed(ctx.config.env), AbortSignal.timeout(timeoutMs)),
      });
    } catch (err) {
      ctx.log.warn("[mcp] new sign-in not started", server.id, err instanceof Error ? err.name : "");
    }
    const signIn = await keepMcpSignIn(ctx, userId, server.id, provider);
    if (signIn && checkMcpUrl(signIn.authorizeUrl, loopbackHttpAllowed(ctx.config.env)))
      return { outcome: "sign_in", ...signIn };
  }
  try {
    await listMcpTools(server, {
      allowLoopback: loopbackHttpAllowed(ctx.config.env),
      timeoutMs,
      signal: new AbortController().signal,
      authProvider: provider,
    });
    await store.noteSuccess(server.id);
    return { outcome: "connected" };
  } catch (err) {
    const signIn = await keepMcpSignIn(ctx, userId, server.id, provider);
    if (signIn && checkMcpUrl(signIn.authorizeUrl, loopbackHttpAllowed(ctx.config.env)))
      return { outcome: "sign_in", ...signIn };
    if (signIn) return { outcome: "failed", reason: "page de connexion refusée (adresse non https)" };
    ctx.log.warn("[mcp] connection failed", server.id, err instanceof Error ? err.name : "");
    return { outcome: "failed", reason: mcpFailureReason(err) };
  }
}

/** A server just added without a token: learns, briefly, whether it asks to sign in. */
export async function probeMcpServer(ctx: ServerContext, userId: string, serverId: string): Promise<void> {
  const server = await new McpServers(ctx.db, ctx.config, userId).access(serverId);
  if (!server || server.token) return;
  await connectMcpServer(ctx, userId, server, Math.min(PROBE_MS, listTimeout(ctx))).catch(() => undefined);
}

/** Where the callback sends the browser back: « IA & clés », with the outcome. */
export type McpCallbackOutcome = "connecte" | "refuse" | "invalide" | "echec";

/**
 * The authorization server's return: the sign-in named by `state` is claimed once (unexpired, from
 * the browser that started it) and its code exchanged for tokens, kept sealed.
 */
export async function finishMcpSignIn(
  ctx: ServerContext,
  query: { state?: string; code?: string; error?: string },
  browserSecret: string | undefined,
): Promise<McpCallbackOutcome> {
  const claimed = await claimMcpSignIn(ctx, query.state ?? "", browserSecret);
  if (!claimed) return "invalide";
  if (query.error || !query.code) return "refuse";
  const server = await new McpServers(ctx.db, ctx.config, claimed.userId).access(claimed.serverId);
  if (!server) return "invalide";
  const provider = new StoredMcpOAuth(ctx, claimed.userId, claimed.serverId, { verifier: claimed.verifier });
  try {
    const result = await auth(provider, {
      serverUrl: server.url,
      authorizationCode: query.code,
      fetchFn: checkedFetch(loopbackHttpAllowed(ctx.config.env), AbortSignal.timeout(listTimeout(ctx))),
    });
    return result === "AUTHORIZED" ? "connecte" : "echec";
  } catch (err) {
    ctx.log.warn("[mcp] sign-in not finished", claimed.serverId, err instanceof Error ? err.name : "");
    return "echec";
  }
}
