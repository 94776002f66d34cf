import type { OAuthClientProvider } from "@modelcontextprotocol/sdk/client/auth.js";
import { Client, type ClientOptions } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { ErrorCode, McpError } from "@modelcontextprotocol/sdk/types.js";
import { fetch as undiciFetch } from "undici";
import { AddressRefused, guardedDispatcher, refusedUrl } from "../net/address-guard";
import { checkMcpUrl, type McpServerAccess } from "./mcp-servers";

type FetchLike = (url: string | URL, init?: RequestInit) => Promise<Response>;

/** Largest answer read from an MCP server in one response. */
export const MCP_MAX_BYTES = 4 * 1024 * 1024;

/** `response` whose body fails once it passes `max` bytes, so that a server cannot fill the memory. */
function limited(response: Response, max: number): Response {
  if (!response.body || [101, 204, 205, 304].includes(response.status)) return response;
  let seen = 0;
  const body = response.body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        seen += chunk.byteLength;
        if (seen > max) controller.error(new Error("answer too large"));
        else controller.enqueue(chunk);
      },
    }),
  );
  return new Response(body, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

/**
 * The fetch the MCP client uses: the address checked again at every request (scheme and numeric
 * host here, every resolved address at connection), no redirect followed, and cut at `deadline`.
 */
export function checkedFetch(allowLoopback: boolean, deadline: AbortSignal): FetchLike {
  return async (url, init = {}) => {
    const target = checkMcpUrl(String(url), allowLoopback);
    if (!target || refusedUrl(target, allowLoopback)) throw new AddressRefused("address");
    const signal = init.signal ? AbortSignal.any([init.signal, deadline]) : deadline;
    const response = await undiciFetch(target, {
      ...(init as Record<string, unknown>),
      signal,
      redirect: "error",
      dispatcher: guardedDispatcher(allowLoopback),
    });
    return limited(response as unknown as Response, MCP_MAX_BYTES);
  };
}

export interface McpCallOptions {
  allowLoopback: boolean;
  timeoutMs: number;
  signal: AbortSignal;
  /** How the client signs in to a server that asks for it (OAuth), when no token was pasted. */
  authProvider?: OAuthClientProvider & { authorizationUrl?: URL | null };
  /** Capabilities the client declares (elicitation…). */
  clientOptions?: ClientOptions;
  /** Sets the client's handlers (questions the server asks) before it connects. */
  onClient?(client: Client): void;
}

/** A tool a server offers: its name, description and the JSON schema of its arguments. */
export interface McpToolInfo {
  name: string;
  title?: string;
  description?: string;
  inputSchema: Record<string, unknown>;
}

export class McpTimeout extends Error {
  readonly isMcpTimeout = true;
}

/** Whether `err` is a server that did not answer in time (ours, or the client's own request timeout). */
export function isMcpTimeoutError(err: unknown): boolean {
  if (typeof err !== "object" || err === null) return false;
  if ((err as { isMcpTimeout?: unknown }).isMcpTimeout === true) return true;
  return err instanceof McpError && err.code === ErrorCode.RequestTimeout;
}

/** A server that answered an HTTP failure status (401, 404, 500…); its body is never kept. */
export class McpHttpFailure extends Error {
  readonly isMcpHttpFailure = true;
  constructor(readonly status: number) {
    super(`status ${status}`);
  }
}

/** A server that asks the user to sign in (again) from « IA & clés ». */
export class McpSignInNeeded extends Error {
  readonly isMcpSignInNeeded = true;
}

function causes(err: unknown): unknown[] {
  const chain: unknown[] = [];
  for (let at = err; typeof at === "object" && at !== null && chain.length < 5; ) {
    chain.push(at);
    at = (at as { cause?: unknown }).cause;
  }
  return chain;
}

/**
 * Why a server could not be reached or used, in French, from our own words only (never the
 * server's answer, which may repeat what was sent): « ne répond pas (délai dépassé) »,
 * « accès refusé (401) : vérifiez le jeton », « erreur 500 du serveur », « injoignable »…
 */
export function mcpFailureReason(err: unknown): string {
  if (isMcpTimeoutError(err)) return "ne répond pas (délai dépassé)";
  const chain = causes(err);
  if (chain.some((e) => (e as { isMcpSignInNeeded?: unknown }).isMcpSignInNeeded === true))
    return "connexion à refaire : reconnectez-le dans « IA & clés »";
  const status = chain.find(
    (e): e is McpHttpFailure => (e as { isMcpHttpFailure?: unknown }).isMcpHttpFailure === true,
  )?.status;
  if (status === 401 || status === 403) return `accès refusé (${status}) : vérifiez le jeton`;
  if (status === 404) return "adresse introuvable (404)";
  if (status !== undefined) return `erreur ${status} du serveur`;
  if (chain.some((e) => (e as { code?: unknown }).code === "EADDRREFUSED"))
    return "adresse refusée (réseau privé ou réservé)";
  return "injoignable";
}

/**
 * Connects to `server` over Streamable HTTP, runs `work` with the client and closes it. The whole
 * of it is bounded by `timeoutMs` (then `McpTimeout` is thrown) and by `signal`.
 */
export async function withMcpClient<T>(
  server: McpServerAccess,
  options: McpCallOptions,
  work: (client: Client, signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const deadline = AbortSignal.timeout(options.timeoutMs);
  const signal = AbortSignal.any([options.signal, deadline]);
  // The last failure status answered, so that a refusal (401…) is told as such.
  let failedStatus: number | null = null;
  const fetch = checkedFetch(options.allowLoopback, signal);
  const transport = new StreamableHTTPClientTransport(new URL(server.url), {
    fetch: async (url, init) => {
      const response = await fetch(url, init);
      // The server's own answers only, not those of sign-in discovery (404 on a well-known address…).
      const own = new URL(String(url)).href === new URL(server.url).href;
      if (own && response.status >= 400 && response.status !== 405) failedStatus = response.status;
      return response;
    },
    requestInit: server.token ? { headers: { authorization: `Bearer ${server.token}` } } : undefined,
    authProvider: server.token ? undefined : options.authProvider,
  });
  const client = new Client({ name: "orrin-noctil", version: "1.0.0" }, options.clientOptions);
  options.onClient?.(client);
  // Heard on the caller's signal and the deadline themselves, not only through the signal
  // combining them: the call ends the moment either says so.
  const aborted = new Promise<never>((_, reject) => {
    const stop = () =>
      reject(
        options.signal.aborted
          ? options.signal.reason
          : deadline.aborted
            ? new McpTimeout("timeout")
            : signal.reason,
      );
    if (signal.aborted || options.signal.aborted || deadline.aborted) stop();
    else
      for (const source of [signal, options.signal, deadline])
        source.addEventListener("abort", stop, { once: true });
  });
  aborted.catch(() => undefined);
  try {
    return await Promise.race([
      (async () => {
        await client.connect(transport, { signal, timeout: options.timeoutMs });
        return work(client, signal);
      })(),
      aborted,
    ]);
  } catch (err) {
    if (!server.token && options.authProvider?.authorizationUrl) throw new McpSignInNeeded("sign-in");
    if (failedStatus !== null && !isMcpTimeoutError(err) && !options.signal.aborted)
      throw new McpHttpFailure(failedStatus);
    throw err;
  } finally {
    client.close().catch(() => undefined);
  }
}

/** Most tools taken from one server. */
export const MCP_TOOLS_PER_SERVER = 32;

export async function listMcpTools(server: McpServerAccess, options: McpCallOptions): Promise<McpToolInfo[]> {
  return withMcpClient(server, options, async (client, signal) => {
    const listed = await client.listTools(undefined, { signal, timeout: options.timeoutMs });
    return listed.tools.slice(0, MCP_TOOLS_PER_SERVER).map((tool) => ({
      name: tool.name,
      title: tool.title,
      description: tool.description,
      inputSchema: tool.inputSchema as Record<string, unknown>,
    }));
  });
}

/** What a tool call gave back, as text for the model. */
export interface McpCallResult {
  ok: boolean;
  text: string;
}

export async function callMcpTool(
  server: McpServerAccess,
  name: string,
  args: Record<string, unknown>,
  options: McpCallOptions,
): Promise<McpCallResult> {
  return withMcpClient(server, options, async (client, signal) => {
    const result = (await client.callTool({ name, arguments: args }, undefined, {
      signal,
      timeout: options.timeoutMs,
    })) as { content?: unknown; structuredContent?: unknown; isError?: boolean };
    const parts = Array.isArray(result.content) ? (result.content as Array<Record<string, unknown>>) : [];
    const text = parts
      .map((part) =>
        part.type === "text" && typeof part.text === "string" ? part.text : `[${String(part.type)}]`,
      )
      .join("\n");
    return {
      ok: result.isError !== true,
      text: text || (result.structuredContent ? JSON.stringify(result.structuredContent) : ""),
    };
  });
}
