import { FRENCH_MONTHS } from "../../core/french-months";
import type { AccountProfile } from "../../core/wire/account";

/** The identity photo's longer side, in pixels, and its JPEG quality. */
export const IDENTITY_PHOTO_SIDE = 1600;
export const IDENTITY_PHOTO_QUALITY = 0.85;
export const PHOTO_ACCEPT = "image/jpeg,image/png,image/webp";
export const UNREADABLE_PHOTO = "Image illisible. Prenez une photo ou choisissez un fichier JPEG ou PNG.";

/** A year field as typed: digits only, four at most. "19a8" → "198". */
export function yearInput(typed: string): string {
  return typed.replace(/\D/g, "").slice(0, 4);
}

export const fourDigits = (text: string) => /^\d{4}$/.test(text);

export type VelisseStep = "none" | "pending" | "refused" | "refused_minor" | "verified";

/** The step of the age check the profile has reached; an absent or unknown status counts as "none". */
export function velisseStep(profile: Pick<AccountProfile, "velisse_status"> | null | undefined): VelisseStep {
  const status = profile?.velisse_status;
  return status === "pending" || status === "refused" || status === "refused_minor" || status === "verified"
    ? status
    : "none";
}

/** Version of the terms that the service names when its snapshot carries none. */
export const DEFAULT_TERMS_VERSION = "2026-11-30";

const MONTHS = FRENCH_MONTHS;

/**
 * The date a terms version names, in French: "2026-11-30" → "30 novembre 2026", "2027-01-01" →
 * "1er janvier 2027". A missing or unreadable version gives the default one's date.
 */
export function termsDate(version: string | null | undefined): string {
  const parts = /^(\d{4})-(\d{2})-(\d{2})$/.exec(version?.trim() ?? "");
  const month = parts ? MONTHS[Number(parts[2]) - 1] : undefined;
  const day = parts ? Number(parts[3]) : 0;
  if (!parts || !month || day < 1 || day > 31) return termsDate(DEFAULT_TERMS_VERSION);
  return `${day === 1 ? "1er" : day} ${month} ${parts[1]}`;
}

export interface TermsChoices {
  accepted: boolean;
  refuseReuse: boolean;
  marketing: boolean;
  year: string;
}

/** Whether the terms dialog asks for the birth year: only when the profile has none. */
export function asksBirthYear(profile: Pick<AccountProfile, "birth_year"> | null | undefined): boolean {
  return profile?.birth_year === null || profile?.birth_year === undefined;
}

export function canAcceptTerms(choices: TermsChoices, asksYear: boolean, busy: boolean): boolean {
  return choices.accepted && !busy && (!asksYear || fourDigits(choices.year));
}

/** The `accept_cgu` body: `training` only when refused, `birth_year` only when asked. */
export function acceptBody(choices: TermsChoices, asksYear: boolean): Record<string, unknown> {
  return {
    action: "accept_cgu",
    adult: true,
    marketing: choices.marketing,
    ...(choices.refuseReuse ? { training: false } : {}),
    ...(asksYear ? { birth_year: Number(choices.year) } : {}),
  };
}
