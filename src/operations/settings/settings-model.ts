// The internal settings' rules, without React: tabs, tiers, key groups, archives, wording.

export const SETTINGS_TABS = [
  { id: "general", label: "Général" },
  { id: "apis", label: "Clés internes" },
  { id: "pipwing", label: "Pipwing" },
  { id: "users", label: "Équipe" },
  { id: "chats", label: "Chats archivés" },
  { id: "memory", label: "Mémoire archivée" },
] as const;
export type SettingsTabId = (typeof SETTINGS_TABS)[number]["id"];

/** The first tab: the query key `tab` when it names a tab, else `general`. */
export function startingTab(search: string): SettingsTabId {
  const wanted = new URLSearchParams(search).get("tab");
  return SETTINGS_TABS.find((tab) => tab.id === wanted)?.id ?? "general";
}

export const AGENT_TIERS = [
  { id: "learned", label: "Automatismes appris" },
  { id: "platform", label: "APIs plateforme" },
  { id: "browser", label: "Browser automation" },
  { id: "llm", label: "IA (LLM)" },
] as const;

const DEFAULT_ORDER: readonly string[] = AGENT_TIERS.map((tier) => tier.id);

/** The default order of the tiers. */
export function defaultTierOrder(): string[] {
  return [...DEFAULT_ORDER];
}

/**
 * A stored preference's order made whole: when `order` is a non-empty array, its known tier
 * ids in their order, then the missing ones in default order; otherwise the default order.
 * Example: ["llm", "foo"] gives llm, learned, platform, browser.
 */
export function normaliseTierOrder(stored: unknown): string[] {
  const order = typeof stored === "object" && stored !== null ? (stored as { order?: unknown }).order : null;
  if (!Array.isArray(order) || order.length === 0) return defaultTierOrder();
  const kept: string[] = [];
  for (const id of order)
    if (typeof id === "string" && DEFAULT_ORDER.includes(id) && !kept.includes(id)) kept.push(id);
  for (const id of DEFAULT_ORDER) if (!kept.includes(id)) kept.push(id);
  return kept;
}

/** The order with the row at `index` swapped with its neighbour (`delta` -1 up, +1 down); unchanged at the ends. */
export function moveTier(order: readonly string[], index: number, delta: -1 | 1): string[] {
  const other = index + delta;
  const next = [...order];
  if (other < 0 || other >= next.length || index < 0 || index >= next.length) return next;
  [next[index], next[other]] = [next[other] as string, next[index] as string];
  return next;
}

export function tierLabel(id: string): string {
  return AGENT_TIERS.find((tier) => tier.id === id)?.label ?? id;
}

export interface AgentConfig {
  name: string;
  lang: string;
  tz: string;
  [member: string]: unknown;
}

export const DEFAULT_AGENT_CONFIG: AgentConfig = { name: "ORRIN Agent", lang: "fr", tz: "Europe/Paris" };

/** The defaults with the stored configuration (from GET /api/settings) laid over them. */
export function overlayAgentConfig(answer: unknown): AgentConfig {
  const settings = (answer as { settings?: { agent_config?: { value?: unknown } } } | null)?.settings;
  const stored = settings?.agent_config?.value;
  if (typeof stored !== "object" || stored === null || Array.isArray(stored))
    return { ...DEFAULT_AGENT_CONFIG };
  return { ...DEFAULT_AGENT_CONFIG, ...(stored as Record<string, unknown>) } as AgentConfig;
}

export const KEY_GROUPS = [
  { id: "llm", label: "IA & LLM" },
  { id: "image", label: "Génération Images" },
  { id: "video", label: "Vidéo & Audio" },
  { id: "distribution", label: "Distribution" },
  { id: "internal", label: "Interne" },
  { id: "other", label: "Autres" },
] as const;

export interface InternalKey {
  id: string;
  name: string;
  description?: string;
  category: string;
  is_configured: boolean;
  last4?: string | null;
  test_status?: string | null;
  enabled?: boolean;
}

/** The groups of `KEY_GROUPS` that hold keys, in display order, each with its keys as received. */
export function groupKeys(keys: readonly InternalKey[]) {
  return KEY_GROUPS.map((group) => ({
    ...group,
    keys: keys.filter((key) => key.category === group.id),
  })).filter((group) => group.keys.length > 0);
}

/** The status mark of a key: configured and not failed, configured but its last test failed, or absent. */
export function keyMark(key: InternalKey): "ok" | "error" | "none" {
  if (!key.is_configured) return "none";
  return key.test_status === "error" ? "error" : "ok";
}

/** A key is on unless it says otherwise. */
export function keyEnabled(key: InternalKey): boolean {
  return key.enabled !== false;
}

/** Checks two password entries; the message to show, or null when they may be sent. */
export function newPasswordProblem(password: string, confirm: string): string | null {
  if (password !== confirm) return "Les mots de passe ne correspondent pas";
  if (password.length < 8) return "Minimum 8 caractères";
  return null;
}

export function memberCountText(n: number): string {
  return `${n} utilisateur${n === 1 ? "" : "s"}`;
}

/** What the return from Spotify's authorisation says, from the page's query; null when it says nothing. */
export function spotifyReturnNotice(search: string): { tone: "ok" | "error"; text: string } | null {
  const query = new URLSearchParams(search);
  const outcome = query.get("spotify");
  if (outcome === null) return null;
  if (outcome === "connected") return { tone: "ok", text: "Spotify connecté" };
  if (outcome === "denied") return { tone: "error", text: "Autorisation refusée." };
  if (outcome === "error")
    return { tone: "error", text: `Échec : ${query.get("reason") || "erreur inconnue"}` };
  return null;
}

export const DEFAULT_PURGE_DAYS = 30;
const DAY_MS = 86_400_000;

/** `purge_days` of a list answer, 30 when missing. */
export function purgeDaysOf(answer: unknown): number {
  const days = (answer as { purge_days?: unknown } | null)?.purge_days;
  return typeof days === "number" && Number.isFinite(days) ? days : DEFAULT_PURGE_DAYS;
}

/**
 * Days before a deleted item is purged: the whole period without `deleted_at`, otherwise
 * max(0, ⌈period − elapsed days⌉).
 */
export function purgeDaysLeft(purgeDays: number, deletedAt: string | null | undefined, now: number): number {
  if (!deletedAt) return purgeDays;
  const at = Date.parse(deletedAt);
  if (Number.isNaN(at)) return purgeDays;
  return Math.max(0, Math.ceil(purgeDays - (now - at) / DAY_MS));
}

export interface ArchivedMemory {
  id: string;
  key: string;
  notes?: string | null;
  value?: unknown;
  deleted_at?: string | null;
}

/** A memory's display title: `value.title`, else `notes`, else its key with "_" read as spaces. */
export function memoryTitle(memory: ArchivedMemory): string {
  const value = memory.value;
  if (typeof value === "object" && value !== null) {
    const title = (value as { title?: unknown }).title;
    if (typeof title === "string" && title !== "") return title;
  }
  if (memory.notes) return memory.notes;
  return memory.key.replaceAll("_", " ");
}

export const PIPWING_ARCHIVE_PAGE_SIZE = 10;

const SERVICE_LABELS: Record<string, string> = {
  netflix: "Netflix",
  youtube: "YouTube",
  spotify: "Spotify",
  other: "Autre",
};

export function serviceLabel(service: string): string {
  return SERVICE_LABELS[service] ?? service;
}

/** A position in seconds as minutes and two-digit seconds (125 reads 2:05); "—" when absent. */
export function fmtClock(seconds: number | null | undefined): string {
  if (typeof seconds !== "number" || !Number.isFinite(seconds)) return "—";
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/** Pages of the archived feed: at least one. */
export function archivePageCount(total: number): number {
  return Math.max(1, Math.ceil(total / PIPWING_ARCHIVE_PAGE_SIZE));
}

export function clampPage(page: number, total: number): number {
  return Math.min(Math.max(1, page), archivePageCount(total));
}
