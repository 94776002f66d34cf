/*
 * Compares the pieces cut from short texts with exact lists, fences included: a "```" line inside
 * a "~~~" block does not close it, so the blank line there is no cut.
 */
import { describe, expect, it } from "vitest";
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
  ])("%j → %j", (text, blocks) => {
    expect(markdownBlocks(text)).toEqual(blocks);
  });
});
