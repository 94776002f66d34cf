/*
 * Checks that a small French word loses its vowel before a vowel sound and otherwise keeps it,
 * followed by a space.
 */
import { describe, expect, it } from "vitest";
import { type ElidingWord, elide } from "./elision";

describe("elide", () => {
  // "Émile" is reduced to its base letter before the vowel test. "Hélène" elides because it is a
  // listed name, "Hollande" is not listed, and an empty name leaves "de ".
  it.each<[ElidingWord, string, string]>([
    ["de", "Velisse AI", "de Velisse AI"],
    ["de", "Orrin Noctil", "d’Orrin Noctil"],
    ["de", "Zintor", "de Zintor"],
    ["de", "Studio Nuit", "de Studio Nuit"],
    ["de", "Atelier", "d’Atelier"],
    ["de", "Émile", "d’Émile"],
    ["de", "Île Verte", "d’Île Verte"],
    ["de", "Yvette", "d’Yvette"],
    ["de", "œuvre", "d’œuvre"],
    ["de", "Upsilon", "d’Upsilon"],
    ["de", "Halvaro", "de Halvaro"],
    ["de", "Hollande", "de Hollande"],
    ["de", "Hélène", "d’Hélène"],
    ["de", "123 Studio", "de 123 Studio"],
    ["de", "", "de "],
    ["le", "Agent", "l’Agent"],
    ["le", "Pipwing", "le Pipwing"],
    ["la", "Orrin Box", "l’Orrin Box"],
    ["la", "Mémoire", "la Mémoire"],
    ["que", "Orrin Noctil", "qu’Orrin Noctil"],
  ])("%s + %j → %j", (word, next, text) => {
    expect(elide(word, next)).toBe(text);
  });
});
