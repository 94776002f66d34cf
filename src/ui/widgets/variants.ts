export const BUTTON_VARIANTS = ["primary", "secondary", "ghost", "danger", "success"] as const;
export const BUTTON_SIZES = ["sm", "md", "icon"] as const;
export const BADGE_TONES = ["neutral", "success", "brand", "warn", "danger"] as const;

export type ButtonVariant = (typeof BUTTON_VARIANTS)[number];
export type ButtonSize = (typeof BUTTON_SIZES)[number];
export type BadgeTone = (typeof BADGE_TONES)[number];

/** `value` when it is one of `allowed`, otherwise `fallback` (unknown variants fall back to the default). */
export function pickVariant<T extends string>(allowed: readonly T[], value: unknown, fallback: T): T {
  return typeof value === "string" && (allowed as readonly string[]).includes(value)
    ? (value as T)
    : fallback;
}
