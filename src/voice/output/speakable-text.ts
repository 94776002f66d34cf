/**
 * Markdown text made fit for speech: fenced code blocks become one space, links keep only
 * their bracketed text, the characters # * _ ` > | ~ are dropped, white space is collapsed
 * and the ends are trimmed.
 * @example speakableText("## Voir [la page](https://x.fr) **vite**") // "Voir la page vite"
 */
export function speakableText(text: string): string {
  return text
    .replace(/```[\s\S]*?```/g, " ")
    .replace(/\[([^\]]*?)\]\([^)]*?\)/g, "$1")
    .replace(/[#*_`>|~]/g, "")
    .replace(/\s+/g, " ")
    .trim();
}

const FRENCH_LETTERS = /[àâçéèêëîïôûùüÿœ]/i;
const FRENCH_WORDS = /(?<![\p{L}\p{N}_])(?:le|la|les|je|tu|vous|est|une|des)(?![\p{L}\p{N}_])/iu;

/** True when the text reads as French: an accented French letter or a common French word. */
export function looksFrench(text: string): boolean {
  return FRENCH_LETTERS.test(text) || FRENCH_WORDS.test(text);
}
