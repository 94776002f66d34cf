// Pipwing page logic without React: tables, wordings and the small decisions of the cards.
import type {
  ConnectionConfig,
  PipwingCommandResult,
  PipwingRule,
  RuleTrigger,
  TaskStep,
} from "../../core/wire/pipwing";

export interface ServiceMeta {
  key: string;
  label: string;
  icon: string;
  hint: string;
}

export const PIPWING_SERVICES: readonly ServiceMeta[] = [
  { key: "netflix", label: "Netflix", icon: "🎬", hint: "Passe à l'épisode suivant avant le générique." },
  { key: "youtube", label: "YouTube", icon: "📺", hint: "Saute la fin / les cartes de fin et enchaîne." },
  { key: "spotify", label: "Spotify", icon: "🎧", hint: "Enchaîne sans blanc entre les morceaux." },
];

export const RULE_TRIGGERS: readonly { key: string; label: string }[] = [
  { key: "at_minute", label: "À une minute précise" },
  { key: "on_credits", label: "Au générique de fin" },
  { key: "on_gap", label: "Sur un blanc / temps de chargement" },
];

export const RULE_ACTIONS: readonly { key: string; label: string }[] = [
  { key: "next", label: "Suivant" },
  { key: "previous", label: "Précédent" },
  { key: "skip", label: "Passer" },
  { key: "pause", label: "Pause" },
  { key: "play", label: "Lecture" },
];

export type BadgeColour = "green" | "red" | "amber" | "grey";

export const TASK_STATUS_BADGES: Readonly<Record<string, { label: string; colour: BadgeColour }>> = {
  ok: { label: "OK", colour: "green" },
  ko: { label: "KO", colour: "red" },
  partial: { label: "partiel", colour: "amber" },
  need_key: { label: "clé requise", colour: "amber" },
  no_device: { label: "hors ligne", colour: "grey" },
};

/** Rows of a client-paged list (devices, tasks, rules). */
export const PIPWING_PAGE_SIZE = 5;
/** Events of one feed page. */
export const FEED_PAGE_SIZE = 10;
export const FEED_POLL_MS = 5000;
export const DEVICES_POLL_MS = 8000;
export const PILOT_POLL_MS = 4000;
export const RESULTS_AFTER_COMMAND_MS = 1500;
export const COPIED_MS = 1500;
export const RESULTS_LIMIT = 8;

/** The service's row of the table, or "🌐" with its key as label. */
export function serviceMeta(key: string): ServiceMeta {
  return PIPWING_SERVICES.find((s) => s.key === key) ?? { key, label: key, icon: "🌐", hint: "" };
}

/** Seconds as minutes and two-digit seconds (125 → "2:05"); "—" when absent. */
export function fmtClock(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined || !Number.isFinite(seconds)) return "—";
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/** The last contact as "à l'instant", "il y a {m} min", "{h} h" or "{d} j"; "jamais vu" when absent. */
export function fmtLastSeen(date: string | null | undefined, nowMs: number): string {
  if (!date) return "jamais vu";
  const ms = Date.parse(date);
  if (Number.isNaN(ms)) return "jamais vu";
  const s = Math.floor((nowMs - ms) / 1000);
  if (s < 60) return "à l'instant";
  if (s < 3600) return `il y a ${Math.floor(s / 60)} min`;
  if (s < 86400) return `il y a ${Math.floor(s / 3600)} h`;
  return `il y a ${Math.floor(s / 86400)} j`;
}

/** A time ahead or behind as "dans 2 min" or "il y a 30 s", rounded to the nearest unit. */
export function fmtRelative(date: string, nowMs: number): string {
  const d = (Date.parse(date) - nowMs) / 1000;
  const a = Math.abs(d);
  const amount =
    a < 60 ? `${Math.round(a)} s` : a < 3600 ? `${Math.round(a / 60)} min` : `${Math.round(a / 3600)} h`;
  return d >= 0 ? `dans ${amount}` : `il y a ${amount}`;
}

/** The trigger object sent for a chosen trigger and the minute field as typed. */
export function ruleTrigger(type: string, minuteTyped: string): RuleTrigger {
  if (type !== "at_minute") return { type };
  const value = Number(minuteTyped);
  return { type, value: minuteTyped.trim() === "" || Number.isNaN(value) ? 0 : value };
}

/** "à {value} min" for a minute trigger, the trigger's label, or nothing for an unknown key. */
export function triggerText(trigger: RuleTrigger): string {
  if (trigger.type === "at_minute") return `à ${trigger.value ?? 0} min`;
  return RULE_TRIGGERS.find((t) => t.key === trigger.type)?.label ?? "";
}

export function actionLabel(key: string): string {
  return RULE_ACTIONS.find((a) => a.key === key)?.label ?? key;
}

export function isTitleRule(rule: PipwingRule): boolean {
  return typeof rule.params?.title === "string";
}

/** The page shown of a list of `total` rows: the wanted page within 1 and the last page. */
export function clampPage(wanted: number, total: number, perPage: number): number {
  return Math.max(1, Math.min(wanted, Math.ceil(total / perPage)));
}

/** `repeat_minutes` from its field: null when empty, the number typed otherwise (0 included). */
export function repeatMinutes(typed: string): number | null {
  if (typed.trim() === "") return null;
  const n = Number(typed);
  return Number.isFinite(n) ? Math.max(0, Math.floor(n)) : null;
}

/** The period part of a task row: " · ↻{n}min" or " · une fois". */
export function periodText(minutes: number | null): string {
  return minutes !== null && minutes > 0 ? ` · ↻${minutes}min` : " · une fois";
}

/** The steps a macro saves: those recorded, or opening the typed address when none is. */
export function macroSteps(recorded: readonly TaskStep[], address: string): TaskStep[] {
  if (recorded.length > 0) return [...recorded];
  const url = address.trim();
  return url ? [{ action: "navigate", params: { url } }] : [];
}

/** The detail of a command result line. */
export function resultDetail(command: PipwingCommandResult): string {
  const r = command.result;
  if (r?.error) return `err: ${r.error}`;
  if (r?.text) return r.text.slice(0, 70);
  if (r?.url) return r.url;
  if (typeof r?.found === "boolean") return r.found ? "trouvé" : "non trouvé";
  return command.status;
}

export function resultDot(command: PipwingCommandResult): BadgeColour {
  if (command.status !== "done") return "grey";
  return command.result?.ok === false ? "red" : "green";
}

/** The picture of the first screenshot result (in the order received) that holds one. */
export function latestScreenshot(commands: readonly PipwingCommandResult[]): string | null {
  return commands.find((c) => c.action === "screenshot" && c.result?.screenshot)?.result?.screenshot ?? null;
}

/** A connection's working configuration: the three options as booleans, then every stored member. */
export function workingConfig(stored: ConnectionConfig | undefined): ConnectionConfig {
  return {
    autoNext: Boolean(stored?.autoNext),
    skipIntro: Boolean(stored?.skipIntro),
    gapless: Boolean(stored?.gapless),
    ...(stored ?? {}),
  };
}

const OPTION_WORDS: readonly [keyof ConnectionConfig, string][] = [
  ["autoNext", "enchaîne"],
  ["skipIntro", "saute intro"],
  ["gapless", "gapless"],
];

/** The options that are on, joined by " · ", or the service's hint when none is. */
export function optionsText(config: ConnectionConfig | undefined, hint: string): string {
  const on = OPTION_WORDS.filter(([key]) => config?.[key] === true).map(([, word]) => word);
  return on.length > 0 ? on.join(" · ") : hint;
}

/** The query of a feed page, in the order the service reads it. */
export function eventsQuery(page: number, status: "active" | "archived", q = ""): string {
  const params = new URLSearchParams({
    section: "events",
    page: String(page),
    limit: String(FEED_PAGE_SIZE),
    status,
  });
  if (q) params.set("q", q);
  return params.toString();
}
