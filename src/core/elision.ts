/** The words that lose their vowel before a vowel sound, and the form they take then. */
const ELIDED = { de: "d’", le: "l’", la: "l’", que: "qu’" } as const;

export type ElidingWord = keyof typeof ELIDED;

/**
 * Names whose h is mute, so that they elide like a vowel. Whether an h is mute cannot be read
 * from the spelling ("l’Hélène" but "la Hollande"), so an h elides only for a name listed here.
 */
export const MUTE_H_NAMES: readonly string[] = ["Hélène", "Hugo", "Hubert", "Henri", "Hermès", "Honfleur"];

/** True when `word` starts with a vowel sound (accented vowels, œ, æ and y count). */
export function startsWithVowelSound(word: string): boolean {
  const text = word.trimStart();
  if (MUTE_H_NAMES.some((name) => text.startsWith(name))) return true;
  const first = text.charAt(0).normalize("NFD").charAt(0).toLowerCase();
  return "aeiouyœæ".includes(first) && first !== "";
}

/**
 * `word` before `next`, elided when `next` starts with a vowel sound.
 *
 * Example: `elide("de", "Velisse AI")` is "de Velisse AI", `elide("de", "Orrin Noctil")` is
 * "d’Orrin Noctil".
 */
export function elide(word: ElidingWord, next: string): string {
  return startsWithVowelSound(next) ? `${ELIDED[word]}${next}` : `${word} ${next}`;
}
