/** Youngest age allowed to open an account. */
export const MIN_AGE = 15;
/** Earliest birth year taken as plausible. */
export const MIN_BIRTH_YEAR = 1900;

/** True when the text is exactly four digits (the sign-up button waits for that). */
export function hasFourDigits(text: string): boolean {
  return /^\d{4}$/.test(text);
}

/**
 * The birth-year rule of sign-up: four digits, not before `MIN_BIRTH_YEAR`, and an age
 * (current year minus the year) of at least `MIN_AGE`. A year in the future gives a
 * negative age and is refused.
 */
export function isAcceptedBirthYear(text: string, currentYear: number): boolean {
  if (!hasFourDigits(text)) return false;
  const year = Number(text);
  return year >= MIN_BIRTH_YEAR && currentYear - year >= MIN_AGE;
}
