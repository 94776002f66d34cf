/*
 * Checks that a title is trimmed before the product name is added, and that a null or blank one
 * leaves the product name alone.
 */
import { describe, expect, it } from "vitest";
import { documentTitle } from "./document-title";

describe("documentTitle", () => {
  it.each([
    ["a conversation's title", "Un slogan pour mon café", "Un slogan pour mon café – Orrin Noctil"],
    ["a title with blanks around it", "  Recette  ", "Recette – Orrin Noctil"],
    ["no title", null, "Orrin Noctil"],
    ["a blank title", "   ", "Orrin Noctil"],
  ])("names %s", (_name, title, expected) => {
    expect(documentTitle(title)).toBe(expected);
  });
});
