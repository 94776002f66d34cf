import {
  SIGN_IN_UNDER_WAY,
  SIGNED_IN_ALREADY,
  type SignInWindow,
  type SigningAlgorithm,
} from "./mcp-sign-in";

/** A provider of the catalogue; in the user scope also the state of the user's key. */
export interface ProviderEntry {
  id: string;
  name: string;
  kind: string;
  ready: boolean;
  hint?: string;
  configured?: boolean;
  last4?: string;
  enabled?: boolean;
}

export interface McpServer {
  id: string;
  name: string;
  url: string;
  enabled: boolean;
  /** Why its tools could not be listed at the start of the last run that tried, until one succeeds. */
  last_failure?: { reason: string; at: string } | null;
  /** For a server that signs in (OAuth): to do (again), or done. */
  sign_in?: "required" | "connected" | null;
}

/** The switch of a server: "Actif", "En échec" while it is on but its last listing failed, "Inactif". */
export function mcpSwitchLabel(server: McpServer): string {
  if (!server.enabled) return "Inactif";
  return server.last_failure?.reason ? "En échec" : "Actif";
}

/** "Dernier échec : {reason} (le {date})" for a server whose last listing failed, else null. */
export function mcpFailureLine(server: McpServer): string | null {
  const failure = server.last_failure;
  if (!failure?.reason) return null;
  const at = new Date(failure.at);
  const when = Number.isNaN(at.getTime())
    ? ""
    : ` (le ${at.toLocaleString("fr-FR", { dateStyle: "short", timeStyle: "short" })})`;
  return `Dernier échec : ${failure.reason}${when}`;
}

export type KeyPriority = "credits_first" | "keys_first";

export interface UserKeyData {
  catalog: ProviderEntry[];
  priority?: KeyPriority;
  mcp: McpServer[];
}

export interface AdminKeyData {
  catalog: ProviderEntry[];
  platform: Array<{ provider: string; last4: string; enabled?: boolean }>;
  env: Record<string, boolean>;
  down: Record<string, { until: string; reason: string }>;
  users_connected: Record<string, { accounts: number; enabled: number }>;
  mcp_hosts: Record<string, number>;
}

export type KeysChange =
  | { action: "priority"; priority: KeyPriority }
  | { action: "set"; provider: string; key: string }
  | { action: "remove"; provider: string }
  | { action: "toggle"; provider: string; enabled: boolean }
  | {
      action: "mcp_add";
      name: string;
      url: string;
      token: string;
      /** The OAuth client the user already has on the server's side, when it registers none. */
      client_id?: string;
      client_secret?: string;
      /** Instead of a secret: the client's private key (PEM) and the algorithm it signs with. */
      client_private_key?: string;
      client_signing_alg?: string;
    }
  | { action: "mcp_toggle"; id: string; enabled: boolean }
  | { action: "mcp_remove"; id: string }
  | { action: "platform_set"; provider: string; key: string }
  | { action: "platform_remove"; provider: string }
  | { action: "platform_toggle"; provider: string; enabled: boolean };

/** Tries a typed key with one request to its provider; nothing is saved. */
export interface KeyTestBody {
  action: "test";
  provider: string;
  key: string;
}

/** Connects a tool server; one that signs in answers the address of its authorization page. */
export interface McpConnectBody {
  action: "mcp_connect";
  id: string;
}

export interface KeysApi {
  keysGet(admin: boolean): Promise<unknown>;
  keysPost(body: KeysChange | KeyTestBody | McpConnectBody): Promise<unknown>;
}

/** Where the test of the typed key stands. */
export type KeyTest =
  { status: "idle" } | { status: "testing" } | { status: "done"; ok: boolean; message: string };

export type KeysScope = "user" | "admin";

/** Fewest characters of a key, once trimmed, before it can be saved. */
export const MIN_KEY_LENGTH = 12;
/** Characters of a pause reason shown in a provider row. */
export const PAUSE_REASON_CHARS = 40;

/** Whether the typed key may be saved: 12 characters or more once trimmed. */
export function canSaveKey(typed: string): boolean {
  return typed.trim().length >= MIN_KEY_LENGTH;
}

/**
 * Whether a row offers to add a key ("Ajouter"): a person can add one only for a connected
 * provider; the administrator may also store one ahead for a provider marked "bientôt".
 */
export function offersKeyEntry(row: ProviderRow, scope: KeysScope): boolean {
  return row.configured || row.entry.ready || scope === "admin";
}

/** One provider row as drawn, in either scope. */
export interface ProviderRow {
  entry: ProviderEntry;
  configured: boolean;
  last4: string;
  enabled: boolean;
  /** The service has a key of its own for it (administrator scope). */
  env: boolean;
  /** The pause reason, cut to 40 characters, while the pause lasts; null otherwise. */
  paused: string | null;
}

export function userRows(data: UserKeyData | null): ProviderRow[] {
  return (data?.catalog ?? []).map((entry) => ({
    entry,
    configured: entry.configured === true,
    last4: entry.last4 ?? "",
    enabled: entry.enabled === true,
    env: false,
    paused: null,
  }));
}

/**
 * The administrator's rows: each catalogue entry with its platform key (a key without `enabled`
 * counts as on), whether the service has its own key, and, for ready providers only, the pause
 * still running at `now`.
 */
export function adminRows(data: AdminKeyData, now: number): ProviderRow[] {
  return data.catalog.map((entry) => {
    const key = data.platform.find((k) => k.provider === entry.id);
    const down = entry.ready ? data.down?.[entry.id] : undefined;
    const until = down ? Date.parse(down.until) : Number.NaN;
    return {
      entry,
      configured: !!key,
      last4: key?.last4 ?? "",
      enabled: key ? key.enabled !== false : false,
      env: data.env?.[entry.id] === true,
      paused: down && until > now ? down.reason.slice(0, PAUSE_REASON_CHARS) : null,
    };
  });
}

/** The second line of a provider row. */
export function rowDetails(row: ProviderRow, scope: KeysScope): string {
  let text = row.entry.kind;
  if (row.configured) text += ` · clé …${row.last4}`;
  if (scope === "admin" && row.env) text += " · clé serveur présente";
  if (scope === "admin" && row.paused !== null) text += ` · ⏸ en pause (${row.paused})`;
  return text;
}

/** The notice shown once `body` succeeded; `ready` tells whether its provider is connected. */
export function noticeFor(body: KeysChange, ready: boolean): string {
  switch (body.action) {
    case "priority":
      return "Priorité enregistrée.";
    case "set":
      return "Clé enregistrée.";
    case "remove":
      return "Clé retirée.";
    case "toggle":
      return body.enabled ? "Clé activée." : "Clé désactivée.";
    case "mcp_add":
      return "Serveur ajouté.";
    case "mcp_remove":
      return "Serveur retiré.";
    case "platform_set":
      return ready
        ? "Clé plateforme enregistrée."
        : "Clé rangée. Elle servira dès que ce fournisseur sera branché.";
    case "platform_remove":
      return ready ? "Clé plateforme retirée." : "Clé retirée.";
    default:
      return "OK";
  }
}

export interface KeysState {
  user: UserKeyData | null;
  admin: AdminKeyData | null;
  notice: string | null;
  /** The provider whose entry line is open, and what is typed there. */
  entryFor: string | null;
  typedKey: string;
  keyTest: KeyTest;
  mcpForm: { name: string; url: string; token: string };
  /** The add form's OAuth client, for a server that registers none. */
  mcpClient: { client_id: string; client_secret: string };
  /** That client's private key, when it signs its token requests instead of giving a secret. */
  mcpClientKey: { private_key: string; algorithm: SigningAlgorithm };
}

const EMPTY_MCP_FORM = { name: "", url: "", token: "" };
const EMPTY_MCP_CLIENT = { client_id: "", client_secret: "" };
const EMPTY_MCP_CLIENT_KEY = { private_key: "", algorithm: "ES256" } as const;

const INITIAL: KeysState = {
  user: null,
  admin: null,
  notice: null,
  entryFor: null,
  typedKey: "",
  keyTest: { status: "idle" },
  mcpForm: EMPTY_MCP_FORM,
  mcpClient: EMPTY_MCP_CLIENT,
  mcpClientKey: EMPTY_MCP_CLIENT_KEY,
};

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

const asUserData = (value: unknown): UserKeyData => {
  const data = (value ?? {}) as Partial<UserKeyData>;
  return {
    catalog: Array.isArray(data.catalog) ? data.catalog : [],
    priority: data.priority,
    mcp: Array.isArray(data.mcp) ? data.mcp : [],
  };
};

const asAdminData = (value: unknown): AdminKeyData => {
  const data = (value ?? {}) as Partial<AdminKeyData>;
  return {
    catalog: Array.isArray(data.catalog) ? data.catalog : [],
    platform: Array.isArray(data.platform) ? data.platform : [],
    env: data.env ?? {},
    down: data.down ?? {},
    users_connected: data.users_connected ?? {},
    mcp_hosts: data.mcp_hosts ?? {},
  };
};

/**
 * The keys screen, in both scopes: it loads the user's data (and the administrator's when the
 * account is one), sends every change through one procedure and holds the entry line and the
 * MCP form. `refresh` is the account state's, called after each successful change.
 */
export class KeysModel {
  private state: KeysState = INITIAL;
  private readonly listeners = new Set<() => void>();
  private isAdmin = false;
  private loads = 0;

  constructor(
    private readonly api: KeysApi,
    private readonly refresh: () => unknown,
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): KeysState => this.state;

  private set(change: Partial<KeysState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener();
  }

  /** Loads the user's data, and the administrator's when `isAdmin` (a failure of the latter is ignored). */
  load = async (isAdmin: boolean = this.isAdmin): Promise<void> => {
    this.isAdmin = isAdmin;
    const ticket = ++this.loads;
    const user = this.api.keysGet(false).then(
      (data) => {
        if (ticket === this.loads) this.set({ user: asUserData(data) });
      },
      (error: unknown) => {
        if (ticket === this.loads) this.set({ notice: messageOf(error) });
      },
    );
    const admin = isAdmin
      ? this.api.keysGet(true).then(
          (data) => {
            if (ticket === this.loads) this.set({ admin: asAdminData(data) });
          },
          () => undefined,
        )
      : Promise.resolve(this.set({ admin: null }));
    await Promise.all([user, admin]);
  };

  private readyOf(provider: string): boolean {
    const catalog = this.state.admin?.catalog ?? this.state.user?.catalog ?? [];
    return catalog.find((entry) => entry.id === provider)?.ready === true;
  }

  /** Sends one change; its notice, or its failure's message, goes to the notice line. */
  change = async (body: KeysChange): Promise<void> => {
    this.set({ notice: null });
    const ready = "provider" in body ? this.readyOf(body.provider) : true;
    try {
      await this.api.keysPost(body);
    } catch (error) {
      this.set({ notice: messageOf(error) });
      return;
    }
    this.set({ notice: noticeFor(body, ready) });
    await this.load();
    await this.refresh();
  };

  /** Opens or closes the entry line of `provider`; the field always starts empty. */
  toggleEntry = (provider: string): void => {
    this.set({
      entryFor: this.state.entryFor === provider ? null : provider,
      typedKey: "",
      keyTest: { status: "idle" },
    });
  };

  typeKey = (text: string): void => this.set({ typedKey: text, keyTest: { status: "idle" } });

  /**
   * Tries the typed key with one request through the service, without saving it. The answer
   * is shown only while the same key is still typed in the same entry line.
   */
  testKey = async (provider: string): Promise<void> => {
    const key = this.state.typedKey;
    if (!canSaveKey(key) || this.state.keyTest.status === "testing") return;
    this.set({ keyTest: { status: "testing" } });
    let result: KeyTest;
    try {
      const answer = (await this.api.keysPost({ action: "test", provider, key })) as {
        ok?: unknown;
        message?: unknown;
      } | null;
      result = {
        status: "done",
        ok: answer?.ok === true,
        message: typeof answer?.message === "string" && answer.message ? answer.message : "Test impossible.",
      };
    } catch (error) {
      result = { status: "done", ok: false, message: messageOf(error) };
    }
    if (this.state.entryFor === provider && this.state.typedKey === key) this.set({ keyTest: result });
  };

  /** Sends the typed key as typed; the field is emptied and closed whatever the outcome. */
  saveKey = (scope: KeysScope, provider: string): Promise<void> => {
    const key = this.state.typedKey;
    this.set({ entryFor: null, typedKey: "", keyTest: { status: "idle" } });
    return this.change(
      scope === "admin" ? { action: "platform_set", provider, key } : { action: "set", provider, key },
    );
  };

  /** The window a sign-in was sent to, until it comes back. */
  private signInWindow: SignInWindow | null = null;

  /** Shows `text` in the notice line (the sign-in window came back…). */
  showNotice = (text: string): void => this.set({ notice: text });

  /** The sign-in window came back with `notice`: it is closed, and the servers are read again. */
  signInReturned = (notice: string): Promise<void> => {
    this.signInWindow?.close();
    this.signInWindow = null;
    this.set({ notice });
    return this.load();
  };

  /**
   * Connects `id`: a server that signs in gives the address of its authorization page, opened in
   * `window`; one that needs none is connected at once and the window closed.
   */
  connectMcp = async (id: string, window: SignInWindow): Promise<void> => {
    this.set({ notice: null });
    let answer: { authorize_url?: unknown } | null;
    try {
      answer = (await this.api.keysPost({ action: "mcp_connect", id })) as { authorize_url?: unknown } | null;
    } catch (error) {
      window.close();
      this.set({ notice: messageOf(error) });
      return;
    }
    if (typeof answer?.authorize_url === "string" && /^https?:\/\//.test(answer.authorize_url)) {
      window.go(answer.authorize_url);
      this.signInWindow = window;
      this.set({ notice: SIGN_IN_UNDER_WAY });
      return;
    }
    window.close();
    this.set({ notice: SIGNED_IN_ALREADY });
    await this.load();
  };

  editMcp = (field: keyof KeysState["mcpForm"], value: string): void =>
    this.set({ mcpForm: { ...this.state.mcpForm, [field]: value } });

  editMcpClient = (field: keyof KeysState["mcpClient"], value: string): void =>
    this.set({ mcpClient: { ...this.state.mcpClient, [field]: value } });

  editMcpClientKey = (key: Partial<KeysState["mcpClientKey"]>): void =>
    this.set({ mcpClientKey: { ...this.state.mcpClientKey, ...key } });

  /** Sends the form as typed and empties it at once (the private key too: it is never kept here). */
  addMcp = (): Promise<void> => {
    const form = this.state.mcpForm;
    const { client_id, client_secret } = this.state.mcpClient;
    const { private_key, algorithm } = this.state.mcpClientKey;
    this.set({ mcpForm: EMPTY_MCP_FORM, mcpClient: EMPTY_MCP_CLIENT, mcpClientKey: EMPTY_MCP_CLIENT_KEY });
    return this.change({
      action: "mcp_add",
      ...form,
      ...(client_id ? { client_id } : {}),
      ...(client_secret ? { client_secret } : {}),
      ...(private_key.trim() ? { client_private_key: private_key, client_signing_alg: algorithm } : {}),
    });
  };
}
