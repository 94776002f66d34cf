/** Shape of an address: no blanks, one at sign, and a full stop followed by at least two characters. */
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/;

export const MIN_SIGNUP_AGE = 15;
export const EARLIEST_BIRTH_YEAR = 1900;

/** Anti-robot guard: a sign-up sent sooner than this after the step opened is not from a person. */
export const MIN_HUMAN_MS = 1500;

/** True for a plausible address (trimmed by the caller). */
export function validEmail(email: string): boolean {
  return email.length <= 254 && EMAIL_PATTERN.test(email);
}

/** True when `year` is a whole year from 1900 on that makes its holder at least 15 in `currentYear`. */
export function validBirthYear(year: unknown, currentYear: number): boolean {
  return (
    typeof year === "number" &&
    Number.isInteger(year) &&
    year >= EARLIEST_BIRTH_YEAR &&
    year <= currentYear &&
    currentYear - year >= MIN_SIGNUP_AGE
  );
}
