/*
 * Checks that readableText turns HTML into text whose blocks stay on separate lines, first on an
 * article of several hundred characters, then on pages of a few words. Expected strings are what
 * tidy leaves, so outer line breaks are already trimmed.
 */
import { describe, expect, it } from "vitest";
import { readableText } from "./web-read";

const ARTICLE = `<!doctype html><html><head><title>Arbres d’Afrique</title></head><body>
<nav><a href="/">Accueil</a></nav>
<article><h2>Le baobab</h2><p>Le baobab est un arbre de la savane africaine, connu pour son tronc énorme qui garde l’eau pendant la saison sèche. Il peut vivre plus de mille ans et ses fruits sont comestibles.</p>
<h2>Usages</h2><ul><li>Fruits</li><li>Écorce</li></ul><p>Ses feuilles se mangent aussi<br>en sauce, et ses graines donnent une huile appréciée pour la peau et les cheveux dans toute la région.</p></article>
</body></html>`;

describe("readableText", () => {
  it("ends each block of the main text with a line break", () => {
    const { title, text } = readableText(ARTICLE);
    expect(title).toBe("Arbres d’Afrique");
    expect(text).not.toContain("baobabLe");
    expect(text).toMatch(/Le baobab\nLe baobab est un arbre/);
    // `\n+` allows for blank lines: closing the last `li` and then the `ul` pushes one break each,
    // whereas `<br>` gives exactly one.
    expect(text).toMatch(/Usages\n+Fruits\n+Écorce\n+Ses feuilles se mangent aussi\nen sauce/);
  });

  // Table cells are not block elements, so `a` and `b` join as `ab`; the end of the `tr` makes the
  // break before `c`.
  it.each([
    ["<!doctype html><html><body><h2>Titre</h2><p>Un paragraphe.</p></body></html>", "Titre\nUn paragraphe."],
    ["<!doctype html><html><body><div>Un<div>Deux</div>Trois</div></body></html>", "Un\nDeux\nTrois"],
    [
      "<!doctype html><html><body><table><tr><td>a</td><td>b</td></tr><tr><td>c</td></tr></table></body></html>",
      "ab\nc",
    ],
    [
      "<!doctype html><html><body><p>x<script>alert(1)</script></p><style>p{}</style><p>y</p></body></html>",
      "x\ny",
    ],
  ])("keeps the blocks of a short page apart: %s", (html, expected) => {
    expect(readableText(html).text).toBe(expected);
  });
});
