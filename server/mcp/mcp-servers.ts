import { randomUUID } from "node:crypto";
import { isIP } from "node:net";
import type { Config } from "../config";
import type { Db } from "../db";
import { isPrivateAddress } from "../net/address-guard";
import { dataSealer } from "../secrets/data-key";
import type { ClientSigningKey } from "./mcp-client-key";
import { clientContext, clientKeyContext } from "./mcp-oauth";

/** Servers one account may keep. */
export const MCP_SERVERS_PER_ACCOUNT = 20;

/** Why a server could not be used at the start of a run, and when (our own words, never its answer). */
export interface McpServerFailure {
  reason: string;
  at: string;
}

/** An MCP server as it may leave the server: never its token. */
export interface McpServerFacts {
  id: string;
  name: string;
  url: string;
  enabled: boolean;
  /** The last failure to list its tools, until a listing succeeds again. */
  last_failure: McpServerFailure | null;
  /** For a server that signs in (OAuth): "required" (to do, or to do again) or "connected". */
  sign_in: "required" | "connected" | null;
}

/** An enabled server with its token opened, for the agent. */
export interface McpServerAccess {
  id: string;
  name: string;
  url: string;
  token: string | null;
}

const on = (value: string | undefined) => value === "1" || value?.toLowerCase() === "true";

/**
 * Whether plain http to a loopback address is allowed (setting `MCP_ALLOW_HTTP_LOOPBACK`, off by
 * default: for the local stand-in of the tests only).
 */
export function loopbackHttpAllowed(env: Config["env"]): boolean {
  return on(env.MCP_ALLOW_HTTP_LOOPBACK);
}

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  return host === "localhost" || host === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * The address of an MCP server, or null when it is refused: https only (plain http to loopback
 * only with `allowLoopbackHttp`), no credentials in it, and no private or reserved address written
 * as a number. Host names are checked again, every address of them, at each connection.
 */
export function checkMcpUrl(raw: string, allowLoopbackHttp: boolean): URL | null {
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    return null;
  }
  if (url.username || url.password || url.href.length > 2000) return null;
  const loopback = allowLoopbackHttp && isLoopbackHost(url.hostname);
  if (url.protocol !== "https:" && !(url.protocol === "http:" && loopback)) return null;
  const host = url.hostname.replace(/^\[|\]$/g, "");
  if (isIP(host) && isPrivateAddress(host) && !loopback) return null;
  return url;
}

/**
 * An OAuth client the user already has on a server's side: its id, and how it proves itself at the
 * token endpoint (a secret, a private key that signs assertions, or nothing).
 */
export interface ConfiguredClient {
  client_id: string;
  client_secret?: string;
  signing_key?: ClientSigningKey;
}

const tokenContext = (userId: string, serverId: string) => `mcp:${userId}:${serverId}`;

/** One account's MCP servers. */
export class McpServers {
  constructor(
    private readonly db: Db,
    private readonly config: Config,
    private readonly userId: string,
  ) {}

  async list(): Promise<McpServerFacts[]> {
    const rows = await this.db.query<{
      id: string;
      name: string;
      url: string;
      enabled: boolean;
      last_failure: string | null;
      last_failure_at: string | Date | null;
      oauth_state: string | null;
    }>(
      `select id, name, url, enabled, last_failure, last_failure_at, oauth_state from noctil_mcp_servers
       where user_id = $1 order by created_at, id`,
      [this.userId],
    );
    return rows.map(({ last_failure, last_failure_at, oauth_state, ...server }) => ({
      ...server,
      sign_in: oauth_state === "required" || oauth_state === "connected" ? oauth_state : null,
      last_failure:
        last_failure && last_failure_at
          ? { reason: last_failure, at: new Date(last_failure_at).toISOString() }
          : null,
    }));
  }

  async count(): Promise<number> {
    const rows = await this.db.query<{ n: number | string }>(
      "select count(*) as n from noctil_mcp_servers where user_id = $1",
      [this.userId],
    );
    return Number(rows[0]?.n ?? 0);
  }

  /**
   * Adds a server; `client` is the OAuth client the user configured for it, when its
   * authorization server does not let the service register one.
   */
  async add(
    name: string,
    url: URL,
    token: string | null,
    client: ConfiguredClient | null = null,
  ): Promise<string> {
    const id = randomUUID();
    const sealer = dataSealer(this.config);
    const sealed = token ? sealer.seal(token, tokenContext(this.userId, id)) : null;
    const { signing_key, ...info } = client ?? { client_id: "" };
    const sealedClient = client ? sealer.seal(JSON.stringify(info), clientContext(this.userId, id)) : null;
    const sealedKey = signing_key
      ? sealer.seal(JSON.stringify(signing_key), clientKeyContext(this.userId, id))
      : null;
    await this.db.query(
      `insert into noctil_mcp_servers
         (id, user_id, name, url, host, sealed_token, oauth_client_sealed, oauth_client_configured,
          oauth_client_key_sealed)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
      [
        id,
        this.userId,
        name,
        url.href,
        url.hostname.toLowerCase(),
        sealed,
        sealedClient,
        client !== null,
        sealedKey,
      ],
    );
    return id;
  }

  /** One server of this account with its token opened, enabled or not; null when unknown. */
  async access(id: string): Promise<McpServerAccess | null> {
    const rows = await this.db.query<{ id: string; name: string; url: string; sealed_token: string | null }>(
      "select id, name, url, sealed_token from noctil_mcp_servers where id = $1 and user_id = $2",
      [id, this.userId],
    );
    const row = rows[0];
    if (!row) return null;
    if (!row.sealed_token) return { id: row.id, name: row.name, url: row.url, token: null };
    try {
      const token = dataSealer(this.config).open(row.sealed_token, tokenContext(this.userId, row.id));
      return { id: row.id, name: row.name, url: row.url, token };
    } catch {
      return null;
    }
  }

  async toggle(id: string, enabled: boolean): Promise<boolean> {
    const rows = await this.db.query(
      "update noctil_mcp_servers set enabled = $3 where id = $1 and user_id = $2 returning id",
      [id, this.userId, enabled],
    );
    return rows.length > 0;
  }

  async remove(id: string): Promise<boolean> {
    const rows = await this.db.query(
      "delete from noctil_mcp_servers where id = $1 and user_id = $2 returning id",
      [id, this.userId],
    );
    return rows.length > 0;
  }

  /** Keeps why the server could not list its tools (`reason`: our own French words). */
  async noteFailure(id: string, reason: string, at: Date): Promise<void> {
    await this.db.query(
      "update noctil_mcp_servers set last_failure = $3, last_failure_at = $4 where id = $1 and user_id = $2",
      [id, this.userId, reason.slice(0, 300), at.toISOString()],
    );
  }

  /** Forgets the server's last failure once it answered again. */
  async noteSuccess(id: string): Promise<void> {
    await this.db.query(
      `update noctil_mcp_servers set last_failure = null, last_failure_at = null
       where id = $1 and user_id = $2 and last_failure is not null`,
      [id, this.userId],
    );
  }

  /** The enabled servers with their tokens opened; a server whose token cannot be opened is left out. */
  async enabledAccess(): Promise<McpServerAccess[]> {
    const rows = await this.db.query<{ id: string; name: string; url: string; sealed_token: string | null }>(
      `select id, name, url, sealed_token from noctil_mcp_servers
       where user_id = $1 and enabled order by created_at, id limit $2`,
      [this.userId, MCP_SERVERS_PER_ACCOUNT],
    );
    const sealer = dataSealer(this.config);
    return rows.flatMap((row): McpServerAccess[] => {
      if (!row.sealed_token) return [{ id: row.id, name: row.name, url: row.url, token: null }];
      try {
        const token = sealer.open(row.sealed_token, tokenContext(this.userId, row.id));
        return [{ id: row.id, name: row.name, url: row.url, token }];
      } catch {
        return [];
      }
    });
  }
}

/** How many servers use each host, across all accounts (the administrators' overview). */
export async function mcpHostCounts(db: Db): Promise<Record<string, number>> {
  const rows = await db.query<{ host: string; n: number | string }>(
    "select host, count(*) as n from noctil_mcp_servers group by host order by count(*) desc, host limit 200",
  );
  return Object.fromEntries(rows.map((r) => [r.host, Number(r.n)]));
}
