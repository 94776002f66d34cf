/*
 * Gathers the requests behind the internal settings and turns each into a typed promise. Two
 * routes are used: `callOperatorApi`, given paths without the `/api` prefix, and `settingsFetch`
 * or `sendJson`, given full addresses and returning the raw response. On the raw route a refused
 * status is not an error by itself, so calls that must fail on one pass the response through
 * `ensureOk` before reading it. Answer types are claims about the service, not checks, which is
 * why many of their members are optional.
 */
import { callOperatorApi } from "../../core/api";
import { jsonOf, sendJson, settingsFetch } from "./settings-fetch";
import type { AgentConfig, ArchivedMemory, InternalKey } from "./settings-model";

const post = (body: unknown): RequestInit => ({ method: "POST", body: JSON.stringify(body) });
const patch = (body: unknown): RequestInit => ({ method: "PATCH", body: JSON.stringify(body) });

/** A refused answer of the service as an error: its `error`, else "HTTP {status}". */
async function refused(response: Response): Promise<Error> {
  // `jsonOf` gives an empty object for a body that isn't JSON, so a 503 with an HTML page becomes
  // "HTTP 503", while {"error": "Indisponible."} gives that text. An empty `error` also falls back
  // to the status.
  const body = await jsonOf(response);
  return new Error(typeof body.error === "string" && body.error ? body.error : `HTTP ${response.status}`);
}

/**
 * Hands back the same response with its body unread when it is ok, so it can be wrapped around a
 * request and followed by `jsonOf`; a body can be read only once.
 */
async function ensureOk(response: Response): Promise<Response> {
  if (!response.ok) throw await refused(response);
  return response;
}

export interface AgentControlState {
  stop_requested: boolean;
  halted: boolean;
}

export interface TeamMember {
  id: string;
  email: string;
  full_name: string;
  role: string;
  is_active: boolean;
}

export interface ArchivedChat {
  id: string;
  title: string;
  deleted_at?: string | null;
}

export interface ArchivedEvent {
  id: string;
  service: string;
  title: string;
  position_sec?: number | null;
  duration_sec?: number | null;
}

export type ArchiveStatus = "archived" | "deleted";
export type ArchiveAction = "restore" | "delete" | "purge";

/** Every request of the internal settings, in one place so the cards stay thin. */
export const settingsApi = {
  // Partial, so callers must cope with either flag being absent.
  agentControl: () => callOperatorApi<Partial<AgentControlState>>("/agent-control"),
  setStop: (stop: boolean) =>
    callOperatorApi(`/agent-control?action=${stop ? "stop" : "resume"}`, { method: "POST" }),

  readAgentConfig: async () => jsonOf(await ensureOk(await settingsFetch("/api/settings"))),
  /** Saves the whole configuration; fails on a refused answer too. */
  saveAgentConfig: async (value: AgentConfig) =>
    void (await ensureOk(await sendJson("/api/settings", "POST", { key: "agent_config", value }))),

  // Left as unknown on purpose of type: `runnerTokensOf` is what turns the answer into well-formed
  // tokens.
  runnerTokens: () => callOperatorApi<unknown>("/operator-runner/tokens"),
  // `token` is the secret itself, which the list doesn't send again, so the caller must show it
  // from this answer.
  makeRunnerToken: (label: string) =>
    callOperatorApi<{ id?: string; token?: string }>("/operator-runner/tokens", post({ label })),
  // The id travels in the query, so it is encoded; an "&" in it would otherwise start another
  // parameter.
  revokeRunnerToken: (id: string) =>
    callOperatorApi(`/operator-runner/tokens?id=${encodeURIComponent(id)}`, { method: "DELETE" }),

  spotifyStatus: () => callOperatorApi<{ connected?: boolean }>("/spotify-auth?action=status"),
  spotifyStart: () => callOperatorApi<{ url?: string }>("/spotify-auth"),
  spotifyDisconnect: () => callOperatorApi("/spotify-auth?action=disconnect"),

  readPreference: (key: string) =>
    callOperatorApi<{ value?: unknown }>(`/preferences?key=${encodeURIComponent(key)}`),
  writePreference: (key: string, value: unknown) => callOperatorApi("/preferences", post({ key, value })),

  // Fails on a refused answer, but an accepted one without a `keys` array gives an empty list. The
  // entries themselves are not checked.
  listKeys: async (): Promise<InternalKey[]> => {
    const body = await jsonOf(await ensureOk(await settingsFetch("/api/api-keys")));
    return Array.isArray(body.keys) ? (body.keys as InternalKey[]) : [];
  },
  saveKey: async (id: string, keyValue: string) =>
    void (await ensureOk(await sendJson("/api/api-keys", "POST", { id, key_value: keyValue }))),
  // Resolves with a result in every case instead of rejecting, so a caller needs no catch. The
  // outcome comes from the body's `ok`, which must be exactly true, and not from the HTTP status.
  testKey: async (id: string): Promise<{ ok: boolean; message: string }> => {
    try {
      const body = await jsonOf(await sendJson("/api/api-keys?test=1", "POST", { id }));
      return { ok: body.ok === true, message: typeof body.message === "string" ? body.message : "" };
    } catch {
      // Reached when the request itself throws, a missing session included; an unreadable body
      // doesn't come here, as `jsonOf` turns it into an empty object.
      return { ok: false, message: "Erreur réseau" };
    }
  },
  setKeyEnabled: async (id: string, enabled: boolean) =>
    void (await ensureOk(await sendJson("/api/api-keys", "PATCH", { id, enabled }))),

  listMembers: async (): Promise<TeamMember[]> => {
    const body = await jsonOf(await settingsFetch("/api/users"));
    return Array.isArray(body.users) ? (body.users as TeamMember[]) : [];
  },
  /** Creates a member; a refused answer fails with the service's `error`. */
  createMember: async (member: { email: string; full_name: string; role: string; password: string }) =>
    void (await ensureOk(await sendJson("/api/users", "POST", member))),
  // The body mixes two naming styles, `userId` and `is_active`; both are the service's field names
  // and must stay as they are.
  setMemberActive: async (userId: string, isActive: boolean) =>
    void (await ensureOk(await sendJson("/api/users", "PATCH", { userId, is_active: isActive }))),
  deleteMember: async (userId: string) =>
    void (await ensureOk(await sendJson("/api/users", "DELETE", { userId }))),

  // `purge_days` may be missing; `purgeDaysOf` then supplies 30.
  listChats: (status: ArchiveStatus) =>
    callOperatorApi<{ sessions?: ArchivedChat[]; purge_days?: number }>(`/chat-sessions?status=${status}`),
  actOnChat: (id: string, action: ArchiveAction) => callOperatorApi("/chat-sessions", patch({ id, action })),
  listMemories: (status: ArchiveStatus) =>
    callOperatorApi<{ memories?: ArchivedMemory[]; purge_days?: number }>(`/memory?status=${status}`),
  actOnMemory: (id: string, action: ArchiveAction) => callOperatorApi("/memory", patch({ id, action })),

  // Page 2, limit 10 and q "chat noir" give
  // section=events&page=2&limit=10&status=archived&q=chat+noir; URLSearchParams does the encoding.
  archivedEvents: (page: number, limit: number, q: string) => {
    const query = new URLSearchParams({
      section: "events",
      page: String(page),
      limit: String(limit),
      status: "archived",
    });
    // An empty search leaves `q` out altogether instead of sending an empty filter.
    if (q) query.set("q", q);
    return callOperatorApi<{ events?: ArchivedEvent[]; total?: number }>(`/pipwing?${query}`);
  },
  // Restoring is a change of status to "active", which takes the event out of the "archived" list
  // above.
  restoreEvent: (id: string) => callOperatorApi("/pipwing?section=events", patch({ id, status: "active" })),
  deleteEvent: (id: string) =>
    callOperatorApi("/pipwing?section=events", { method: "DELETE", body: JSON.stringify({ id }) }),
};

/**
 * Derived from the object, so a request added or changed there changes this type with it.
 */
export type SettingsApi = typeof settingsApi;
