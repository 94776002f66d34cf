import { HttpError } from "./http-error";

/** Per-user quotas on what the service keeps; each can be changed by the setting named beside it. */
export const QUOTAS = {
  /** Pictures kept at once in the images screen (and, apart, in the adult space). */
  images: { max: 500, setting: "QUOTA_IMAGES" },
  /** Reports of answers and images sent in 24 hours. */
  reportsPerDay: { max: 200, setting: "QUOTA_REPORTS_PER_DAY" },
} as const;

export type QuotaName = keyof typeof QUOTAS;

export function quotaOf(name: QuotaName, env: Record<string, string | undefined>): number {
  const base = QUOTAS[name];
  const configured = Number(env[base.setting]);
  return Number.isInteger(configured) && configured > 0 ? configured : base.max;
}

export const QUOTA_ERRORS = {
  images: (max: number) =>
    `Vous gardez déjà ${max} images, le maximum : supprimez-en quelques-unes pour en créer d’autres.`,
  reportsPerDay: (max: number) =>
    `Vous avez envoyé ${max} signalements en 24 heures, le maximum : réessayez demain.`,
} as const;

/** Throws the French 429 of `name` when `used` has reached its quota. */
export function checkQuota(name: QuotaName, used: number, env: Record<string, string | undefined>): void {
  const max = quotaOf(name, env);
  if (used >= max) throw new HttpError(429, QUOTA_ERRORS[name](max), "QUOTA", { limit: max });
}
