/*
 * Tests the cutting of Markdown at two levels. Exact tables fix where `markdownBlocks` cuts and
 * what HTML a whole answer gives, and a property test then builds random texts and requires the
 * answer drawn in pieces to equal the answer drawn whole. That last test guards the rule the
 * cutting depends on: a cut must never change the rendering.
 */
import fc from "fast-check";
import type { ReactElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { MarkdownAnswer, MarkdownPieces } from "./MarkdownAnswer";
import { markdownBlocks } from "./markdown-blocks";

describe("markdownBlocks", () => {
  it.each([
    ["a", ["a"]],
    ["a\n\nb", ["a", "b"]],
    ["a\nb\n\n\n\nc", ["a\nb", "c"]],
    ["# Titre\n\n- un\n- deux\n\nFin", ["# Titre", "- un\n- deux", "Fin"]],
    [
      "```js\nconst a = 1;\n\nconst b = 2;\n```\n\nSuite",
      ["```js\nconst a = 1;\n\nconst b = 2;\n```", "Suite"],
    ],
    ["~~~\nx\n\n```\ny\n~~~\n\nz", ["~~~\nx\n\n```\ny\n~~~", "z"]],
    ["Texte\n\n```\ncode ouvert\n\nencore", ["Texte", "```\ncode ouvert\n\nencore"]],
    ["", []],
    ["1. un\n\n2. deux\n\nFin", ["1. un\n\n2. deux", "Fin"]],
    ["- un\n\n  suite de un\n\nFin", ["- un\n\n  suite de un", "Fin"]],
    ["Un\n\n deux, un espace plus loin", ["Un", " deux, un espace plus loin"]],
    ["> a\n\n> b\n\nc", ["> a\n\n> b", "c"]],
    ["Voir [doc].\n\n[doc]: https://exemple.fr", ["Voir [doc].\n\n[doc]: https://exemple.fr"]],
  ])("%j → %j", (text, blocks) => {
    // Pieces are compared as raw text, so the one-space indent of " deux" must survive its cut,
    // while two spaces prevent the cut in the list row. The row with a `[doc]:` definition stays
    // whole because the link in the other paragraph needs it.
    expect(markdownBlocks(text)).toEqual(blocks);
  });
});

describe("an answer's Markdown", () => {
  it.each([
    [
      "raw HTML as its text",
      "Du <b>gras</b> et <script>alert(1)</script>",
      "<p>Du &lt;b&gt;gras&lt;/b&gt; et &lt;script&gt;alert(1)&lt;/script&gt;</p>",
    ],
    [
      "a script link as plain text",
      "[clic](javascript:alert(1))",
      '<p><span class="msg-inert-link">clic</span></p>',
    ],
    [
      "a mail link as an ordinary link",
      "[écrire](mailto:a@exemple.fr)",
      '<p><a href="mailto:a@exemple.fr">écrire</a></p>',
    ],
    [
      "tables and strike-through",
      "| a |\n| - |\n| 1 |\n\n~~non~~",
      "<table><thead><tr><th>a</th></tr></thead><tbody><tr><td>1</td></tr></tbody></table><p><del>non</del></p>",
    ],
  ])("draws %s", (_, text, page) => {
    expect(drawn(<MarkdownAnswer text={text} />)).toBe(page);
  });
});

/** The page an answer makes, whitespace between elements aside (raw HTML, shown as text, is left
 * out of the lines below: two such pieces may lose the space between them). */
function drawn(node: ReactElement): string {
  return renderToStaticMarkup(node).replace(/\s*</g, "<").replace(/>\s*/g, ">");
}

/**
 * Lines that start, continue or end each kind of block, to be combined in any order. The empty
 * line is listed three times among 28 entries, so blank lines, the only places where a cut can
 * happen, come up more often.
 */
const LINES = [
  "Un paragraphe avec du **gras**.",
  "suite du paragraphe",
  "# Titre",
  "Titre souligné",
  "===",
  "---",
  "- point",
  "* autre point",
  "1. premier",
  "2) second",
  "  suite indentée",
  " suite à un espace",
  "   trois espaces",
  "    code indenté",
  "> citation",
  "```js",
  "const a = 1;",
  "```",
  "~~~",
  "| a | b |",
  "| --- | --- |",
  "| 1 | 2 |",
  "Voir [doc] et [^1].",
  "[doc]: https://exemple.fr",
  "[^1]: Une note.",
  "",
  "",
  "",
];

describe("an answer drawn piece by piece", () => {
  it("looks exactly like the answer drawn whole", () => {
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...LINES), { maxLength: 14 }), (lines) => {
        const text = lines.join("\n");
        // A text of blank lines alone yields no pieces, so it is discarded and not counted as a
        // run.
        fc.pre(text.trim() !== "");
        // The whole answer serves as the reference, so no expected HTML has to be written for
        // random input. When a run fails, fast-check shrinks the list of lines to a smaller
        // failing one.
        expect(drawn(<MarkdownPieces text={text} live={false} />)).toBe(
          drawn(<MarkdownAnswer text={text} />),
        );
      }),
      { numRuns: 400 },
    );
  }, 30_000);
});
