// Tool servers that sign in with OAuth: the SDK runs the protocol (discovery from the server's 401,
// our published client description or dynamic registration, authorization code with PKCE, refresh);
// this keeps what it needs in the store, sealed under the data key, and hands the authorization
// address to the keys screen.
import type {
  AddClientAuthentication,
  OAuthClientProvider,
  OAuthDiscoveryState,
} from "@modelcontextprotocol/sdk/client/auth.js";
import type {
  OAuthClientInformationMixed,
  OAuthClientMetadata,
  OAuthTokens,
} from "@modelcontextprotocol/sdk/shared/auth.js";
import type { Config } from "../config";
import type { ServerContext } from "../context";
import { randomSecret, secretHash } from "../identity/secrets";
import { dataSealer } from "../secrets/data-key";
import { type ClientSigningKey, signedAssertionAuth } from "./mcp-client-key";

/** How long a sign-in started on the keys screen may take. */
export const MCP_FLOW_SECONDS = 10 * 60;

/** Where authorization servers send the user back. */
export function mcpCallbackAddress(ctx: ServerContext): string {
  return `${ctx.config.publicOrigin}/api/noctil-keys/mcp-callback`;
}

/**
 * The public https address where this service's client description is published (setting
 * `MCP_CLIENT_METADATA_URL`), used as its client id by authorization servers that read such
 * descriptions; none when unset or not an https address with a path.
 */
export function mcpClientMetadataUrl(config: Config): string | undefined {
  const raw = config.env.MCP_CLIENT_METADATA_URL?.trim();
  if (!raw) return undefined;
  try {
    const url = new URL(raw);
    if (url.protocol !== "https:" || url.pathname === "/" || url.username || url.password || url.hash)
      return undefined;
    return url.href;
  } catch {
    return undefined;
  }
}

/** The client description published at `mcpClientMetadataUrl`, or none when it is not set. */
export function mcpClientMetadataDocument(ctx: ServerContext): Record<string, unknown> | null {
  const clientId = mcpClientMetadataUrl(ctx.config);
  if (!clientId) return null;
  return {
    client_id: clientId,
    client_name: "Orrin Noctil",
    client_uri: ctx.config.publicOrigin,
    redirect_uris: [mcpCallbackAddress(ctx)],
    grant_types: ["authorization_code", "refresh_token"],
    response_types: ["code"],
    token_endpoint_auth_method: "none",
  };
}

export const clientContext = (userId: string, serverId: string) => `mcp-oauth-client:${userId}:${serverId}`;
export const clientKeyContext = (userId: string, serverId: string) => `mcp-oauth-key:${userId}:${serverId}`;
const tokensContext = (userId: string, serverId: string) => `mcp-oauth-tokens:${userId}:${serverId}`;
const verifierContext = (userId: string, serverId: string) => `mcp-oauth-verifier:${userId}:${serverId}`;

/**
 * The OAuth side of one server of one user. During an agent run (`interactive` false) a server
 * that needs a new sign-in is only marked so (`oauth_state` 'required'); from the keys screen the
 * authorization address, state and verifier are kept on the object for `startMcpSignIn`.
 */
export class StoredMcpOAuth implements OAuthClientProvider {
  authorizationUrl: URL | null = null;
  verifier: string | null;
  issuedState: string | null = null;

  constructor(
    private readonly ctx: ServerContext,
    private readonly userId: string,
    private readonly serverId: string,
    options: { verifier?: string } = {},
  ) {
    this.verifier = options.verifier ?? null;
  }

  /** A client the user configured, with its secret (read with the client information). */
  private configuredSecret = false;
  /** A client the user configured, with its private key instead (read with the client information). */
  private signing: { clientId: string; key: ClientSigningKey } | null = null;
  /** What the authorization server offers (read with the discovery state). */
  private grants: readonly string[] = [];

  /**
   * Whether this server is reached as a machine (client credentials, no window): the user
   * configured a client with its secret or private key, and the authorization server offers that
   * grant but no authorization code.
   */
  private get machine(): boolean {
    return (
      (this.configuredSecret || this.signing !== null) &&
      this.grants.includes("client_credentials") &&
      !this.grants.includes("authorization_code")
    );
  }

  // Read by the SDK once discovery and the client are known: none means the non-interactive flow.
  get redirectUrl(): string | undefined {
    return this.machine ? undefined : mcpCallbackAddress(this.ctx);
  }

  prepareTokenRequest(scope?: string): URLSearchParams | undefined {
    if (!this.machine) return undefined;
    const params = new URLSearchParams({ grant_type: "client_credentials" });
    if (scope) params.set("scope", scope);
    return params;
  }

  // Read by the SDK at each token request: a configured client with a private key signs an assertion.
  get addClientAuthentication(): AddClientAuthentication | undefined {
    return this.signing ? signedAssertionAuth(this.signing.clientId, this.signing.key) : undefined;
  }

  // Used as the client id where the authorization server reads published client descriptions.
  get clientMetadataUrl(): string | undefined {
    return mcpClientMetadataUrl(this.ctx.config);
  }

  private noteGrants(state: OAuthDiscoveryState | undefined): void {
    const offered = state?.authorizationServerMetadata?.grant_types_supported;
    this.grants = Array.isArray(offered) ? offered : [];
  }

  get clientMetadata(): OAuthClientMetadata {
    return {
      client_name: "Orrin Noctil",
      redirect_uris: [mcpCallbackAddress(this.ctx)],
      grant_types: ["authorization_code", "refresh_token"],
      response_types: ["code"],
    };
  }

  state(): string {
    this.issuedState = randomSecret(32);
    return this.issuedState;
  }

  private async row() {
    const rows = await this.ctx.db.query<{
      oauth_client_sealed: string | null;
      oauth_client_configured: boolean;
      oauth_client_key_sealed: string | null;
      oauth_tokens_sealed: string | null;
      oauth_discovery: string | null;
    }>(
      `select oauth_client_sealed, oauth_client_configured, oauth_client_key_sealed, oauth_tokens_sealed,
         oauth_discovery
       from noctil_mcp_servers
       where id = $1 and user_id = $2`,
      [this.serverId, this.userId],
    );
    return rows[0];
  }

  private async update(sql: string, values: unknown[] = []): Promise<void> {
    await this.ctx.db.query(`update noctil_mcp_servers set ${sql} where id = $1 and user_id = $2`, [
      this.serverId,
      this.userId,
      ...values,
    ]);
  }

  private open<T>(sealed: string | null | undefined, context: string): T | undefined {
    if (!sealed) return undefined;
    try {
      return JSON.parse(dataSealer(this.ctx.config).open(sealed, context)) as T;
    } catch {
      return undefined;
    }
  }

  private seal(value: unknown, context: string): string {
    return dataSealer(this.ctx.config).seal(JSON.stringify(value), context);
  }

  async clientInformation(): Promise<OAuthClientInformationMixed | undefined> {
    const row = await this.row();
    const info = this.open<OAuthClientInformationMixed>(
      row?.oauth_client_sealed,
      clientContext(this.userId, this.serverId),
    );
    const configured = row?.oauth_client_configured === true;
    this.configuredSecret = configured && !!info?.client_secret;
    const key = configured
      ? this.open<ClientSigningKey>(
          row?.oauth_client_key_sealed,
          clientKeyContext(this.userId, this.serverId),
        )
      : undefined;
    this.signing = key && info?.client_id ? { clientId: info.client_id, key } : null;
    return info;
  }

  async saveClientInformation(info: OAuthClientInformationMixed): Promise<void> {
    await this.update("oauth_client_sealed = $3", [
      this.seal(info, clientContext(this.userId, this.serverId)),
    ]);
  }

  async tokens(): Promise<OAuthTokens | undefined> {
    return this.open((await this.row())?.oauth_tokens_sealed, tokensContext(this.userId, this.serverId));
  }

  async saveTokens(tokens: OAuthTokens): Promise<void> {
    await this.update("oauth_tokens_sealed = $3, oauth_state = 'connected', oauth_scope = null", [
      this.seal(tokens, tokensContext(this.userId, this.serverId)),
    ]);
  }

  async redirectToAuthorization(url: URL): Promise<void> {
    this.authorizationUrl = url;
    await this.update("oauth_state = 'required', oauth_scope = $3", [
      url.searchParams.get("scope")?.slice(0, 2000) ?? null,
    ]);
  }

  /** The scope the server asked for when it last wanted a new sign-in, if any. */
  async wantedScope(): Promise<string | null> {
    const rows = await this.ctx.db.query<{ oauth_scope: string | null; oauth_state: string | null }>(
      "select oauth_scope, oauth_state from noctil_mcp_servers where id = $1 and user_id = $2",
      [this.serverId, this.userId],
    );
    const row = rows[0];
    return row?.oauth_state === "required" ? row.oauth_scope : null;
  }

  saveCodeVerifier(verifier: string): void {
    this.verifier = verifier;
  }

  codeVerifier(): string {
    if (!this.verifier) throw new Error("no sign-in under way");
    return this.verifier;
  }

  async invalidateCredentials(scope: "all" | "client" | "tokens" | "verifier" | "discovery"): Promise<void> {
    if (scope === "all" || scope === "tokens")
      await this.update("oauth_tokens_sealed = null, oauth_state = 'required'");
    if (scope === "all" || scope === "client")
      // A client the user configured stays; one the service registered is registered again.
      await this.update(
        "oauth_client_sealed = case when oauth_client_configured then oauth_client_sealed end",
      );
    if (scope === "all" || scope === "discovery") await this.update("oauth_discovery = null");
    if (scope === "verifier") this.verifier = null;
  }

  async saveDiscoveryState(state: OAuthDiscoveryState): Promise<void> {
    this.noteGrants(state);
    await this.update("oauth_discovery = $3", [JSON.stringify(state).slice(0, 100_000)]);
  }

  async discoveryState(): Promise<OAuthDiscoveryState | undefined> {
    const raw = (await this.row())?.oauth_discovery;
    if (!raw) return undefined;
    try {
      const state = JSON.parse(raw) as OAuthDiscoveryState;
      this.noteGrants(state);
      return state;
    } catch {
      return undefined;
    }
  }
}

/** A sign-in started: the address to open, and the secret that binds it to the starting browser. */
export interface McpSignIn {
  authorizeUrl: string;
  browserSecret: string;
}

/** Keeps the sign-in `provider` just prepared (state hashed, verifier sealed), for the callback. */
export async function keepMcpSignIn(
  ctx: ServerContext,
  userId: string,
  serverId: string,
  provider: StoredMcpOAuth,
): Promise<McpSignIn | null> {
  if (!provider.authorizationUrl || !provider.verifier || !provider.issuedState) return null;
  const browserSecret = randomSecret(32);
  const now = ctx.now();
  await ctx.db.query("delete from noctil_mcp_flows where expires_at < $1", [new Date(now).toISOString()]);
  await ctx.db.query(
    `insert into noctil_mcp_flows (state_hash, user_id, server_id, browser_hash, code_verifier_sealed, expires_at)
     values ($1, $2, $3, $4, $5, $6)`,
    [
      secretHash(provider.issuedState),
      userId,
      serverId,
      secretHash(browserSecret),
      dataSealer(ctx.config).seal(provider.verifier, verifierContext(userId, serverId)),
      new Date(now + MCP_FLOW_SECONDS * 1000).toISOString(),
    ],
  );
  return { authorizeUrl: provider.authorizationUrl.href, browserSecret };
}

/** The sign-in named by `state`, claimed once, unexpired and from the browser that started it. */
export async function claimMcpSignIn(
  ctx: ServerContext,
  state: string,
  browserSecret: string | undefined,
): Promise<{ userId: string; serverId: string; verifier: string } | null> {
  if (!state || !browserSecret) return null;
  const rows = await ctx.db.query<{
    user_id: string;
    server_id: string;
    browser_hash: string;
    code_verifier_sealed: string;
    expires_at: string | Date;
  }>(
    `update noctil_mcp_flows set used_at = $2 where state_hash = $1 and used_at is null
     returning user_id, server_id, browser_hash, code_verifier_sealed, expires_at`,
    [secretHash(state), new Date(ctx.now()).toISOString()],
  );
  const row = rows[0];
  if (!row || row.browser_hash !== secretHash(browserSecret)) return null;
  if (new Date(row.expires_at).getTime() <= ctx.now()) return null;
  try {
    const verifier = dataSealer(ctx.config).open(
      row.code_verifier_sealed,
      verifierContext(row.user_id, row.server_id),
    );
    return { userId: row.user_id, serverId: row.server_id, verifier };
  } catch {
    return null;
  }
}
