/**
 * An e-mail address as the sign-in screen accepts it: a local part and a domain made of
 * anything but blanks and "@", the domain holding a full stop followed by at least two
 * such characters ("a@b.co" passes, "a@b.c" does not).
 */
export const ADDRESS_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/;

/** True when the trimmed text reads as an e-mail address (see `ADDRESS_PATTERN`). */
export function isValidAddress(text: string): boolean {
  return ADDRESS_PATTERN.test(text.trim());
}
