import { FriendlyError } from "../../core/api/friendly-error";
import { asRecord, errorFromBody, fetchOrNetworkError, readJsonOrEmpty } from "../../core/api/transport";
import type {
  Conversation,
  ConversationsPostBody,
  ConversationsPullAnswer,
} from "../../core/wire/conversations";
import { SESSION_REQUIRED } from "./constants";

/** Largest body sent as a keepalive request (bytes; the browsers' limit is 64 KiB). */
const KEEPALIVE_BODY_LIMIT = 60_000;

/** The four sync requests of /api/noctil-conversations. */
export interface SyncApi {
  syncPull(since: number): Promise<ConversationsPullAnswer>;
  /** `keepalive`: the request should outlive the page (sent as the page goes away). */
  syncPush(convs: Conversation[], options?: { keepalive?: boolean }): Promise<void>;
  /** `keepalive`: the request should outlive the page. */
  syncDelete(ids: string[], options?: { keepalive?: boolean }): Promise<void>;
  syncSetEnabled(enabled: boolean): Promise<void>;
}

export interface SyncApiOptions {
  /** The access token of the current session, null when signed out. */
  token: () => Promise<string | null>;
  /** The endpoint's address (relative to the page by default). */
  address?: string;
}

/**
 * Sync requests through the service client: bearer token, transport failures worded,
 * HTTP failures raised with `errorFromBody`. A pull answer without a boolean `enabled`
 * is refused as unreadable rather than read as "sync off", which would drop queued work.
 */
export function createSyncApi(options: SyncApiOptions): SyncApi {
  const token = options.token;
  const address = options.address ?? "/api/noctil-conversations";

  async function request(
    method: "GET" | "POST",
    query: string,
    body?: ConversationsPostBody,
    keepalive = false,
  ) {
    const current = await token();
    if (!current) throw new FriendlyError({ message: SESSION_REQUIRED });
    const text = body === undefined ? undefined : JSON.stringify(body);
    // Browsers refuse a keepalive request past 64 KiB; a larger one goes as an ordinary request.
    const outlive =
      keepalive &&
      text !== undefined &&
      text.length <= KEEPALIVE_BODY_LIMIT &&
      new TextEncoder().encode(text).length <= KEEPALIVE_BODY_LIMIT;
    const response = await fetchOrNetworkError(`${address}${query}`, {
      method,
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${current}` },
      ...(text === undefined ? {} : { body: text }),
      ...(outlive ? { keepalive: true } : {}),
    });
    const parsed = asRecord(await readJsonOrEmpty(response));
    if (!response.ok) throw errorFromBody(parsed, response.status);
    return parsed;
  }

  return {
    async syncPull(since) {
      const body = await request("GET", since ? `?since=${encodeURIComponent(String(since))}` : "");
      if (typeof body.enabled !== "boolean") throw errorFromBody({}, 502);
      return {
        enabled: body.enabled,
        now: typeof body.now === "number" ? body.now : Number.NaN,
        convs: Array.isArray(body.convs) ? (body.convs as ConversationsPullAnswer["convs"]) : [],
      };
    },
    async syncPush(convs, options = {}) {
      await request("POST", "", { convs }, options.keepalive === true);
    },
    async syncDelete(ids, options = {}) {
      await request("POST", "", { action: "delete", ids }, options.keepalive === true);
    },
    async syncSetEnabled(enabled) {
      await request("POST", "", { action: "set_enabled", enabled });
    },
  };
}
