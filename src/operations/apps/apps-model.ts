import { elide } from "../../core/elision";

/** A monitored application, as `/apps` and the dashboard give it. */
export interface MonitoredApp {
  id: string;
  name: string;
  url?: string | null;
  github_repo?: string | null;
  last_event_at: string | null;
  events_24h: number;
  critical_24h: number;
  open_alerts: number;
  stack?: { type?: string };
}

export interface AppEvent {
  id: string | number;
  event_type: string;
  severity: string;
  payload?: Record<string, unknown> | null;
  created_at: string;
}

export interface AppAlert {
  id: string;
  severity: string;
  type: string;
  title: string;
  description?: string;
  created_at: string;
}

export interface AppAnalytics {
  events_per_day?: { date: string; count: number }[];
  total_events?: number;
  top_events?: { type: string; count: number }[];
  by_severity?: Record<string, number>;
}

export interface AppDashboard {
  app: MonitoredApp | null;
  analytics: AppAnalytics;
  alerts: AppAlert[];
  events: AppEvent[];
}

/** An application is online while its last event is younger than this. */
export const ONLINE_MS = 600_000;
/** Pause between two asks for newer events on the dashboard. */
export const POLL_MS = 8000;
/** Events the dashboard keeps. */
export const FEED_MAX = 100;

export const SEVERITIES: Record<string, { label: string; colour: "red" | "amber" | "grey" }> = {
  critical: { label: "Critique", colour: "red" },
  warning: { label: "Avert.", colour: "amber" },
  info: { label: "Info", colour: "grey" },
};

/** The severity's entry, `info` for any other. */
export function severityOf(severity: string) {
  return SEVERITIES[severity] ?? (SEVERITIES.info as { label: string; colour: "grey" });
}

export const EVENT_ICONS: Record<string, string> = {
  "app.heartbeat": "💓",
  "play.start": "▶️",
  "play.end": "⏹",
  "purchase.completed": "💰",
  "user.login": "🔑",
  "user.signup": "👤",
  "error.runtime": "🔴",
  "security.screen_capture_detected": "📸",
  "admin.release_action": "⚙️",
  "booking.updated": "📅",
  "booking.deleted": "🗑️",
  "contract.signed": "✍️",
};
export const eventIcon = (type: string) => EVENT_ICONS[type] ?? "📡";

export const STACK_ICONS: Record<string, string> = {
  booking: "📅",
  analytics: "📊",
  music: "🎵",
  game: "🎮",
  delivery: "🚚",
  finance: "💰",
  react: "⚛️",
};
export const stackIcon = (type: string) => STACK_ICONS[type] ?? "🔧";

export interface DashboardTile {
  label: string;
  icon: string;
  /** True for the event types the tile counts. */
  counts(type: string): boolean;
}

const prefixed =
  (...prefixes: string[]) =>
  (type: string) =>
    prefixes.some((p) => type.startsWith(p));

export const DEFAULT_TILES: readonly DashboardTile[] = [
  { label: "Événements", icon: "📡", counts: () => true },
  { label: "Alertes", icon: "⚠️", counts: prefixed("security.", "error.") },
  { label: "Utilisateurs", icon: "👤", counts: prefixed("user.") },
  { label: "Heartbeats", icon: "💓", counts: (t) => t === "app.heartbeat" },
];

/** Applications of the maker's that have four tiles of their own. */
export const APP_TILES: Record<string, readonly DashboardTile[]> = {
  "orrin-studio": [
    { label: "Écoutes", icon: "▶️", counts: prefixed("play.") },
    { label: "Ventes", icon: "💰", counts: prefixed("purchase.") },
    { label: "Utilisateurs", icon: "👤", counts: prefixed("user.") },
    { label: "Erreurs", icon: "🔴", counts: prefixed("error.") },
  ],
  "orrin-booking": [
    { label: "Réservations", icon: "📅", counts: prefixed("booking.") },
    { label: "Contrats", icon: "✍️", counts: prefixed("contract.") },
    { label: "Utilisateurs", icon: "👤", counts: prefixed("user.") },
    { label: "Erreurs", icon: "🔴", counts: prefixed("error.") },
  ],
  "orrin-release": [
    { label: "Actions", icon: "⚙️", counts: prefixed("admin.") },
    { label: "Sécurité", icon: "📸", counts: prefixed("security.") },
    { label: "Utilisateurs", icon: "👤", counts: prefixed("user.") },
    { label: "Heartbeats", icon: "💓", counts: (t) => t === "app.heartbeat" },
  ],
};

export const tilesFor = (appId: string) => APP_TILES[appId] ?? DEFAULT_TILES;

/** Each tile's count over the events held. */
export function tileCounts(tiles: readonly DashboardTile[], events: readonly AppEvent[]): number[] {
  return tiles.map((tile) => events.filter((e) => tile.counts(e.event_type)).length);
}

export function isOnline(lastEventAt: string | null | undefined, nowMs: number): boolean {
  const at = lastEventAt ? Date.parse(lastEventAt) : Number.NaN;
  return !Number.isNaN(at) && nowMs - at < ONLINE_MS;
}

/** The three tiles of the applications list. */
export function appsSummary(apps: readonly MonitoredApp[], nowMs: number) {
  return {
    connected: apps.length,
    online24h: apps.filter((a) => a.events_24h > 0 || isOnline(a.last_event_at, nowMs)).length,
    openAlerts: apps.reduce((sum, a) => sum + (a.open_alerts || 0), 0),
  };
}

const HIDDEN_KEYS = new Set(["timestamp", "url", "userAgent"]);

/** The first three entries of a payload other than timestamp, url and userAgent, "{key}: {value}" joined by " · ". */
export function payloadSummary(payload: Record<string, unknown> | null | undefined): string {
  if (!payload) return "";
  return Object.entries(payload)
    .filter(([key]) => !HIDDEN_KEYS.has(key))
    .slice(0, 3)
    .map(
      ([key, value]) =>
        `${key}: ${typeof value === "object" && value !== null ? JSON.stringify(value) : String(value)}`,
    )
    .join(" · ");
}

/** Bar heights in percent of the largest day (at least 1), never below 2 %. */
export function barHeights(days: readonly { count: number }[]): number[] {
  const top = Math.max(1, ...days.map((d) => d.count));
  return days.map((d) => Math.max(2, (d.count / top) * 100));
}

/** The share of a type among the week's events, to the nearest whole percent. */
export function shareOf(count: number, total: number): number {
  return total > 0 ? Math.round((count / total) * 100) : 0;
}

export interface FeedState {
  events: AppEvent[];
  /** Ids that arrived with the last poll (they pulse once). */
  fresh: ReadonlySet<string>;
  since: string | null;
  lastEventAt: string | null;
}

/**
 * Merges a poll's answer (newest first) into the feed: events not held yet go in front and
 * are marked new, the feed keeps `FEED_MAX` events, `since` moves to the first new event,
 * and the last-event time to the first event answered, even when none is new.
 */
export function mergeFeed(feed: FeedState, answered: readonly AppEvent[]): FeedState {
  if (answered.length === 0) return feed;
  const held = new Set(feed.events.map((e) => String(e.id)));
  const added = answered.filter((e) => !held.has(String(e.id)));
  return {
    events: added.length > 0 ? [...added, ...feed.events].slice(0, FEED_MAX) : feed.events,
    fresh: new Set(added.map((e) => String(e.id))),
    since: added[0]?.created_at ?? feed.since,
    lastEventAt: answered[0]?.created_at ?? feed.lastEventAt,
  };
}

/** The prompt buttons of the agent tab, with the application's name. */
export function agentPrompts(name: string): { label: string; text: string }[] {
  return [
    {
      label: "🔍 Analyser le code",
      text: `Analyse le code ${elide("de", name)} pour détecter des problèmes de sécurité`,
    },
    { label: "📊 Rapport hebdo", text: `Génère un rapport des activités ${elide("de", name)} cette semaine` },
    { label: "🔴 Analyser les erreurs", text: `Quelles sont les erreurs les plus fréquentes sur ${name} ?` },
    { label: "📈 Statistiques", text: `Donne un résumé des statistiques ${elide("de", name)}` },
  ];
}
