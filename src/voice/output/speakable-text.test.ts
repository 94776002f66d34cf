/*
 * Tables of inputs and expected outputs for the two pure text functions: what is left of Markdown
 * once made speakable, and which texts count as French.
 */
import { describe, expect, it } from "vitest";
import { looksFrench, speakableText } from "./speakable-text";

describe("speakableText", () => {
  // Removed signs can leave double spaces, as in "> cité | colonne", so the expected texts rely on
  // white space being collapsed after the signs are dropped.
  it.each([
    ["plain text stays", "Bonjour à vous", "Bonjour à vous"],
    ["heading signs and emphasis go", "## Titre\n\n**Très** _important_", "Titre Très important"],
    [
      "a link keeps its text only",
      "Voir [la documentation](https://exemple.fr/doc) ici",
      "Voir la documentation ici",
    ],
    ["two links on one line", "[un](https://a.fr) et [deux](https://b.fr)", "un et deux"],
    ["a fenced code block becomes a space", "Avant\n```js\nconst x = 1;\n```\nAprès", "Avant Après"],
    ["two code blocks, shortest match", "A ```x``` B ```y``` C", "A B C"],
    ["only code", "```\nnpm install\n```", ""],
    [
      "quotes, tables, strikes and back-quotes",
      "> cité | colonne | ~~barré~~ `code`",
      "cité colonne barré code",
    ],
    ["white space collapses", "  un\t\tdeux\n\n\ntrois  ", "un deux trois"],
    ["nothing at all", "   ", ""],
  ])("%s", (_label, input, spoken) => {
    expect(speakableText(input)).toBe(spoken);
  });
});

describe("looksFrench", () => {
  // The last three rows hold listed words inside longer ones ("les" in "lesson", "le" in "table",
  // "tu" in "Tuesday") and must not match; "ÉTÉ" and "LA" show that case is ignored.
  it.each([
    ["Ça marche", true],
    ["ÉTÉ", true],
    ["cœur", true],
    ["Je pense", true],
    ["c'est LA fin", true],
    ["Vous", true],
    ["Hello world", false],
    ["lesson learned", false],
    ["table, desk", false],
    ["Tuesday", false],
  ])("%s → %s", (text, french) => {
    expect(looksFrench(text)).toBe(french);
  });
});
