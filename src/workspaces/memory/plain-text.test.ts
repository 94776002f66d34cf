/*
 * Runs markdownToPlainText on pairs of Markdown and expected text and compares them exactly, so a
 * stray space or line break fails. The pairs cover inline marks, headings, lists, code, a table,
 * an image, raw HTML and empty input.
 */
import { describe, expect, it } from "vitest";
import { markdownToPlainText } from "./plain-text";

describe("markdownToPlainText", () => {
  // One test runs per pair; %j prints both strings as JSON in its title, which keeps line breaks
  // visible as \n.
  it.each([
    ["Du **gras**, de l’*italique* et ~~barré~~", "Du gras, de l’italique et barré"],
    ["# Titre\n\nTexte", "Titre\nTexte"],
    ["Voir [la doc](https://exemple.fr) et `npm test`", "Voir la doc et npm test"],
    ["- un\n- deux", "• un\n• deux"],
    ["3. trois\n4. quatre", "3. trois\n4. quatre"],
    ["- un\n  - sous-point", "• un\n  • sous-point"],
    ["> cité", "cité"],
    ["```js\nconst a = 1;\n```", "const a = 1;"],
    ["| a | b |\n| - | - |\n| 1 | 2 |", "a · b\n1 · 2"],
    ["Avant\n\n---\n\nAprès", "Avant\nAprès"],
    ["![un chat](https://exemple.fr/chat.png)", "un chat"],
    ["Du <b>HTML</b>", "Du <b>HTML</b>"],
    [
      "Utilisateur : Présente-toi\n\nAssistant : **Bonjour** ! Je peux :\n\n1. rédiger\n2. résumer",
      "Utilisateur : Présente-toi\nAssistant : Bonjour ! Je peux :\n1. rédiger\n2. résumer",
    ],
    ["Texte simple\nsur deux lignes", "Texte simple\nsur deux lignes"],
    ["", ""],
  ])("%j reads %j", (markdown, text) => {
    expect(markdownToPlainText(markdown)).toBe(text);
  });
});
