/*
 * Checks which typed texts pass as an e-mail address once trimmed.
 */
import { describe, expect, it } from "vitest";
import { isValidAddress } from "./address";

describe("isValidAddress", () => {
  // Blanks around the address are dropped, but one inside it fails. "marie@.fr" fails because the
  // domain needs at least one character before its full stop.
  it.each([
    ["marie@exemple.fr", true],
    ["  marie@exemple.fr  ", true],
    ["m.dupont+test@mail.exemple.com", true],
    ["a@b.co", true],
    ["a@b.c.de", true],
    ["é@exemple.fr", true],
    ["a@b.c", false],
    ["a@exemple", false],
    ["@exemple.fr", false],
    ["marie@.fr", false],
    ["marie@@exemple.fr", false],
    ["marie@exe@mple.fr", false],
    ["marie dupont@exemple.fr", false],
    ["marie@exemple.f r", false],
    ["", false],
    ["   ", false],
  ])("%j → %s", (text, expected) => {
    expect(isValidAddress(text)).toBe(expected);
  });
});
