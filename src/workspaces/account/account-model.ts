import type { Conversation } from "../../core/wire/conversations";
import { DEVICE_VOICE, SERVER_VOICES } from "../../voice";

export interface TrustedContact {
  name: string;
  relation: string;
  phone: string;
  email: string;
}

export interface AccountPageProfile {
  full_name?: string | null;
  username?: string | null;
  email?: string | null;
  phone?: string | null;
  birth_year?: number | string | null;
  velisse_status?: string | null;
  trusted_contact?: TrustedContact | null;
  marketing_opt_in?: boolean;
}

export interface AccountStats {
  messages?: number;
  tokens?: number;
  longest_streak?: number;
  current_streak?: number;
}

/** The answer of `accountGet`. */
export interface AccountPageData {
  profile: AccountPageProfile;
  stats: AccountStats;
  training?: boolean;
}

export interface AgentLogEntry {
  ok: boolean;
  label?: string | null;
  tool: string;
  approved?: boolean | null;
  created_at: string;
}

export type ProfileField = "full_name" | "username" | "phone" | "birth_year";

export const DELETE_WORD = "SUPPRIMER";
export const PASSWORD_RULE = "Au moins 10 caractères, avec des lettres et au moins un chiffre.";
export const PASSWORD_TEXTS = {
  mismatch: "Les deux nouveaux mots de passe ne sont pas identiques.",
  same: "Choisissez un mot de passe différent de l’actuel.",
  wrongCurrent: "Mot de passe actuel incorrect.",
  weak: "Mot de passe trop faible.",
  failed: "Le mot de passe n’a pas pu être changé. Réessayez.",
  changed: "Mot de passe changé ✓ Vos autres appareils ont été déconnectés.",
} as const;

/** The name shown: full name, else username, else address, else "…". */
export function displayName(profile: AccountPageProfile): string {
  return profile.full_name || profile.username || profile.email || "…";
}

/** Two initials of the display name cut at white space, "@" and "."; "?" when nothing remains. */
export function initials(name: string): string {
  const pieces = name.split(/[\s@.]+/).filter((piece) => piece !== "");
  const letters = pieces
    .slice(0, 2)
    .map((piece) => piece.charAt(0).toUpperCase())
    .join("");
  return letters || "?";
}

const oneDecimal = new Intl.NumberFormat("fr-FR", { maximumFractionDigits: 1 });

/** A statistic: 1,2 M from a million, 1,5 k from a thousand, the number itself below. */
export function formatStat(value: number | undefined): string {
  const n = value ?? 0;
  if (n >= 1_000_000) return `${oneDecimal.format(Math.floor(n / 100_000) / 10)} M`;
  if (n >= 1000) return `${oneDecimal.format(Math.floor(n / 100) / 10)} k`;
  return String(n);
}

/** The "Âge" row from the birth year and this year. */
export function ageLabel(
  birthYear: number | string | null | undefined,
  thisYear: number,
  native: boolean,
): string {
  if (birthYear === null || birthYear === undefined || birthYear === "") return "15 ans ou plus";
  if (thisYear - Number(birthYear) >= 18) return "18 ans ou plus";
  return native ? "15 à 17 ans" : "15 à 17 ans (Velisse AI non accessible)";
}

const VELISSE_LABELS: Record<string, string> = {
  none: "Non demandé",
  pending: "Demande enregistrée",
  verified: "Âge vérifié",
  refused: "Pièce refusée",
  refused_minor: "Non accessible",
};

export function velisseLabel(status: string | null | undefined): string {
  return VELISSE_LABELS[status || "none"] ?? VELISSE_LABELS.none ?? "";
}

/** The "Voix" row: the device's voice, a natural voice's label, or the raw identifier. */
export function voiceLabel(voice: string): string {
  if (voice === DEVICE_VOICE) return "Voix de l’appareil";
  return SERVER_VOICES.find((v) => v.id === voice)?.label ?? voice;
}

/** One line of the agent log: "✓ Recherche web · autorisé par vous". */
export function agentLogText(entry: AgentLogEntry): string {
  const consent =
    entry.approved === true ? " · autorisé par vous" : entry.approved === false ? " · refusé par vous" : "";
  return `${entry.ok ? "✓" : "✕"} ${entry.label || entry.tool}${consent}`;
}

/** The date and time of a log entry in short French form. */
export function shortDateTime(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  return new Intl.DateTimeFormat("fr-FR", { dateStyle: "short", timeStyle: "short" }).format(date);
}

/** Whether the typed confirmation allows the deletion: "SUPPRIMER", spaces around aside. */
export function deletionConfirmed(typed: string): boolean {
  return typed.trim() === DELETE_WORD;
}

/** The first problem of a password change before any request, or null. */
export function passwordProblem(current: string, next: string, confirm: string): string | null {
  if (next.length < 10 || !/[a-z]/i.test(next) || !/\d/.test(next)) return PASSWORD_RULE;
  if (confirm !== next) return PASSWORD_TEXTS.mismatch;
  if (next === current) return PASSWORD_TEXTS.same;
  return null;
}

/** The words for an identity service's refusal of the new password. */
export function newPasswordErrorText(message: string): string {
  const text = message.toLowerCase();
  if (text.includes("weak") || text.includes("short")) return PASSWORD_TEXTS.weak;
  if (text.includes("same")) return PASSWORD_TEXTS.same;
  return PASSWORD_TEXTS.failed;
}

/** Whether a new password being typed breaks the rule (the rule line is then a warning). */
export function breaksPasswordRule(next: string): boolean {
  return next !== "" && passwordProblem("", next, next) === PASSWORD_RULE;
}

/**
 * The export file's object: "exporte_le", "compte", "statistiques", the export answer's keys
 * in their order (a repeated key replaces the value in its earlier place; keys without a value
 * are left out), then "discussions_sur_cet_appareil".
 */
export function exportDocument(
  now: Date,
  page: AccountPageData | null,
  answer: Record<string, unknown> | null,
  convs: readonly Conversation[],
): Record<string, unknown> {
  const out: Record<string, unknown> = {
    exporte_le: now.toISOString(),
    compte: page?.profile,
    statistiques: page?.stats,
  };
  for (const [key, value] of Object.entries(answer ?? {})) out[key] = value;
  out.discussions_sur_cet_appareil = convs;
  for (const key of Object.keys(out)) if (out[key] === undefined || out[key] === null) delete out[key];
  return out;
}

/** "orrin-noctil-export-2026-12-23.json", from the UTC date. */
export function exportFileName(now: Date): string {
  return `orrin-noctil-export-${now.toISOString().slice(0, 10)}.json`;
}
