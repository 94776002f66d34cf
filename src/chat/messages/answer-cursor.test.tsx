/*
 * Renders answers to static HTML and compares the result with the exact page expected, so a mark
 * placed one element too high or too low fails. Single answers go through `MarkdownAnswer` with
 * `cursor`; the empty, two-piece and finished cases go through `MarkdownPieces`, where `live`
 * decides whether a mark is drawn.
 */
import type { ReactElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { MarkdownAnswer, MarkdownPieces } from "./MarkdownAnswer";

const MARK = '<span class="msg-cursor" aria-hidden="true"></span>';

/** The page an answer makes, whitespace between elements aside. */
function drawn(node: ReactElement): string {
  // Whitespace touching a tag goes even when it belongs to the text, which is why "Du **gras**" is
  // expected as `Du<strong>gras</strong>`.
  return renderToStaticMarkup(node).replace(/\s*</g, "<").replace(/>\s*/g, ">");
}

describe("the blinking mark of an answer still arriving", () => {
  it.each([
    ["a paragraph", "Bonjour", `<p>Bonjour${MARK}</p>`],
    ["bold at the end", "Du **gras**", `<p>Du<strong>gras</strong>${MARK}</p>`],
    ["the last of two paragraphs", "Un\n\nDeux", `<p>Un</p><p>Deux${MARK}</p>`],
    ["a heading", "# Titre", `<h1>Titre${MARK}</h1>`],
    ["a list's last item", "- un\n- deux", `<ul><li>un</li><li>deux${MARK}</li></ul>`],
    [
      "a loose list's last paragraph",
      "- un\n\n- deux",
      `<ul><li><p>un</p></li><li><p>deux${MARK}</p></li></ul>`,
    ],
    ["a nested list", "- un\n  - sous", `<ul><li>un<ul><li>sous${MARK}</li></ul></li></ul>`],
    ["a quotation", "> cité", `<blockquote><p>cité${MARK}</p></blockquote>`],
    [
      "a table's last cell",
      "| a |\n| - |\n| 1 |",
      `<table><thead><tr><th>a</th></tr></thead><tbody><tr><td>1${MARK}</td></tr></tbody></table>`,
    ],
    ["after a rule, on its own", "Texte\n\n---", `<p>Texte</p><hr/>${MARK}`],
  ])("sits inside %s", (_, text, page) => {
    expect(drawn(<MarkdownAnswer text={text} cursor />)).toBe(page);
  });

  it("waits alone while nothing has arrived", () => {
    // Compared without `drawn`, whose `\s` also matches the no-break space and would strip the
    // very character expected before the mark.
    expect(renderToStaticMarkup(<MarkdownPieces text="" live />)).toBe(`\u00a0${MARK}`);
  });

  it("follows only the last piece, and leaves once the answer is complete", () => {
    const live = drawn(<MarkdownPieces text={"Un\n\nDeux"} live />);
    expect(live).toBe(`<p>Un</p><p>Deux${MARK}</p>`);
    expect(drawn(<MarkdownPieces text={"Un\n\nDeux"} live={false} />)).not.toContain("msg-cursor");
  });
});
